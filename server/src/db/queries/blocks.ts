import type { Kysely } from 'kysely';
import type { Database } from '../schema/index.js';

type Db = Kysely<Database>;

/** Ids of the users on the other side of a block with `userId`, whoever blocked whom: for `not in`. */
export function usersBlockedWith(db: Db, userId: number) {
  return db
    .selectFrom('blocks')
    .select('blocks.blocked_id as user_id')
    .where('blocks.blocker_id', '=', userId)
    .union(
      db.selectFrom('blocks').select('blocks.blocker_id as user_id').where('blocks.blocked_id', '=', userId),
    );
}

export type BlockSide = 'blocked_them' | 'blocked_by_them';

/** Which of the two blocked the other, if either did; `userId`'s own block wins. */
export async function blockBetween(db: Db, userId: number, otherId: number): Promise<BlockSide | null> {
  const rows = await db
    .selectFrom('blocks')
    .select('blocker_id')
    .where((eb) =>
      eb.or([
        eb.and([eb('blocker_id', '=', userId), eb('blocked_id', '=', otherId)]),
        eb.and([eb('blocker_id', '=', otherId), eb('blocked_id', '=', userId)]),
      ]),
    )
    .execute();
  if (rows.some((row) => row.blocker_id === userId)) return 'blocked_them';
  return rows.length > 0 ? 'blocked_by_them' : null;
}
