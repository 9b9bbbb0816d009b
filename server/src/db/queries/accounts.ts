import type { Kysely } from 'kysely';
import { DELETION_GRACE_MS } from '../../domain/accounts.js';
import { isStorageKey } from '../../services/storage.js';
import type { Database, NewUserRow } from '../schema/index.js';
import { countUserDrops, shiftUserDrops } from './map_cells.js';

type Db = Kysely<Database>;

/** Columns of an account that login and password resets need; deleted accounts are never found. */
export interface AccountCredentials {
  id: number;
  username: string;
  email: string;
  password_hash: string;
}

export async function findAccountByUsername(
  db: Db,
  usernameKey: string,
): Promise<AccountCredentials | undefined> {
  return db
    .selectFrom('users')
    .select(['id', 'username', 'email', 'password_hash'])
    .where('username_key', '=', usernameKey)
    .where('deletion_requested_at', 'is', null)
    .executeTakeFirst();
}

export async function findAccountByEmail(db: Db, emailKey: string): Promise<AccountCredentials | undefined> {
  return db
    .selectFrom('users')
    .select(['id', 'username', 'email', 'password_hash'])
    .where('email_key', '=', emailKey)
    .where('deletion_requested_at', 'is', null)
    .executeTakeFirst();
}

/** Which of a name and an address are taken, by any account, deleted or not (until purged). */
export async function takenKeys(
  db: Db,
  usernameKey: string,
  emailKey: string,
): Promise<{ username: boolean; email: boolean }> {
  const rows = await db
    .selectFrom('users')
    .select(['username_key', 'email_key'])
    .where((eb) => eb.or([eb('username_key', '=', usernameKey), eb('email_key', '=', emailKey)]))
    .execute();
  return {
    username: rows.some((row) => row.username_key === usernameKey),
    email: rows.some((row) => row.email_key === emailKey),
  };
}

export async function insertAccount(db: Db, account: NewUserRow): Promise<number> {
  const { id } = await db.insertInto('users').values(account).returning('id').executeTakeFirstOrThrow();
  return id;
}

/** Logs the device in as the user; the device keeps its token. */
export async function bindDevice(db: Db, deviceId: number, userId: number): Promise<void> {
  await db.updateTable('devices').set({ user_id: userId }).where('id', '=', deviceId).execute();
}

/** The drops a device made while anonymous become the user's, so nothing is lost at sign-up. */
export async function adoptDeviceDrops(db: Db, deviceId: number, userId: number): Promise<void> {
  await db
    .updateTable('poops')
    .set({ user_id: userId })
    .where('device_id', '=', deviceId)
    .where('user_id', 'is', null)
    .execute();
}

export async function setPasswordHash(db: Db, userId: number, passwordHash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
}

/**
 * Hides the account at once: marks it, logs out all its devices and drops their push tokens. Its
 * rows stay until purgeDeletedAccounts removes them.
 */
export async function requestAccountDeletion(db: Db, userId: number, now: Date): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const marked = await trx
      .updateTable('users')
      .set({ deletion_requested_at: now.toISOString() })
      .where('id', '=', userId)
      .where('deletion_requested_at', 'is', null)
      .returning('show_poops_world')
      .executeTakeFirst();
    if (marked?.show_poops_world === 1) await shiftUserDrops(trx, userId, -1);
    await trx
      .deleteFrom('push_tokens')
      .where('device_id', 'in', (eb) => eb.selectFrom('devices').select('id').where('user_id', '=', userId))
      .execute();
    await trx.updateTable('devices').set({ user_id: null }).where('user_id', '=', userId).execute();
  });
}

/**
 * Deletes the accounts whose deletion was requested more than 30 days before `now`, with every
 * row that belongs to them (through their foreign keys). Returns how many accounts went.
 */
export async function purgeDeletedAccounts(db: Db, now: Date): Promise<number> {
  const cutoff = purgeCutoff(now);
  return db.transaction().execute(async (trx) => {
    const due = trx.selectFrom('users').select('id').where('deletion_requested_at', '<', cutoff);
    // devices.user_id has no foreign key (SQLite cannot add one to an existing table).
    await trx.updateTable('devices').set({ user_id: null }).where('user_id', 'in', due).execute();
    const deleted = await trx
      .deleteFrom('users')
      .where('deletion_requested_at', '<', cutoff)
      .executeTakeFirst();
    // A league lives as long as it has members; the purge may have taken its last ones.
    await trx
      .deleteFrom('leagues')
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('league_members')
              .select('league_members.id')
              .whereRef('league_members.league_id', '=', 'leagues.id'),
          ),
        ),
      )
      .execute();
    return Number(deleted.numDeletedRows);
  });
}

/** A new account, logged in on the device that registered it, owning that device's drops. */
export async function createAccount(db: Db, account: NewUserRow, deviceId: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const userId = await insertAccount(trx, account);
    await bindDevice(trx, deviceId, userId);
    await adoptDeviceDrops(trx, deviceId, userId);
    await countUserDrops(trx, userId);
    return userId;
  });
}

function purgeCutoff(now: Date): string {
  return new Date(now.getTime() - DELETION_GRACE_MS).toISOString();
}

/**
 * The stored pictures that purgeDeletedAccounts would delete the rows of: the accounts' avatars,
 * their drops' photos, their comments' photos and the photos of others' comments on their drops.
 */
export async function storageKeysOfAccountsDue(db: Db, now: Date): Promise<string[]> {
  const due = db.selectFrom('users').select('id').where('deletion_requested_at', '<', purgeCutoff(now));
  const [avatars, photos, commentPhotos] = await Promise.all([
    db
      .selectFrom('users')
      .select('avatar_url')
      .where('id', 'in', due)
      .where('avatar_url', 'is not', null)
      .execute(),
    db
      .selectFrom('poop_photos')
      .innerJoin('poops', 'poops.id', 'poop_photos.poop_id')
      .select('poop_photos.storage_key')
      .where('poops.user_id', 'in', due)
      .execute(),
    db
      .selectFrom('comments')
      .innerJoin('poops', 'poops.id', 'comments.poop_id')
      .select('comments.photo_storage_key')
      .where('comments.photo_storage_key', 'is not', null)
      .where((eb) => eb.or([eb('comments.user_id', 'in', due), eb('poops.user_id', 'in', due)]))
      .execute(),
  ]);
  const avatarKeys = avatars.flatMap(({ avatar_url }) => {
    const key = avatar_url === null ? undefined : avatarStorageKey(avatar_url);
    return key === undefined ? [] : [key];
  });
  return [
    ...avatarKeys,
    ...photos.map((photo) => photo.storage_key),
    ...commentPhotos.flatMap((comment) => comment.photo_storage_key ?? []),
  ];
}

/** The storage key an avatar URL ends with; the users table keeps only the URL. */
export function avatarStorageKey(url: string): string | undefined {
  const name = url.slice(url.lastIndexOf('/') + 1);
  return isStorageKey(name) ? name : undefined;
}
