import type { Kysely } from 'kysely';
import { poopVisibleTo } from '../../domain/visibility.js';
import type { Reach, Requester } from '../../domain/visibility.js';
import type { Database } from '../schema/index.js';

/** Ids of the drops the requester sees with this reach, newest first; optionally one author's. */
export async function visiblePoopIds(
  db: Kysely<Database>,
  requester: Requester,
  reach: Reach,
  options: { authorId?: number; limit?: number } = {},
): Promise<number[]> {
  let query = db
    .selectFrom('poops')
    .leftJoin('users as author', 'author.id', 'poops.user_id')
    .where(poopVisibleTo(requester, reach))
    .select('poops.id')
    .orderBy('poops.created_at', 'desc')
    .orderBy('poops.id', 'desc');
  if (options.authorId !== undefined) query = query.where('poops.user_id', '=', options.authorId);
  if (options.limit !== undefined) query = query.limit(options.limit);
  return (await query.execute()).map((row) => row.id);
}

/** Whether the requester may see the drop at all. */
export async function isPoopVisible(
  db: Kysely<Database>,
  requester: Requester,
  reach: Reach,
  poopId: number,
): Promise<boolean> {
  const row = await db
    .selectFrom('poops')
    .leftJoin('users as author', 'author.id', 'poops.user_id')
    .where(poopVisibleTo(requester, reach))
    .where('poops.id', '=', poopId)
    .select('poops.id')
    .executeTakeFirst();
  return row !== undefined;
}
