import { sql } from 'kysely';
import type { Kysely, SqlBool } from 'kysely';
import { preparedQuery } from '../prepared.js';
import { isPostgres } from './map_cells.js';
import { ownsPoop, showsPhotosOf } from '../../domain/visibility.js';
import type { Requester } from '../../domain/visibility.js';
import type { Database } from '../schema/index.js';

/** One drop as the API describes it to a requester. */
export interface PoopBean {
  id: number;
  latitude: number;
  longitude: number;
  original_latitude: number | null;
  original_longitude: number | null;
  note: string | null;
  place: string | null;
  rating: number | null;
  created_at: string;
  username: string | null;
  user_id: number | null;
  /** The drop's number of likes. */
  followers_count: number;
  liked_by_you: boolean;
  pin_color: string | null;
  comments_count: number;
  avatar: string | null;
  avatar_thumbnail?: string;
  sticker: string | null;
  photos: string[];
  /** Beside `photos`, in their order; only when every photo has its small copy. */
  photo_thumbnails?: string[];
}

/** The most drops one answer describes. */
export const POOP_BEANS_LIMIT = 1000;

/**
 * The drops with these ids as the requester sees them, in the order of `ids`. The ids must come
 * from a query that applied the visibility rules, and be at most POOP_BEANS_LIMIT.
 */
export async function loadPoopBeans(
  db: Kysely<Database>,
  requester: Requester,
  ids: readonly number[],
): Promise<PoopBean[]> {
  if (ids.length > POOP_BEANS_LIMIT) {
    throw new RangeError(`${ids.length} drops asked for, more than the ${POOP_BEANS_LIMIT} an answer holds`);
  }
  if (ids.length === 0) return [];
  const list = idList(db, ids);
  const [rows, photos] = await Promise.all([
    db.executeQuery(beanRows(db, list, requester.userId)).then((result) => result.rows),
    db.executeQuery(photoRows(db, list)).then((result) => result.rows),
  ]);
  const photosOf = new Map<number, { url: string; thumbnail_url: string | null }[]>();
  for (const photo of photos) photosOf.set(photo.poop_id, [...(photosOf.get(photo.poop_id) ?? []), photo]);

  const beans = new Map(
    rows.map((row): [number, PoopBean] => [
      row.id,
      beanOf(requester, { ...row, liked: Number(row.liked ?? 0) > 0 }, photosOf.get(row.id) ?? []),
    ]),
  );
  return ids.flatMap((id) => beans.get(id) ?? []);
}

// The ids go as one value, so that the statement's text is the same for any number of them: it is
// compiled once, and PostgreSQL keeps it parsed.
const idList = (db: Kysely<Database>, ids: readonly number[]) =>
  isPostgres(db) ? [...ids] : JSON.stringify(ids);
const inIdList = (column: 'poops.id' | 'poop_photos.poop_id', db: Kysely<Database>, list: string) =>
  isPostgres(db)
    ? sql<SqlBool>`${sql.ref(column)} = any(cast(${list} as bigint[]))`
    : sql<SqlBool>`${sql.ref(column)} in (select value from json_each(${list}))`;

/** The drops' rows with their authors', and whether the viewer (none: nobody) liked each. */
const beanRows = preparedQuery<
  Database,
  Omit<BeanRow, 'liked'> & { liked: number | null },
  [unknown, number | null]
>((db, list, viewer) =>
  db
    .selectFrom('poops')
    .leftJoin('users as author', 'author.id', 'poops.user_id')
    .select((eb) => [
      'poops.id',
      'poops.user_id',
      'poops.device_id',
      'poops.latitude',
      'poops.longitude',
      'poops.original_latitude',
      'poops.original_longitude',
      'poops.note',
      'poops.place',
      'poops.rating',
      'poops.created_at',
      'poops.sticker',
      'poops.likes_count',
      'poops.comments_count',
      'author.username',
      'author.pin_color',
      'author.avatar_url',
      'author.avatar_thumbnail_url',
      eb
        .selectFrom('likes')
        .select(eb.lit(1).as('one'))
        .whereRef('likes.poop_id', '=', 'poops.id')
        .where('likes.user_id', '=', viewer as unknown as number)
        .as('liked'),
    ])
    .where(inIdList('poops.id', db, list)),
);

const photoRows = preparedQuery<Database, { poop_id: number; url: string; thumbnail_url: string | null }>(
  (db, list) =>
    db
      .selectFrom('poop_photos')
      .select(['poop_id', 'url', 'thumbnail_url'])
      .where(inIdList('poop_photos.poop_id', db, list))
      .orderBy('poop_id')
      .orderBy('position'),
);

/** What a bean is made of: the drop's row, its author's, and whether the requester liked it. */
export interface BeanRow {
  id: number;
  user_id: number | null;
  device_id: number | null;
  latitude: number;
  longitude: number;
  original_latitude: number | null;
  original_longitude: number | null;
  note: string | null;
  place: string | null;
  rating: number | null;
  created_at: string;
  sticker: string | null;
  likes_count: number;
  comments_count: number;
  username: string | null;
  pin_color: string | null;
  avatar_url: string | null;
  avatar_thumbnail_url: string | null;
  liked: boolean;
}

type PhotoRow = { url: string; thumbnail_url: string | null };

function beanOf(requester: Requester, row: BeanRow, photos: readonly PhotoRow[]): PoopBean {
  return {
    id: row.id,
    latitude: row.latitude,
    longitude: row.longitude,
    ...originalPositionSeenBy(requester, row),
    note: row.note,
    place: row.place,
    rating: row.rating,
    created_at: row.created_at,
    username: row.username,
    user_id: row.user_id,
    followers_count: row.likes_count,
    liked_by_you: row.liked,
    pin_color: row.pin_color,
    comments_count: row.comments_count,
    avatar: row.avatar_url,
    ...(row.avatar_url !== null &&
      row.avatar_thumbnail_url !== null && {
        avatar_thumbnail: row.avatar_thumbnail_url,
      }),
    sticker: row.sticker,
    ...photoFields(showsPhotosOf(requester, row) ? photos : []),
  };
}

/**
 * The bean of a drop the requester has just made, from the stored row and the requester's own
 * user record, without reading either again: nobody has liked, commented or pictured it yet.
 */
export function newPoopBean(
  requester: Requester,
  poop: Omit<BeanRow, 'username' | 'pin_color' | 'avatar_url' | 'avatar_thumbnail_url' | 'liked'>,
  author: Pick<BeanRow, 'username' | 'pin_color' | 'avatar_url' | 'avatar_thumbnail_url'> | undefined,
): PoopBean {
  return beanOf(
    requester,
    {
      ...poop,
      username: author?.username ?? null,
      pin_color: author?.pin_color ?? null,
      avatar_url: author?.avatar_url ?? null,
      avatar_thumbnail_url: author?.avatar_thumbnail_url ?? null,
      liked: false,
    },
    [],
  );
}

function photoFields(photos: readonly PhotoRow[]): Pick<PoopBean, 'photos' | 'photo_thumbnails'> {
  const thumbnails = photos.flatMap((photo) => photo.thumbnail_url ?? []);
  return {
    photos: photos.map((photo) => photo.url),
    ...(thumbnails.length > 0 && thumbnails.length === photos.length && { photo_thumbnails: thumbnails }),
  };
}

/**
 * Where the device really was is its owner's alone (often their home). Others get the shown spot
 * instead, so that a moved pin still reads as moved.
 */
function originalPositionSeenBy(
  requester: Requester,
  row: {
    user_id: number | null;
    device_id: number | null;
    latitude: number;
    longitude: number;
    original_latitude: number | null;
    original_longitude: number | null;
  },
): Pick<PoopBean, 'original_latitude' | 'original_longitude'> {
  if (ownsPoop(requester, row))
    return { original_latitude: row.original_latitude, original_longitude: row.original_longitude };
  const moved = row.original_latitude !== null && row.original_longitude !== null;
  return {
    original_latitude: moved ? row.latitude : null,
    original_longitude: moved ? row.longitude : null,
  };
}
