import type { Kysely } from 'kysely';
import { poopVisibleTo } from '../../domain/visibility.js';
import type { Reach, Requester } from '../../domain/visibility.js';
import { preparedQuery } from '../prepared.js';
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
  return (await visiblePoop(db, requester, reach, poopId)) !== undefined;
}

/** The drop with its author's name, when the requester may see it. */
export async function visiblePoop(
  db: Kysely<Database>,
  requester: Requester,
  reach: Reach,
  poopId: number,
): Promise<{ id: number; username: string | null } | undefined> {
  const anonymous = requester.userId === null;
  const key = `${reach.world}/${reach.followers}/${anonymous}`;
  let query = visibleQueries.get(key);
  if (query === undefined) visibleQueries.set(key, (query = visibleQuery(reach, anonymous)));
  const who = requester.userId ?? requester.deviceId;
  const [row] = (await db.executeQuery(query(db, who, poopId))).rows;
  return row;
}

// One drop's check runs before most answers about it: compiled once per reach and kind of
// requester, with who asks and the drop as its values.
const visibleQueries = new Map<string, ReturnType<typeof visibleQuery>>();

function visibleQuery(reach: Reach, anonymous: boolean) {
  return preparedQuery<Database, { id: number; username: string | null }, [number, number]>(
    (db, who, poopId) => {
      const id = who as unknown as number;
      const requester: Requester = anonymous
        ? { userId: null, deviceId: id, showsOthersPhotos: true }
        : { userId: id, deviceId: 0, showsOthersPhotos: true };
      return db
        .selectFrom('poops')
        .leftJoin('users as author', 'author.id', 'poops.user_id')
        .where(poopVisibleTo(requester, reach))
        .where('poops.id', '=', poopId as unknown as number)
        .select(['poops.id', 'author.username']);
    },
  );
}
