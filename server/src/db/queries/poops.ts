import type { Kysely } from 'kysely';
import { encodeGeohash } from '../../domain/clustering.js';
import { countryAt } from '../../domain/countries.js';
import type { Requester } from '../../domain/visibility.js';
import { deleteImages, storeImage } from '../../services/images.js';
import type { ImageStore, StoredImage } from '../../services/images.js';
import type { Database, NewPoopRow, PoopRow } from '../schema/index.js';
import { awardAchievements, awardedDrop, newDropAwardColumns, newDropAwardsText } from './achievements.js';
import { queueNewPoopFanout } from './fanout.js';
import {
  countNewDrop,
  isPostgres,
  newDropCountingText,
  uncountDeletedDrop,
  uncountUserDrops,
} from './map_cells.js';
import { commitWith } from '../commit_with.js';

type Db = Kysely<Database>;

export type NewPoop = Omit<
  NewPoopRow,
  'user_id' | 'device_id' | 'geohash' | 'country' | 'inserted_at' | 'likes_count' | 'comments_count'
>;

/** A drop as just stored: what its answer shows, with nothing yet liked, commented or pictured. */
export type CreatedPoop = Pick<
  PoopRow,
  | 'id'
  | 'user_id'
  | 'device_id'
  | 'latitude'
  | 'longitude'
  | 'original_latitude'
  | 'original_longitude'
  | 'note'
  | 'place'
  | 'rating'
  | 'created_at'
  | 'sticker'
  | 'likes_count'
  | 'comments_count'
>;

/**
 * Stores the requester's drop with its geohash and country, awards what it earns and queues the
 * telling of the followers, in one transaction. An anonymous device's drop has no user: the
 * device owns it.
 */
export async function dropPoop(db: Db, requester: Requester, poop: NewPoop): Promise<CreatedPoop> {
  const geohash = encodeGeohash(poop.latitude, poop.longitude);
  const row = {
    ...poop,
    user_id: requester.userId,
    device_id: requester.deviceId,
    geohash,
    country: countryAt(poop.latitude, poop.longitude),
  };
  if (isPostgres(db) && requester.userId !== null) {
    const userId = requester.userId;
    if (!Number.isSafeInteger(userId)) throw new Error('not an id');
    // Three round trips: the user's row lock with the begin; the drop, its followers' job and what
    // its awards read in one statement; the awards and the map cells with the commit. The lock
    // (the one the drop's count takes anyway) makes another drop of the user wait for this commit,
    // so that statement reads every earlier drop of the user.
    return commitWith(
      db,
      async (trx) => {
        const { unearned, drops_before, countries_after, nearby, earlier, ...created } = await trx
          .with('created', (db) => db.insertInto('poops').values(row).returning(CREATED_COLUMNS))
          .with('job', (db) =>
            db
              .insertInto('fanout_jobs')
              .columns(['author_id', 'poop_id'])
              .expression((eb) => eb.selectFrom('created').select(['created.user_id', 'created.id']))
              .returning('fanout_jobs.id'),
          )
          .selectFrom('created')
          .selectAll()
          .select(newDropAwardColumns(userId, { createdAt: row.created_at, country: row.country }))
          .executeTakeFirstOrThrow();
        const awards = await newDropAwardsText(userId, awardedOf(created), {
          unearned,
          drops_before,
          countries_after,
          nearby,
          earlier,
        });
        const cells = newDropCountingText({ ...created, geohash, user_id: userId });
        return { result: created, last: awards === null ? cells : `${awards};\n${cells}` };
      },
      `select 1 from users where id = ${userId} for no key update`,
    );
  }
  return db.transaction().execute(async (trx) => {
    const created = await trx
      .insertInto('poops')
      .values(row)
      .returning(CREATED_COLUMNS)
      .executeTakeFirstOrThrow();
    if (requester.userId !== null) {
      await awardAchievements(trx, requester.userId, awardedOf(created));
      await queueNewPoopFanout(trx, requester.userId, created.id);
    }
    await countNewDrop(trx, { ...created, geohash });
    return created;
  });
}

function awardedOf(created: CreatedPoop) {
  return {
    id: created.id,
    createdAt: created.created_at,
    latitude: created.latitude,
    longitude: created.longitude,
    rating: created.rating,
    sticker: created.sticker,
    note: created.note,
    place: created.place,
    photoCount: 0,
  };
}

const CREATED_COLUMNS = [
  'id',
  'user_id',
  'device_id',
  'latitude',
  'longitude',
  'original_latitude',
  'original_longitude',
  'note',
  'place',
  'rating',
  'created_at',
  'sticker',
  'likes_count',
  'comments_count',
] as const;

/** Stores the requester's drop as dropPoop does; gives its id. */
export async function createPoop(db: Db, requester: Requester, poop: NewPoop): Promise<number> {
  return (await dropPoop(db, requester, poop)).id;
}

export type PoopOwnership = Pick<PoopRow, 'id' | 'user_id' | 'device_id'>;

export async function findPoopOwnership(db: Db, id: number): Promise<PoopOwnership | undefined> {
  return db
    .selectFrom('poops')
    .select(['id', 'user_id', 'device_id'])
    .where('id', '=', id)
    .executeTakeFirst();
}

export interface PoopDetails {
  note?: string;
  place?: string;
  rating?: number;
}

/** Sets the details given; those left undefined keep their value. No other column is reachable. */
export async function updatePoopDetails(db: Db, id: number, details: PoopDetails): Promise<void> {
  const { note, place, rating } = details;
  const given = Object.fromEntries(
    Object.entries({ note, place, rating }).filter(([, value]) => value !== undefined),
  );
  if (Object.keys(given).length === 0) return;
  await db.updateTable('poops').set(given).where('id', '=', id).execute();
}

/** Makes the photo the drop's only one; gives the storage keys of the photos it replaced. */
export async function replacePoopPhotos(db: Db, poopId: number, photo: StoredImage): Promise<string[]> {
  const replaced = await db
    .deleteFrom('poop_photos')
    .where('poop_id', '=', poopId)
    .returning('storage_key')
    .execute();
  await db
    .insertInto('poop_photos')
    .values({
      poop_id: poopId,
      position: 0,
      storage_key: photo.key,
      url: photo.url,
      thumbnail_url: photo.thumbnailUrl,
    })
    .execute();
  return replaced.map((row) => row.storage_key);
}

/**
 * Sets the drop's details and, given a picture's data URI, makes it the drop's photo, then awards
 * what the drop now earns. A bad picture throws InvalidImageError before anything changes; the
 * replaced photo's file goes once the change is committed.
 */
export async function updatePoop(
  db: Db,
  store: ImageStore,
  poop: PoopOwnership,
  details: PoopDetails,
  photoDataUri?: string,
): Promise<void> {
  const photo = photoDataUri === undefined ? undefined : await storeImage(store, photoDataUri, 'photo');
  let replaced: string[];
  try {
    replaced = await db.transaction().execute(async (trx) => {
      await updatePoopDetails(trx, poop.id, details);
      const old = photo === undefined ? [] : await replacePoopPhotos(trx, poop.id, photo);
      const author = poop.user_id;
      const drop = author === null ? undefined : await awardedDrop(trx, author, poop.id);
      if (author !== null && drop !== undefined) await awardAchievements(trx, author, drop);
      return old;
    });
  } catch (error) {
    if (photo !== undefined) await deleteImages(store, [photo.key]);
    throw error;
  }
  // The drop is right without the old file's removal; a leftover file is only unused space.
  await deleteImages(store, replaced).catch(() => undefined);
}

/** Storage keys of the files that go with these drops: their photos and their comments' photos. */
async function filesOfPoops(db: Db, poopIds: readonly number[]): Promise<string[]> {
  if (poopIds.length === 0) return [];
  const [photos, comments] = await Promise.all([
    db.selectFrom('poop_photos').select('storage_key').where('poop_id', 'in', poopIds).execute(),
    db
      .selectFrom('comments')
      .select('photo_storage_key')
      .where('poop_id', 'in', poopIds)
      .where('photo_storage_key', 'is not', null)
      .execute(),
  ]);
  return [...photos.map((row) => row.storage_key), ...comments.flatMap((row) => row.photo_storage_key ?? [])];
}

/**
 * Removes a drop with its photos, likes, comments and the notifications about it (the rows go
 * with the drop); gives the storage keys of its files, which the caller removes after the commit.
 */
export async function deletePoopRows(db: Db, poopId: number): Promise<string[]> {
  const files = await filesOfPoops(db, [poopId]);
  const deleted = await db
    .deleteFrom('poops')
    .where('id', '=', poopId)
    .returning(['id', 'user_id', 'geohash', 'latitude', 'longitude'])
    .executeTakeFirst();
  if (deleted !== undefined) await uncountDeletedDrop(db, deleted);
  return files;
}

/** Removes a drop, then its files. */
export async function deletePoop(db: Db, store: ImageStore, poopId: number): Promise<void> {
  const files = await db.transaction().execute((trx) => deletePoopRows(trx, poopId));
  await deleteImages(store, files);
}

/** Removes all of a user's drops and their files, for the purge of a deleted account. */
export async function purgeUserDrops(db: Db, store: ImageStore, userId: number): Promise<void> {
  const files = await db.transaction().execute(async (trx) => {
    await uncountUserDrops(trx, userId);
    const ids = (await trx.selectFrom('poops').select('id').where('user_id', '=', userId).execute()).map(
      (row) => row.id,
    );
    const keys: string[] = [];
    for (let start = 0; start < ids.length; start += 1000) {
      const chunk = ids.slice(start, start + 1000);
      keys.push(...(await filesOfPoops(trx, chunk)));
      await trx.deleteFrom('poops').where('id', 'in', chunk).execute();
    }
    return keys;
  });
  await deleteImages(store, files);
}
