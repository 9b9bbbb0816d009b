import { sql } from 'kysely';
import type { Expression, ExpressionBuilder, Kysely, RawBuilder, SqlBool } from 'kysely';
import {
  cellInRectangle,
  cellLengthFor,
  cellRanges,
  LONGEST_CELL,
  pointInRectangle,
} from '../../domain/cells.js';
import type { PrefixRange } from '../../domain/cells.js';
import {
  coveringRanges,
  limitGroups,
  prefixLengthForZoom,
  splitAtAntimeridian,
} from '../../domain/clustering.js';
import type { Group, Rectangle } from '../../domain/clustering.js';
import { blockedEitherWay, MAP_VIEW_REACH, poopVisibleTo } from '../../domain/visibility.js';
import type { MapView, PoopSource, Requester } from '../../domain/visibility.js';
import { preparedQuery } from '../prepared.js';
import type { Database } from '../schema/index.js';
import { isPostgres, sharesWithWorld } from './map_cells.js';

type Db = Kysely<Database>;

/** Most drops one map answer lists; from zoom 17 the others are counted in clusters. */
export const MAX_MAP_DROPS = 300;

export interface Cluster {
  latitude: number;
  longitude: number;
  count: number;
  hash: string;
}

export interface MapContents {
  /** The drops that stand alone, newest first from zoom 17. */
  poopIds: number[];
  /** Largest first. */
  clusters: Cluster[];
  /** The prefix length the drops were grouped by. */
  length: number;
}

/**
 * What the map shows of the rectangle at the zoom level. The world view reads the cell table and
 * corrects it for this requester; the other views read the drops of their few authors. Every
 * view keeps the border rule of domain/cells.ts.
 */
export async function mapContents(
  db: Db,
  requester: Requester,
  view: MapView,
  rectangle: Rectangle,
  zoom: number,
  /** The requester's active account, when the request has read it already. */
  account?: Account,
): Promise<MapContents> {
  const clustered = prefixLengthForZoom(zoom) !== null;
  if (view === 'world') {
    const length = cellLengthFor(rectangle, zoom);
    const world = await worldTallies(db, requester, rectangle, length, account);
    if (clustered) return { ...contentsOf(groupsIn(world.tallies, rectangle)), length };
    return worldDrops(db, requester, rectangle, length, world);
  }
  const length = prefixLengthForZoom(zoom) ?? LONGEST_CELL;
  const ranges = cellRanges(rectangle, length, OWNER_RANGES);
  if (clustered && view === 'me_friends' && requester.userId !== null && isPostgres(db)) {
    const query = friendsCellsOnPostgres(
      db,
      requester.userId,
      length,
      ranges.map((range) => range.from),
      ranges.map((range) => range.to.padEnd(12, 'z')),
    );
    const cells = (await db.executeQuery(query)).rows;
    return { ...contentsOf(groupsIn(talliesOf(cells), rectangle)), length };
  }
  const owners = await viewOwners(db, requester, view, account);
  if (clustered) {
    const tallies = await ownersCells(db, owners, ranges, length);
    return { ...contentsOf(groupsIn(tallies, rectangle)), length };
  }
  const rows = await ownersDrops(db, owners, ranges);
  const tallies: Tallies = new Map();
  tally(tallies, rows, length, 1);
  const inside = rows
    .filter((row) => pointInRectangle(row.latitude, row.longitude, rectangle))
    .sort(newestFirst)
    .slice(0, MAX_MAP_DROPS);
  return singlesAndRest(tallies, rectangle, length, inside);
}

/** What the map needs of the requester's own account. */
export interface Account {
  show_poops_world: number;
}

/** Sums of the drops of one cell. */
interface Tally {
  drops: number;
  latitudeSum: number;
  longitudeSum: number;
  idSum: number;
}
type Tallies = Map<string, Tally>;

interface DropRow {
  id: number;
  geohash: string;
  latitude: number;
  longitude: number;
  created_at: string;
}

function tally(tallies: Tallies, rows: readonly Omit<DropRow, 'created_at'>[], length: number, sign: 1 | -1) {
  for (const row of rows) {
    const hash = row.geohash.slice(0, length);
    const cell = tallies.get(hash) ?? { drops: 0, latitudeSum: 0, longitudeSum: 0, idSum: 0 };
    cell.drops += sign;
    cell.latitudeSum += sign * row.latitude;
    cell.longitudeSum += sign * row.longitude;
    cell.idSum += sign * row.id;
    tallies.set(hash, cell);
  }
}

function newestFirst(a: DropRow, b: DropRow): number {
  if (a.created_at !== b.created_at) return a.created_at < b.created_at ? 1 : -1;
  return b.id - a.id;
}

function totalIn(tallies: Tallies, rectangle: Rectangle): number {
  let total = 0;
  for (const [hash, cell] of tallies)
    if (cell.drops > 0 && cellInRectangle(hash, rectangle)) total += cell.drops;
  return total;
}

function groupsIn(tallies: Tallies, rectangle: Rectangle): Group[] {
  const groups: Group[] = [];
  for (const [hash, cell] of tallies) {
    if (cell.drops <= 0 || !cellInRectangle(hash, rectangle)) continue;
    groups.push({
      hash,
      count: cell.drops,
      latitude: cell.latitudeSum / cell.drops,
      longitude: cell.longitudeSum / cell.drops,
      poopId: cell.drops === 1 ? cell.idSum : null,
    });
  }
  return groups;
}

function clustersOf(groups: readonly Group[]): Cluster[] {
  return groups
    .map(({ latitude, longitude, count, hash }) => ({ latitude, longitude, count, hash }))
    .sort((a, b) => b.count - a.count || (a.hash < b.hash ? -1 : a.hash > b.hash ? 1 : 0));
}

function contentsOf(groups: readonly Group[]): Omit<MapContents, 'length'> {
  const limited = limitGroups(groups);
  return {
    poopIds: limited.flatMap((group) => group.poopId ?? []),
    clusters: clustersOf(limited.filter((group) => group.count > 1)),
  };
}

/** The drops given stand alone; the rest of the cells' drops are counted in clusters. */
function singlesAndRest(
  tallies: Tallies,
  rectangle: Rectangle,
  length: number,
  singles: readonly DropRow[],
): MapContents {
  const poopIds = singles.map((row) => row.id);
  // All the rectangle's drops fit: its border cells' drops outside it are left out, as ever.
  if (totalIn(tallies, rectangle) <= MAX_MAP_DROPS) return { poopIds, clusters: [], length };
  tally(tallies, singles, length, -1);
  return {
    poopIds,
    clusters: clustersOf(limitGroups(groupsIn(tallies, rectangle))),
    length,
  };
}

/** The world's cells in the rectangle, with the requester's own drops and without blocked authors. */
async function worldTallies(
  db: Db,
  requester: Requester,
  rectangle: Rectangle,
  length: number,
  account: Account | undefined,
) {
  const ranges = cellRanges(rectangle, length);
  const [cells, corrections] = await Promise.all([
    worldCells(db, length, ranges),
    worldCorrections(db, requester, account),
  ]);
  const tallies = talliesOf(cells);
  const [added, taken] = await Promise.all([
    ownersDrops(db, corrections.add, ranges),
    ownersDrops(db, { userIds: corrections.take }, ranges),
  ]);
  tally(tallies, added, length, 1);
  tally(tallies, taken, length, -1);
  return { tallies, ranges, own: added };
}

function talliesOf(cells: readonly CellRow[]): Tallies {
  return addCells(new Map(), cells);
}

/** Adds the cells' sums to the tallies: cells of one prefix from several reads are summed. */
function addCells(tallies: Tallies, cells: readonly CellRow[]): Tallies {
  for (const cell of cells) {
    const into = tallies.get(cell.prefix) ?? { drops: 0, latitudeSum: 0, longitudeSum: 0, idSum: 0 };
    into.drops += Number(cell.drops);
    into.latitudeSum += cell.latitude_sum;
    into.longitudeSum += cell.longitude_sum;
    into.idSum += Number(cell.id_sum);
    tallies.set(cell.prefix, into);
  }
  return tallies;
}

interface CellRow {
  prefix: string;
  drops: number;
  latitude_sum: number;
  longitude_sum: number;
  id_sum: number;
}

// One read of the key per range, in a statement whose plan does not grow with the ranges: an OR
// of ranges makes SQLite scan every cell of the length, and PostgreSQL may scan them for a join
// on a list of ranges (a cross join keeps SQLite's order; "offset 0" keeps PostgreSQL from
// flattening the lateral read into one scan of the length).
async function worldCells(db: Db, length: number, ranges: readonly PrefixRange[]) {
  const query = isPostgres(db)
    ? sql<CellRow>`select cell.* from unnest(${ranges.map((range) => range.from)}::text[],
        ${ranges.map((range) => range.to)}::text[]) as range_ (from_prefix, to_prefix)
      cross join lateral (
        select prefix, drops, latitude_sum, longitude_sum, id_sum from map_cells
        where prefix_length = ${length} and prefix between range_.from_prefix and range_.to_prefix
        offset 0
      ) as cell`
    : sql<CellRow>`select cell.prefix, cell.drops, cell.latitude_sum, cell.longitude_sum, cell.id_sum
      from (values ${sql.join(ranges.map(({ from, to }) => sql`(${from}, ${to})`))}) as range_
      cross join map_cells as cell
      where cell.prefix_length = ${length} and cell.prefix between range_.column1 and range_.column2`;
  return (await query.execute(db)).rows;
}

/**
 * What the world's cells lack or hold too many of for this requester: their own drops when their
 * account does not share with the world, and the drops of world-sharing users they blocked or
 * who blocked them.
 */
async function worldCorrections(
  db: Db,
  requester: Requester,
  account: Account | undefined,
): Promise<{ add: Owners; take: number[] }> {
  const { userId } = requester;
  if (userId === null) return { add: { userIds: [], deviceId: requester.deviceId }, take: [] };
  const [self, blocked] = await Promise.all([
    account !== undefined
      ? { ...account, deletion_requested_at: null }
      : db
          .selectFrom('users')
          .select(['show_poops_world', 'deletion_requested_at'])
          .where('id', '=', userId)
          .executeTakeFirst(),
    db.executeQuery(blockedWorldSharers(db, userId)).then((result) => result.rows),
  ]);
  const ownMissing = self !== undefined && self.deletion_requested_at === null && !sharesWithWorld(self);
  return { add: { userIds: ownMissing ? [userId] : [] }, take: blocked.map((row) => row.id) };
}

/** The users sharing with the world whom the user blocked or who blocked the user. */
const blockedWorldSharers = preparedQuery<Database, { id: number }, [number]>((db, slot) => {
  const userId = slot as unknown as number;
  // A union, not an OR of two subqueries, which PostgreSQL answers with a scan of every user.
  return db
    .selectFrom((eb) =>
      eb
        .selectFrom('blocks')
        .select('blocked_id as other_id')
        .where('blocker_id', '=', userId)
        .union(eb.selectFrom('blocks').select('blocker_id as other_id').where('blocked_id', '=', userId))
        .as('blocked'),
    )
    .innerJoin('users', 'users.id', 'blocked.other_id')
    .select('users.id')
    .where('users.show_poops_world', '=', 1)
    .where('users.deletion_requested_at', 'is', null);
});

/** From zoom 17: the newest drops in the rectangle alone, the rest of its cells in clusters. */
async function worldDrops(
  db: Db,
  requester: Requester,
  rectangle: Rectangle,
  length: number,
  world: Awaited<ReturnType<typeof worldTallies>>,
): Promise<MapContents> {
  const { tallies } = world;
  const total = totalIn(tallies, rectangle);
  // Too wide a rectangle for its newest drops to be found cheaply: it is answered in clusters.
  if (total > MAX_MAP_DROPS && length < LONGEST_CELL)
    return { ...contentsOf(groupsIn(tallies, rectangle)), length };
  let query = visiblePoops(db, requester).where(inside(rectangle));
  // A wide rectangle holding few of the world's drops: the longest cells name them, where a read
  // of the rectangle's rows would also pass every drop the world does not see.
  if (length < LONGEST_CELL) query = query.where('poops.id', 'in', [0, ...(await worldDropIds(db, world))]);
  const singles = await query
    .select(['poops.id', 'poops.geohash', 'poops.latitude', 'poops.longitude', 'poops.created_at'])
    .orderBy('poops.created_at', 'desc')
    .orderBy('poops.id', 'desc')
    .limit(MAX_MAP_DROPS)
    .execute();
  return singlesAndRest(tallies, rectangle, length, singles);
}

/** The ids of the drops in the longest cells under the ranges, and the requester's own. */
async function worldDropIds(db: Db, world: Awaited<ReturnType<typeof worldTallies>>): Promise<number[]> {
  const longest = world.ranges.map(({ from, to }) => ({
    from: from.padEnd(LONGEST_CELL, '0'),
    to: to.padEnd(LONGEST_CELL, 'z'),
  }));
  const cells = await worldCells(db, LONGEST_CELL, longest);
  const ids = cells.filter((cell) => Number(cell.drops) === 1).map((cell) => Number(cell.id_sum));
  const shared = cells.filter((cell) => Number(cell.drops) > 1);
  for (let start = 0; start < shared.length; start += 200) {
    const chunk = shared.slice(start, start + 200);
    const rows = await db
      .selectFrom('poops')
      .select('id')
      .where((eb) => eb.or(chunk.map(({ prefix }) => eb.between('geohash', prefix, prefix.padEnd(12, 'z')))))
      .execute();
    ids.push(...rows.map((row) => row.id));
  }
  return [...ids, ...world.own.map((row) => row.id)];
}

/** Whose drops a view shows: users, and an anonymous device's drops. */
interface Owners {
  userIds: number[];
  deviceId?: number;
}

async function viewOwners(
  db: Db,
  requester: Requester,
  view: Exclude<MapView, 'world'>,
  account: Account | undefined,
): Promise<Owners> {
  const { userId } = requester;
  if (userId === null) return { userIds: [], deviceId: requester.deviceId };
  const [self, followed] = await Promise.all([
    account !== undefined
      ? { id: userId }
      : db
          .selectFrom('users')
          .select('id')
          .where('id', '=', userId)
          .where('deletion_requested_at', 'is', null)
          .executeTakeFirst(),
    MAP_VIEW_REACH[view].followers ? followedSharing(db, userId) : [],
  ]);
  return { userIds: [...(self === undefined ? [] : [userId]), ...followed] };
}

/** The users whose drops the user's friends view shows: followed, sharing with followers, not blocked. */
async function followedSharing(db: Db, userId: number): Promise<number[]> {
  const { rows } = await db.executeQuery(followedSharingQuery(db, userId));
  return rows.map((row) => row.id);
}

const followedSharingQuery = preparedQuery<Database, { id: number }, [number]>((db, slot) =>
  followedSharingOf(db, slot as unknown as number),
);

function followedSharingOf(db: Db, userId: number) {
  return db
    .selectFrom('follows')
    .innerJoin('users', 'users.id', 'follows.followed_id')
    .select('users.id')
    .where('follows.follower_id', '=', userId)
    .where('follows.status', '=', 'accepted')
    .where('users.show_poops_followers', '=', 1)
    .where('users.deletion_requested_at', 'is', null)
    .where((eb) => eb.not(blockedEitherWay(userId, 'users.id')));
}

/**
 * A logged-in user's friends view summed per cell in one statement on PostgreSQL: the owners
 * (the user while active, and the followed users viewOwners would give) are read in it too.
 */
const friendsCellsOnPostgres = preparedQuery<Database, CellRow, [number, number, string[], string[]]>(
  (db, user, length, froms, tos) => {
    const userId = user as unknown as number;
    const raw = sql<CellRow>`select left(drop_.geohash, cast(${length} as integer)) as prefix,
        count(*)::int as drops, sum(drop_.latitude) as latitude_sum,
        sum(drop_.longitude) as longitude_sum, sum(drop_.id)::float8 as id_sum
      from (
        select users.id from users where users.id = ${userId} and users.deletion_requested_at is null
        union all (${followedSharingOf(db, userId)})
      ) as owner (id)
      cross join unnest(cast(${froms} as text[]), cast(${tos} as text[])) as range_ (from_prefix, to_prefix)
      cross join lateral (
        select poops.id, poops.geohash, poops.latitude, poops.longitude from poops
        where poops.user_id = owner.id and poops.geohash between range_.from_prefix and range_.to_prefix
        offset 0
      ) as drop_
      group by 1`;
    return { compile: () => raw.compile(db) };
  },
);

// Each owner's drops are read once per range: a friends view's fifty owners in forty-eight fine
// ranges were 2,400 index reads for a few hundred drops. Coarser ranges read a few more of an
// owner's drops near the rectangle, which the border rule then leaves out.
const OWNER_RANGES = 8;

// Bound parameters per statement are limited (SQLite: 32766).
const OWNERS_PER_QUERY = 500;

/** The owners' drops in the cells of the ranges, through the (user, geohash) and (device, geohash) indexes. */
async function ownersDrops(db: Db, owners: Owners, ranges: readonly PrefixRange[]): Promise<DropRow[]> {
  const inRanges = (eb: ExpressionBuilder<Database, 'poops'>) =>
    eb.or(ranges.map(({ from, to }) => eb.between('poops.geohash', from, to.padEnd(12, 'z'))));
  const select = () =>
    db
      .selectFrom('poops')
      .select(['poops.id', 'poops.geohash', 'poops.latitude', 'poops.longitude', 'poops.created_at'])
      .where(inRanges);
  const queries: Promise<DropRow[]>[] = [];
  for (let start = 0; start < owners.userIds.length; start += OWNERS_PER_QUERY) {
    const userIds = owners.userIds.slice(start, start + OWNERS_PER_QUERY);
    queries.push(
      isPostgres(db)
        ? ownersDropsOnPostgres(db, userIds, ranges)
        : select().where('poops.user_id', 'in', userIds).execute(),
    );
  }
  if (owners.deviceId !== undefined) {
    queries.push(
      select().where('poops.device_id', '=', owners.deviceId).where('poops.user_id', 'is', null).execute(),
    );
  }
  return (await Promise.all(queries)).flat();
}

/**
 * The owners' drops in the ranges summed per cell of `length` by the database: a whole-world
 * friends view is a few hundred cells, not every followed drop.
 */
async function ownersCells(
  db: Db,
  owners: Owners,
  ranges: readonly PrefixRange[],
  length: number,
): Promise<Tallies> {
  const queries: Promise<CellRow[]>[] = [];
  for (let start = 0; start < owners.userIds.length; start += OWNERS_PER_QUERY) {
    const userIds = owners.userIds.slice(start, start + OWNERS_PER_QUERY);
    queries.push(
      isPostgres(db)
        ? ownersCellsOnPostgres(db, userIds, ranges, length)
        : ownersCellsWhere(db, sql`poops.user_id in (${sql.join(userIds)})`, ranges, length),
    );
  }
  if (owners.deviceId !== undefined) {
    const ofDevice = sql`poops.device_id = ${owners.deviceId} and poops.user_id is null`;
    queries.push(ownersCellsWhere(db, ofDevice, ranges, length));
  }
  // Chunks of owners are apart, so each drop is summed once.
  return addCells(new Map(), (await Promise.all(queries)).flat());
}

function inRangesSql(ranges: readonly PrefixRange[]) {
  return sql.join(
    ranges.map(({ from, to }) => sql`geohash between ${from} and ${to.padEnd(12, 'z')}`),
    sql` or `,
  );
}

/** The cells of the drops `owner` picks out, on either database. */
async function ownersCellsWhere(
  db: Db,
  owner: RawBuilder<unknown>,
  ranges: readonly PrefixRange[],
  length: number,
): Promise<CellRow[]> {
  const { rows } =
    await sql<CellRow>`select substr(geohash, 1, cast(${length} as integer)) as prefix, count(*) as drops,
      sum(latitude) as latitude_sum, sum(longitude) as longitude_sum, sum(id) as id_sum
    from poops where ${owner} and (${inRangesSql(ranges)}) group by 1`.execute(db);
  return rows;
}

async function ownersCellsOnPostgres(
  db: Db,
  userIds: readonly number[],
  ranges: readonly PrefixRange[],
  length: number,
): Promise<CellRow[]> {
  const { rows } = await sql<CellRow>`select left(drop_.geohash, ${length}) as prefix,
      count(*)::int as drops, sum(drop_.latitude) as latitude_sum,
      sum(drop_.longitude) as longitude_sum, sum(drop_.id)::float8 as id_sum
    from unnest(${userIds}::bigint[]) as owner (id)
    cross join unnest(${ranges.map((range) => range.from)}::text[],
      ${ranges.map((range) => range.to.padEnd(12, 'z'))}::text[]) as range_ (from_prefix, to_prefix)
    cross join lateral (
      select poops.id, poops.geohash, poops.latitude, poops.longitude from poops
      where poops.user_id = owner.id and poops.geohash between range_.from_prefix and range_.to_prefix
      offset 0
    ) as drop_
    group by 1`.execute(db);
  return rows;
}

// One read of (user, geohash) per owner and range. Given a list of users and an OR of ranges,
// PostgreSQL may read a dense city's ranges through the geohash index instead and pass by every
// other author's drops there (hundreds of milliseconds at millions of drops).
async function ownersDropsOnPostgres(
  db: Db,
  userIds: readonly number[],
  ranges: readonly PrefixRange[],
): Promise<DropRow[]> {
  const { rows } = await sql<DropRow>`select drop_.* from unnest(${userIds}::bigint[]) as owner (id)
    cross join unnest(${ranges.map((range) => range.from)}::text[],
      ${ranges.map((range) => range.to.padEnd(12, 'z'))}::text[]) as range_ (from_prefix, to_prefix)
    cross join lateral (
      select poops.id, poops.geohash, poops.latitude, poops.longitude, poops.created_at from poops
      where poops.user_id = owner.id and poops.geohash between range_.from_prefix and range_.to_prefix
      offset 0
    ) as drop_`.execute(db);
  return rows.map((row) => ({ ...row, id: Number(row.id) }));
}

function visiblePoops(db: Db, requester: Requester) {
  return db
    .selectFrom('poops')
    .leftJoin('users as author', 'author.id', 'poops.user_id')
    .where(poopVisibleTo(requester, MAP_VIEW_REACH.world));
}

/** Drops inside the rectangle; the geohash ranges let the index narrow a small rectangle down. */
function inside(rectangle: Rectangle) {
  return (eb: ExpressionBuilder<PoopSource, 'poops' | 'author'>): Expression<SqlBool> => {
    const pieces = splitAtAntimeridian(rectangle);
    const conditions: Expression<SqlBool>[] = [
      eb('poops.latitude', '>=', rectangle.south),
      eb('poops.latitude', '<=', rectangle.north),
      eb.or(
        pieces.map((piece) =>
          eb.and([eb('poops.longitude', '>=', piece.west), eb('poops.longitude', '<=', piece.east)]),
        ),
      ),
    ];
    const ranges = coveringRanges(pieces);
    if (ranges !== null) {
      conditions.push(
        eb.or(
          ranges.map(({ from, to }) =>
            eb.and([eb('poops.geohash', '>=', from), eb('poops.geohash', '<=', to)]),
          ),
        ),
      );
    }
    return eb.and(conditions);
  };
}
