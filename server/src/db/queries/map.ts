import type { Expression, ExpressionBuilder, Kysely, SqlBool } from 'kysely';
import {
  coveringRanges,
  limitGroups,
  prefixLengthForZoom,
  splitAtAntimeridian,
} from '../../domain/clustering.js';
import type { Group, Rectangle } from '../../domain/clustering.js';
import { poopVisibleTo } from '../../domain/visibility.js';
import type { PoopSource, Reach, Requester } from '../../domain/visibility.js';
import type { Database } from '../schema/index.js';

type Db = Kysely<Database>;

function visiblePoops(db: Db, requester: Requester, reach: Reach) {
  return db
    .selectFrom('poops')
    .leftJoin('users as author', 'author.id', 'poops.user_id')
    .where(poopVisibleTo(requester, reach));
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

/** The visible drops in the rectangle, grouped by the first `length` characters of their geohash. */
export async function groupsInRectangle(
  db: Db,
  requester: Requester,
  reach: Reach,
  rectangle: Rectangle,
  length: number,
): Promise<Group[]> {
  const rows = await visiblePoops(db, requester, reach)
    .where(inside(rectangle))
    .select((eb) => [
      eb.fn<string>('substr', ['poops.geohash', eb.lit(1), eb.lit(length)]).as('hash'),
      eb.fn.countAll<number>().as('count'),
      eb.fn.avg<number>('poops.latitude').as('latitude'),
      eb.fn.avg<number>('poops.longitude').as('longitude'),
      eb.fn.min<number>('poops.id').as('poop_id'),
    ])
    .groupBy((eb) => eb.fn('substr', ['poops.geohash', eb.lit(1), eb.lit(length)]))
    .execute();
  return rows.map((row) => {
    const count = Number(row.count);
    return {
      hash: row.hash,
      count,
      latitude: Number(row.latitude),
      longitude: Number(row.longitude),
      poopId: count === 1 ? Number(row.poop_id) : null,
    };
  });
}

/** The ids of the visible drops in the rectangle, newest first. */
export async function poopIdsInRectangle(
  db: Db,
  requester: Requester,
  reach: Reach,
  rectangle: Rectangle,
): Promise<number[]> {
  const rows = await visiblePoops(db, requester, reach)
    .where(inside(rectangle))
    .select('poops.id')
    .orderBy('poops.created_at', 'desc')
    .orderBy('poops.id', 'desc')
    .execute();
  return rows.map((row) => row.id);
}

export interface Cluster {
  latitude: number;
  longitude: number;
  count: number;
  hash: string;
}

/**
 * What the map shows of the rectangle at the zoom level: the ids of the drops that stand alone,
 * and the clusters, largest first.
 */
export async function mapContents(
  db: Db,
  requester: Requester,
  reach: Reach,
  rectangle: Rectangle,
  zoom: number,
): Promise<{ poopIds: number[]; clusters: Cluster[] }> {
  const length = prefixLengthForZoom(zoom);
  if (length === null)
    return { poopIds: await poopIdsInRectangle(db, requester, reach, rectangle), clusters: [] };
  const groups = limitGroups(await groupsInRectangle(db, requester, reach, rectangle, length));
  return {
    poopIds: groups.flatMap((group) => group.poopId ?? []),
    clusters: groups
      .filter((group) => group.count > 1)
      .sort((a, b) => b.count - a.count || a.hash.localeCompare(b.hash))
      .map(({ latitude, longitude, count, hash }) => ({ latitude, longitude, count, hash })),
  };
}
