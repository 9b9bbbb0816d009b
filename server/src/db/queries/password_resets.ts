import type { Kysely } from 'kysely';
import type { Database } from '../schema/index.js';

type Db = Kysely<Database>;

export async function insertPasswordReset(
  db: Db,
  reset: { userId: number; tokenHash: string; expiresAt: Date },
): Promise<void> {
  await db
    .insertInto('password_resets')
    .values({ user_id: reset.userId, token_hash: reset.tokenHash, expires_at: reset.expiresAt.toISOString() })
    .execute();
}

/** The account a reset link is for, while the link is unused, unexpired and the account not deleted. */
export async function findUsableReset(
  db: Db,
  tokenHash: string,
  now: Date,
): Promise<{ userId: number; username: string } | undefined> {
  const row = await db
    .selectFrom('password_resets')
    .innerJoin('users', 'users.id', 'password_resets.user_id')
    .select(['users.id', 'users.username'])
    .where('password_resets.token_hash', '=', tokenHash)
    .where('password_resets.used_at', 'is', null)
    .where('password_resets.expires_at', '>', now.toISOString())
    .where('users.deletion_requested_at', 'is', null)
    .executeTakeFirst();
  return row && { userId: row.id, username: row.username };
}

/**
 * Uses the link up and sets the new password, or does nothing and answers false when the link is
 * no longer usable (another request may have used it a moment ago). Every other open link of the
 * account stops working too.
 */
export async function resetPassword(
  db: Db,
  tokenHash: string,
  passwordHash: string,
  now: Date,
): Promise<boolean> {
  const at = now.toISOString();
  return db.transaction().execute(async (trx) => {
    const used = await trx
      .updateTable('password_resets')
      .set({ used_at: at })
      .where('token_hash', '=', tokenHash)
      .where('used_at', 'is', null)
      .where('expires_at', '>', at)
      .where('user_id', 'in', (eb) =>
        eb.selectFrom('users').select('id').where('deletion_requested_at', 'is', null),
      )
      .returning('user_id')
      .executeTakeFirst();
    if (!used) return false;
    await trx
      .updateTable('users')
      .set({ password_hash: passwordHash })
      .where('id', '=', used.user_id)
      .execute();
    await trx
      .updateTable('password_resets')
      .set({ used_at: at })
      .where('user_id', '=', used.user_id)
      .where('used_at', 'is', null)
      .execute();
    return true;
  });
}
