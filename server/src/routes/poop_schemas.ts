/*
 * Describes the JSON of the drop, map, feed and badge answers. PoopsBean is the shared piece: a
 * single drop wraps it in an object, the map and the feed list it. The read threads' writer
 * compiles PoopRoot, MapMeRoot and Feed into serializers, which drop whatever the schema does not
 * name, so a new bean field has to be added here before clients receive it.
 */
import { Type } from 'typebox';
import type { TSchema } from 'typebox';
import { thumbnailSchema } from './schemas.js';
import { OwnUser } from './user_records.js';

/**
 * The null branch keeps the key in the answer with an explicit null, where Type.Optional would let
 * it be missing.
 */
const nullable = <T extends TSchema>(schema: T, description?: string) =>
  Type.Union([schema, Type.Null()], description === undefined ? {} : { description });

/**
 * photo_thumbnails pairs with photos by index, which is why it is left out whole when a photo
 * lacks a small copy: with three photos and two copies, the positions would no longer match.
 */
export const PoopsBean = Type.Object(
  {
    id: Type.Integer(),
    latitude: Type.Number(),
    longitude: Type.Number(),
    original_latitude: nullable(
      Type.Number(),
      'Where the device was when the pin was moved away from it; to anyone but the owner, the shown position',
    ),
    original_longitude: nullable(Type.Number()),
    note: nullable(Type.String()),
    place: nullable(Type.String()),
    rating: nullable(Type.Integer({ minimum: 0, maximum: 5 })),
    created_at: Type.String({ description: 'When the drop happened: ISO 8601, UTC, with milliseconds' }),
    username: nullable(Type.String(), "The author's user name; null for an anonymous device's drop"),
    user_id: nullable(Type.Integer()),
    followers_count: Type.Integer({ description: "The drop's number of likes" }),
    liked_by_you: Type.Boolean(),
    pin_color: nullable(Type.String(), "The author's pin colour"),
    comments_count: Type.Integer(),
    avatar: nullable(Type.String(), "URL of the author's avatar"),
    avatar_thumbnail: thumbnailSchema("the author's avatar"),
    sticker: nullable(Type.String(), '"1" to "16"; null for the plain pin'),
    photos: Type.Array(Type.String(), { description: 'Photo URLs, the first one shown' }),
    photo_thumbnails: Type.Optional(
      Type.Array(Type.String(), {
        description:
          'URLs of small copies of the photos (at most 320 pixels a side), in their order; only when every photo has one',
      }),
    ),
  },
  { description: 'A drop' },
);

export const PoopRoot = Type.Object({ poop: PoopsBean }, { description: 'The drop' });

/**
 * A lone drop goes into the map's poops instead, hence the minimum of 2. Two drops at latitudes 10
 * and 14 make a cluster at latitude 12 with count 2.
 */
export const ClusterBean = Type.Object(
  {
    latitude: Type.Number({ description: "Mean of the drops' latitudes" }),
    longitude: Type.Number(),
    count: Type.Integer({ minimum: 2 }),
    hash: Type.String({ description: 'The geohash prefix the drops share' }),
  },
  { description: 'Drops grouped for the zoom level' },
);

/** The requester's own user record, or null for an anonymous device. */
export const RequesterUser = nullable(OwnUser);

export const MapMeRoot = Type.Object(
  { user: RequesterUser, poops: Type.Array(PoopsBean), clusters: Type.Array(ClusterBean) },
  { description: 'Single drops and clusters in the rectangle' },
);

export const Feed = Type.Object(
  { user: RequesterUser, poops: Type.Array(PoopsBean) },
  { description: 'Drops, newest first' },
);

/**
 * The outer id and created_at belong to the user's earning of the badge, the nested id to the
 * achievement itself, so the two ids are not interchangeable.
 */
export const BadgesRoot = Type.Object(
  {
    badges: Type.Array(
      Type.Object({
        id: Type.Integer(),
        created_at: Type.String({ description: 'When it was earned: ISO 8601, UTC, with milliseconds' }),
        achievement: Type.Object({
          id: Type.Integer(),
          name: Type.String(),
          image: Type.String({ description: 'One or two emoji' }),
          description: Type.String(),
        }),
      }),
    ),
  },
  { description: "The user's badges, in the order earned" },
);
