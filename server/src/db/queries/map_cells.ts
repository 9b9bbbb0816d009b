import { PostgresAdapter, sql } from 'kysely';
import type { Insertable, Kysely } from 'kysely';
import { CELL_LENGTHS, LONGEST_CELL } from '../../domain/cells.js';
import type { Database, MapCellsTable } from '../schema/index.js';

type Db = Kysely<Database>;
type NewCell = Insertable<MapCellsTable>;

/**
 * The map_cells table holds the drops the world may see: their author shares with the world
 * (show_poops_world) and has not asked for the account's deletion; anonymous drops never. Each
 * change of that set updates the cells in its own transaction: a drop's creation and deletion,
 * the adoption of a device's drops at sign-up, a change of show_poops_world, a deletion request
 * (a purge only removes drops that had already left). Blocks are the reader's to subtract.
 *
 * On PostgreSQL a drop's change reads its author's sharing with FOR SHARE and a change of the
 * sharing updates the user's row first, so the two wait for each other and every drop is counted
 * once. SQLite runs one write transaction at a time.
 */

export function sharesWithWorld(user: { show_poops_world: number; deletion_requested_at: string | null }) {
  return user.show_poops_world === 1 && user.deletion_requested_at === null;
}

export function isPostgres(db: Db): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * Whether the user's drops are in the cells, read so that a change of it waits for the caller.
 * The lock is the one the drop-count trigger's update of the same row takes: a weaker share lock
 * would have to be raised to it, and two of the author's changes at once would deadlock.
 */
async function userInCells(db: Db, userId: number): Promise<boolean> {
  let query = db
    .selectFrom('users')
    .select(['show_poops_world', 'deletion_requested_at'])
    .where('id', '=', userId);
  if (isPostgres(db)) query = query.forNoKeyUpdate();
  const user = await query.executeTakeFirst();
  return user !== undefined && sharesWithWorld(user);
}

export interface CellDrop {
  id: number;
  user_id: number | null;
  geohash: string;
  latitude: number;
  longitude: number;
}

function cellsOf(drop: CellDrop, sign: 1 | -1): NewCell[] {
  return CELL_LENGTHS.map((length) => ({
    prefix_length: length,
    prefix: drop.geohash.slice(0, length),
    drops: sign,
    latitude_sum: sign * drop.latitude,
    longitude_sum: sign * drop.longitude,
    id_sum: sign * drop.id,
  }));
}

function addedToCells(db: Db) {
  return db.insertInto('map_cells').onConflict((conflict) =>
    conflict.columns(['prefix_length', 'prefix']).doUpdateSet((eb) => ({
      drops: eb('map_cells.drops', '+', eb.ref('excluded.drops')),
      latitude_sum: eb('map_cells.latitude_sum', '+', eb.ref('excluded.latitude_sum')),
      longitude_sum: eb('map_cells.longitude_sum', '+', eb.ref('excluded.longitude_sum')),
      id_sum: eb('map_cells.id_sum', '+', eb.ref('excluded.id_sum')),
    })),
  );
}

// Emptied cells go, so that their sums start again from nothing.
async function deleteEmptied(
  db: Db,
  cells: readonly { prefix_length: number; prefix: string; drops: number }[],
) {
  const emptied = cells.filter((cell) => Number(cell.drops) === 0);
  for (let start = 0; start < emptied.length; start += 200) {
    const chunk = emptied.slice(start, start + 200);
    await db
      .deleteFrom('map_cells')
      .where('drops', '=', 0)
      .where((eb) =>
        eb.or(
          chunk.map((cell) =>
            eb.and([eb('prefix_length', '=', cell.prefix_length), eb('prefix', '=', cell.prefix)]),
          ),
        ),
      )
      .execute();
  }
}

/** Counts a drop just stored, or just given its author, when the world may see it. */
export async function countNewDrop(db: Db, drop: CellDrop): Promise<void> {
  if (drop.user_id === null) return;
  if (isPostgres(db)) {
    await sql.raw(newDropCountingText({ ...drop, user_id: drop.user_id })).execute(db);
    return;
  }
  if (!(await userInCells(db, drop.user_id))) return;
  await addedToCells(db).values(cellsOf(drop, 1)).execute();
}

const GEOHASH = /^[0123456789bcdefghjkmnpqrstuvwxyz]{1,12}$/;

/**
 * PostgreSQL's counting of a user's new drop as text with its values written in (each checked
 * for its kind), to be sent with the commit (commitWith): the cells of a busy place are shared by
 * every drop there, and their rows stay locked from this write to the commit. The author's
 * sharing is read under userInCells's lock.
 */
export function newDropCountingText(drop: CellDrop & { user_id: number }): string {
  const { geohash, latitude, longitude, id, user_id: userId } = drop;
  if (!GEOHASH.test(geohash)) throw new Error(`not a geohash: ${JSON.stringify(geohash)}`);
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) throw new Error('not a position');
  if (!Number.isSafeInteger(id) || !Number.isSafeInteger(userId)) throw new Error('not an id');
  return `insert into map_cells (prefix_length, prefix, drops, latitude_sum, longitude_sum, id_sum)
    select cell.length, substr('${geohash}', 1, cell.length), 1, float8 '${latitude}',
      float8 '${longitude}', ${id}
    from unnest('{${CELL_LENGTHS.join(',')}}'::integer[]) as cell (length)
    where exists (
      select 1 from users where id = ${userId} and show_poops_world = 1
        and deletion_requested_at is null
      for no key update
    )
    on conflict (prefix_length, prefix) do update set
      drops = map_cells.drops + excluded.drops,
      latitude_sum = map_cells.latitude_sum + excluded.latitude_sum,
      longitude_sum = map_cells.longitude_sum + excluded.longitude_sum,
      id_sum = map_cells.id_sum + excluded.id_sum`;
}

/** Takes a drop just deleted out of the cells, if it was counted there. */
export async function uncountDeletedDrop(db: Db, drop: CellDrop): Promise<void> {
  if (drop.user_id === null || !(await userInCells(db, drop.user_id))) return;
  const cells = await addedToCells(db)
    .values(cellsOf(drop, -1))
    .returning(['prefix_length', 'prefix', 'drops'])
    .execute();
  await deleteEmptied(db, cells);
}

/** Adds (1) or takes (-1) every drop of the user to or from the cells. */
export async function shiftUserDrops(db: Db, userId: number, sign: 1 | -1): Promise<void> {
  for (const length of CELL_LENGTHS) {
    const cells = await addedToCells(db)
      .columns(['prefix_length', 'prefix', 'drops', 'latitude_sum', 'longitude_sum', 'id_sum'])
      .expression(cellSums(db, length, sign).where('poops.user_id', '=', userId))
      .returning(['prefix_length', 'prefix', 'drops'])
      .execute();
    await deleteEmptied(db, cells);
  }
}

function cellSums(db: Db, length: number, sign: 1 | -1) {
  const prefix = sql<string>`substr(poops.geohash, 1, ${sql.lit(length)})`;
  return (
    db
      .selectFrom('poops')
      .select([
        sql<number>`${sql.lit(length)}`.as('prefix_length'),
        prefix.as('prefix'),
        sql<number>`${sql.lit(sign)} * count(*)`.as('drops'),
        sql<number>`${sql.lit(sign)} * sum(poops.latitude)`.as('latitude_sum'),
        sql<number>`${sql.lit(sign)} * sum(poops.longitude)`.as('longitude_sum'),
        sql<number>`${sql.lit(sign)} * sum(poops.id)`.as('id_sum'),
      ])
      .groupBy(prefix)
      // Cells are locked in one order, so that two moves of many drops cannot deadlock.
      .orderBy(prefix)
  );
}

/**
 * Sets the user's show_poops_world and moves their drops with it. The update takes only a row
 * whose flag differs, so of two concurrent changes the second finds nothing left to move.
 */
export async function setWorldSharing(db: Db, userId: number, shown: boolean): Promise<void> {
  const flag = shown ? 1 : 0;
  const changed = await db
    .updateTable('users')
    .set({ show_poops_world: flag })
    .where('id', '=', userId)
    .where('show_poops_world', '<>', flag)
    .returning('deletion_requested_at')
    .executeTakeFirst();
  if (changed === undefined || changed.deletion_requested_at !== null) return;
  await shiftUserDrops(db, userId, shown ? 1 : -1);
}

/** Takes a user's drops out of the cells, before they are deleted, if they are counted there. */
export async function uncountUserDrops(db: Db, userId: number): Promise<void> {
  if (await userInCells(db, userId)) await shiftUserDrops(db, userId, -1);
}

/** Moves a user's drops into the cells if their account shares with the world. */
export async function countUserDrops(db: Db, userId: number): Promise<void> {
  if (await userInCells(db, userId)) await shiftUserDrops(db, userId, 1);
}

/** Fills the cells afresh from the drops, as after a bulk load that bypassed them. */
export async function rebuildMapCells(db: Db): Promise<void> {
  if (!db.isTransaction) {
    await db.transaction().execute((trx) => rebuildMapCells(trx));
    return;
  }
  await db.deleteFrom('map_cells').execute();
  const columns = ['prefix_length', 'prefix', 'drops', 'latitude_sum', 'longitude_sum', 'id_sum'] as const;
  await db
    .insertInto('map_cells')
    .columns(columns)
    .expression(
      cellSums(db, LONGEST_CELL, 1)
        .innerJoin('users', 'users.id', 'poops.user_id')
        .where('users.show_poops_world', '=', 1)
        .where('users.deletion_requested_at', 'is', null),
    )
    .execute();
  // Each shorter length from the cells of the next longer one: far fewer rows than the drops.
  for (let length = LONGEST_CELL - 1; length >= 1; length--) {
    const prefix = sql<string>`substr(prefix, 1, ${sql.lit(length)})`;
    await db
      .insertInto('map_cells')
      .columns(columns)
      .expression(
        db
          .selectFrom('map_cells')
          .select((eb) => [
            sql<number>`${sql.lit(length)}`.as('prefix_length'),
            prefix.as('prefix'),
            eb.fn.sum<number>('drops').as('drops'),
            eb.fn.sum<number>('latitude_sum').as('latitude_sum'),
            eb.fn.sum<number>('longitude_sum').as('longitude_sum'),
            eb.fn.sum<number>('id_sum').as('id_sum'),
          ])
          .where('prefix_length', '=', length + 1)
          .groupBy(prefix),
      )
      .execute();
  }
}
