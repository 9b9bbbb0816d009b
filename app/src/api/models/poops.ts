import {
  JsonDouble,
  optBool,
  optDouble,
  optInt,
  optObject,
  optString,
  optStringList,
  type JsonObject,
} from './json';

/** What a `PoopsBean` is made of: every field may be missing, and no photos are an empty list. */
export type PoopFields = Partial<Omit<PoopsBean, 'toJson'>>;

/** One drop, as the map, the feed, the profiles and the detail page all receive it. */
export class PoopsBean {
  readonly id?: number;
  readonly latitude?: number;
  readonly longitude?: number;
  /** Where the device was, only when the pin was moved away from it. */
  readonly originalLatitude?: number;
  readonly originalLongitude?: number;
  readonly note?: string;
  readonly place?: string;
  readonly rating?: number;
  readonly createdAt?: string;
  readonly username?: string;
  readonly userId?: number;
  /** The drop's number of likes, whatever the wire key says. */
  readonly followersCount?: number;
  readonly likedByYou?: boolean;
  readonly pinColor?: string;
  readonly commentsCount?: number;
  readonly avatar?: string;
  /** A small copy of the avatar for lists; older servers send none. */
  readonly avatarThumbnail?: string;
  /** "1" to "16"; none for the plain pin. */
  readonly sticker?: string;
  /** Photo URLs in order; the first is the one shown. */
  readonly photos: readonly string[] = [];
  /** Small copies of `photos`, in their order, for lists; none when the server has none for some photo. */
  readonly photoThumbnails?: readonly string[];

  constructor(fields: PoopFields = {}) {
    Object.assign(this, fields);
    this.photos ??= [];
  }

  static fromMap(json: JsonObject): PoopsBean {
    return new PoopsBean({
      id: optInt(json, 'id'),
      latitude: optDouble(json, 'latitude'),
      longitude: optDouble(json, 'longitude'),
      originalLatitude: optDouble(json, 'original_latitude'),
      originalLongitude: optDouble(json, 'original_longitude'),
      note: optString(json, 'note'),
      place: optString(json, 'place'),
      rating: optInt(json, 'rating'),
      createdAt: optString(json, 'created_at'),
      username: optString(json, 'username'),
      userId: optInt(json, 'user_id'),
      followersCount: optInt(json, 'followers_count'),
      likedByYou: optBool(json, 'liked_by_you'),
      pinColor: optString(json, 'pin_color'),
      commentsCount: optInt(json, 'comments_count'),
      avatar: optString(json, 'avatar'),
      avatarThumbnail: optString(json, 'avatar_thumbnail'),
      sticker: optString(json, 'sticker'),
      photos: optStringList(json, 'photos'),
      photoThumbnails: optStringList(json, 'photo_thumbnails'),
    });
  }

  /** Leaves out the device position and the photos. */
  toJson(): JsonObject {
    return {
      id: this.id ?? null,
      latitude: this.latitude ?? null,
      longitude: this.longitude ?? null,
      note: this.note ?? null,
      place: this.place ?? null,
      rating: this.rating ?? null,
      created_at: this.createdAt ?? null,
      username: this.username ?? null,
      user_id: this.userId ?? null,
      followers_count: this.followersCount ?? null,
      liked_by_you: this.likedByYou ?? null,
      pin_color: this.pinColor ?? null,
      comments_count: this.commentsCount ?? null,
      avatar: this.avatar ?? null,
      sticker: this.sticker ?? null,
    };
  }
}

export class PoopRoot {
  constructor(readonly poop: PoopsBean | undefined) {}

  static fromMap(json: JsonObject): PoopRoot {
    return new PoopRoot(optObject(json, 'poop', PoopsBean.fromMap));
  }

  toJson(): JsonObject {
    return { poop: this.poop?.toJson() ?? null };
  }
}

export class RatingError extends RangeError {
  override readonly name = 'RatingError';
}

/** The details added to a drop after it was made; every member is always sent. */
export class UpdatePoopRequest {
  /**
   * `rating`: whole stars from 0 to 5. `photos`: zero or one picture, each as a data URI,
   * "data:<type>;base64,<bytes>".
   */
  constructor(
    readonly note: string,
    readonly place: string,
    readonly rating: number,
    readonly photos: readonly string[],
  ) {
    if (!Number.isInteger(rating) || rating < 0 || rating > 5)
      throw new RatingError(`a rating is 0 to 5 whole stars, not ${rating}`);
  }

  /** The rating is a `JsonDouble`: write the body with `writeJson`, so that three stars go out as 3.0. */
  toJson(): JsonObject {
    return {
      note: this.note,
      place: this.place,
      rating: new JsonDouble(this.rating),
      photos: [...this.photos],
    };
  }
}
