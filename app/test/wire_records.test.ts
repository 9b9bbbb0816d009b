/*
 * Pins how API records are read from JSON and written back: the types a field accepts, what a
 * missing key or a null becomes, and the key order and number format of the text. Reading goes
 * through fromMap, which throws on a value of the wrong type, or through parsePoops and parseFeed,
 * which start from raw text. Writing goes from toJson to writeJson, which keeps the fraction that
 * JSON.stringify would drop from a whole number. The samples come from shared fixtures and from a
 * user built here with each key set.
 */
import { describe, expect, it } from 'vitest';
import { AchievementBean, BadgeBean, BadgesRoot } from '../src/api/models/badge';
import { DeleteRequest } from '../src/api/models/delete';
import { Feed, parseFeed } from '../src/api/models/feed';
import {
  formatDouble,
  FormatError,
  JsonDouble,
  optDouble,
  optInt,
  optStringList,
  writeJson,
  type JsonObject,
} from '../src/api/models/json';
import { Login, LoginResponse } from '../src/api/models/login';
import { ClusterBean, MapMeRoot, parsePoops } from '../src/api/models/map';
import { PoopRoot, PoopsBean, RatingError, UpdatePoopRequest } from '../src/api/models/poops';
import { PublicLinkBean } from '../src/api/models/public_link';
import { CreateUserErrorResponse, Registration } from '../src/api/models/registration';
import {
  UpdateAvatarBean,
  UpdatePinColorBean,
  UpdateSettingsBean,
  UpdateShowPoopsWorldRequest,
  UpdateUsernameRequest,
  UserBean,
  UserRoot,
  UsersRoot,
} from '../src/api/models/user';
import { newPoopJson, newUserJson } from './repository_fixtures';

/**
 * The order counts twice: toJson() must give its keys in exactly this order, and fullUserJson()
 * derives numbers and flags from a key's position.
 */
const USER_KEYS = [
  'username',
  'id',
  'poops_count',
  'followers_count',
  'followings_count',
  'country_count',
  'email',
  'created_at',
  'account_days',
  'show_poops_world',
  'show_poops_followers',
  'show_push_poops_following',
  'show_push_new_followers',
  'show_push_new_comments',
  'is_private',
  'pin_color',
  'you_follow_user',
  'user_follows_you',
  'enable_photos',
  'show_following_poops_photos',
  'share_poops_leagues',
  'show_push_league_updates',
  'avatar',
  'you_blocked_user',
  'you_requested_follow',
  'badges_count',
  'show_map_selfies_in_feed',
  'show_compact_feed',
];

/**
 * The settings among the user keys, in the same relative order. The flags written further down
 * alternate along this list, so a key added in the middle shifts the expected values after it.
 */
const SETTING_KEYS = [
  'show_poops_world',
  'show_poops_followers',
  'show_push_poops_following',
  'show_push_new_followers',
  'show_push_new_comments',
  'is_private',
  'enable_photos',
  'show_following_poops_photos',
  'share_poops_leagues',
  'show_push_league_updates',
  'show_map_selfies_in_feed',
  'show_compact_feed',
];

/** A user with every key set, of the right type, each value telling from the others. */
function fullUserJson(): JsonObject {
  const texts = new Set(['username', 'email', 'created_at', 'pin_color', 'avatar']);
  const ints = new Set(['id', 'poops_count', 'followers_count', 'followings_count', 'country_count']);
  ints.add('account_days').add('badges_count');
  // A text is named after its key, an integer is ten times the key's index, and a flag is true at
  // an even index. So id at index 1 becomes 10, and show_poops_world at index 9 becomes false.
  return Object.fromEntries(
    USER_KEYS.map((key, i) => [key, texts.has(key) ? `${key}-text` : ints.has(key) ? i * 10 : i % 2 === 0]),
  );
}

describe('numbers on the wire', () => {
  it.each([
    [45, '45.0'],
    [15, '15.0'],
    [12, '12.0'],
    [180, '180.0'],
    [-180, '-180.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [-0.5, '-0.5'],
    [16.25, '16.25'],
    [45.81444, '45.81444'],
    [0.1 + 0.2, '0.30000000000000004'],
    [0.000001, '0.000001'],
    [1e-7, '1e-7'],
    [-2.5e-8, '-2.5e-8'],
  ])('%d is written %s, and reads back as itself', (value, text) => {
    // A whole value gets '.0' added, while one that already has a fraction or an exponent stays as
    // it is: '1e-7' with '.0' behind it would no longer be a number.
    expect(formatDouble(value)).toBe(text);
    // Object.is tells -0 from 0, which === does not, so '-0.0' has to keep its sign. It also shows
    // that no digit of 0.30000000000000004 is lost.
    expect(Object.is(Number(text), value)).toBe(true);
  });

  it.each([NaN, Infinity, -Infinity])('%d cannot be written', (value) => {
    // JSON has no form for these values. JSON.stringify would quietly write null for them, whereas
    // formatDouble throws.
    expect(() => formatDouble(value)).toThrow(RangeError);
  });

  it('writes a JsonDouble with its fraction and everything else as JSON.stringify does', () => {
    const body = { a: new JsonDouble(3), b: [new JsonDouble(1.5), null, undefined], c: 'x"y', d: undefined };
    // The undefined values follow the rule of JSON.stringify: null inside an array, but a key left
    // out of an object.
    expect(writeJson(body)).toBe('{"a":3.0,"b":[1.5,null,null],"c":"x\\"y"}');
    // The date is here because JSON.stringify writes it through its toJSON method, which writeJson
    // has to honour as well.
    const plain = { n: 3, s: 'Zoë 💩', list: [true, { deep: null }], when: new Date(0) };
    expect(writeJson(plain)).toBe(JSON.stringify(plain));
  });

  it('reads any JSON number into a floating-point field, and only whole ones into an integer field', () => {
    expect(optDouble(JSON.parse('{"latitude":45}') as JsonObject, 'latitude')).toBe(45);
    expect(optDouble(JSON.parse('{"latitude":4.5e1}') as JsonObject, 'latitude')).toBe(45);
    expect(PoopsBean.fromMap({ latitude: 45, longitude: -15 }).latitude).toBe(45);
    // JSON.parse has already turned 3.0 into 3, so the integer check can only ask whether the
    // value is whole, not how it was spelled. That is why 3.0 passes and 1.5 fails.
    expect(optInt(JSON.parse('{"count":3.0}') as JsonObject, 'count')).toBe(3);
    expect(() => PoopsBean.fromMap({ rating: 1.5 })).toThrow(
      new FormatError('"rating" should be an integer, got 1.5'),
    );
    expect(() => ClusterBean.fromMap({ count: 2.5 })).toThrow(FormatError);
  });
});

describe('reading records', () => {
  it.each([
    ['a text id of a user', () => UserBean.fromMap({ id: '7' }), /"id" should be an integer/],
    ['a number as a user name', () => UserBean.fromMap({ username: 3 }), /"username" should be a string/],
    ['a text flag', () => UserBean.fromMap({ is_private: 'true' }), /"is_private" should be a boolean/],
    ['a text latitude', () => PoopsBean.fromMap({ latitude: '45.0' }), /"latitude" should be a number/],
    ['photos as one text', () => PoopsBean.fromMap({ photos: 'p.jpg' }), /"photos" should be an array/],
    [
      'a number among photos',
      () => PoopsBean.fromMap({ photos: ['a', 2] }),
      /"photos\[1\]" should be a string/,
    ],
    ['a user as a list', () => MapMeRoot.fromMap({ user: [] }), /"user" should be an object/],
    ['a text among drops', () => Feed.fromMap({ poops: ['x'] }), /"poops\[0\]" should be an object/],
    ['a text badge id', () => BadgeBean.fromMap({ id: 'b1' }), /"id" should be an integer/],
    ['a fractional achievement id', () => AchievementBean.fromMap({ id: 1.5 }), /"id" should be an integer/],
    ['a text among messages', () => CreateUserErrorResponse.fromMap({ email: [1] }), /"email\[0\]"/],
  ])('fails the reading on %s', (_, read, message) => {
    // The message names the JSON key at fault, with the index for an item of a list, as in
    // photos[1] for the 2 in ['a', 2]. The function is passed uncalled so that toThrow can catch
    // its error.
    expect(read).toThrow(message);
  });

  it('reads every key of a user into its member, and writes them back in order', () => {
    const json = fullUserJson();
    const user = UserBean.fromMap(json);
    // These members are checked by name because the round trip below would not notice two fields
    // swapped in both reading and writing.
    expect(user.showCompactFeed).toBe(json['show_compact_feed']);
    expect(user.accountDays).toBe(json['account_days']);
    expect(user.youBlockedUser).toBe(json['you_blocked_user']);
    expect(user.youRequestedFollow).toBe(json['you_requested_follow']);
    // toEqual ignores the order of an object's keys, so the order is checked on the key list by
    // itself.
    expect(Object.keys(user.toJson())).toEqual(USER_KEYS);
    expect(user.toJson()).toEqual(json);
  });

  it('gives none for a missing key and for a JSON null alike', () => {
    const user = UserBean.fromMap({ username: 'abc', email: null });
    expect(user).toEqual(new UserBean({ username: 'abc' }));
    // Fields without a value are still written, as null, so they are filtered out to leave the one
    // that was read.
    expect(Object.entries(user.toJson()).filter(([, value]) => value !== null)).toEqual([
      ['username', 'abc'],
    ]);
    expect(UserRoot.fromMap({ user: null }).user).toBeUndefined();
  });

  it('reads a drop with all its fields, an empty photo list when "photos" is missing', () => {
    const poop = PoopsBean.fromMap(newPoopJson({ original_latitude: 45.8, original_longitude: 15.9 }));
    expect(poop).toMatchObject({
      id: 41,
      originalLatitude: 45.8,
      originalLongitude: 15.9,
      userId: 7,
      followersCount: 3,
      likedByYou: false,
      commentsCount: 1,
      sticker: '5',
      photos: ['https://q.example/p1.jpg'],
    });
    // A null position is read as undefined, but a photo list without a value becomes an empty
    // array, so it can be looped over without a check.
    const bare = PoopsBean.fromMap(newPoopJson({ photos: undefined, original_latitude: null }));
    expect(bare.photos).toEqual([]);
    expect(bare.originalLatitude).toBeUndefined();
    expect(new PoopsBean().photos).toEqual([]);
  });

  it('writes a drop without the device position and photos', () => {
    const json = newPoopJson({ original_latitude: 45.8, original_longitude: 15.9 });
    // Compared as text so that key order counts. The input does hold a device position and a
    // photo, so their absence here is the work of toJson() and not of missing data.
    expect(JSON.stringify(PoopsBean.fromMap(json).toJson())).toBe(
      '{"id":41,"latitude":45.81444,"longitude":15.97798,"note":"after coffee","place":"Home","rating":4,' +
        '"created_at":"2024-05-01T12:30:00.000Z","username":"ann","user_id":7,"followers_count":3,' +
        '"liked_by_you":false,"pin_color":"#E94335","comments_count":1,"avatar":"https://q.example/a.png",' +
        '"sticker":"5"}',
    );
  });

  it('reads the lists of the roots as empty when their key is missing or null', () => {
    expect(UsersRoot.fromMap({}).users).toEqual([]);
    expect(UsersRoot.fromMap({ users: null }).users).toEqual([]);
    // A single record that is missing stays undefined, while missing lists become empty ones.
    expect(MapMeRoot.fromMap({})).toEqual(new MapMeRoot(undefined, [], []));
    expect(BadgesRoot.fromMap({}).badges).toEqual([]);
    expect(Feed.fromMap({ poops: null })).toEqual(new Feed(undefined, []));
    expect(CreateUserErrorResponse.fromMap({ username: ['taken'] })).toEqual(
      new CreateUserErrorResponse(['taken'], [], [], []),
    );
  });

  it('reads a map answer with its user, drops and clusters, and writes "user", "clusters", "poops"', () => {
    // The keys are given in another order than the one checked below, which shows that the written
    // order comes from toJson() and not from the input.
    const root = parsePoops(
      JSON.stringify({
        poops: [newPoopJson()],
        clusters: [{ latitude: 46, longitude: 16.5, count: 12, hash: 'u2q' }],
        user: newUserJson(),
      }),
    );
    expect(root.user?.username).toBe('ann');
    expect(root.poops.map((poop) => poop.id)).toEqual([41]);
    expect(root.clusters).toEqual([new ClusterBean(46, 16.5, 12, 'u2q')]);
    expect(Object.keys(root.toJson())).toEqual(['user', 'clusters', 'poops']);
    expect(Object.keys(root.clusters[0]!.toJson())).toEqual(['latitude', 'longitude', 'count', 'hash']);
  });

  it('reads a feed in the server order and writes "user", "poops"', () => {
    const feed = parseFeed(
      JSON.stringify({ user: newUserJson(), poops: [newPoopJson({ id: 2 }), newPoopJson({ id: 1 })] }),
    );
    // The ids run downwards, so sorting by id while reading would show up here.
    expect(feed.poops.map((poop) => poop.id)).toEqual([2, 1]);
    expect(Object.keys(feed.toJson())).toEqual(['user', 'poops']);
  });

  it.each([
    ['an array', '[]'],
    ['null', 'null'],
    ['broken JSON', '{"poops":'],
  ])('refuses a map or feed text that is %s', (_, text) => {
    // No error type is named, as the texts fail in different ways: '[]' and 'null' are valid JSON
    // of the wrong shape, while the third cannot be parsed.
    expect(() => parsePoops(text)).toThrow();
    expect(() => parseFeed(text)).toThrow();
  });

  it('reads a badge with its achievement, checking the ids it does not keep', () => {
    const root = BadgesRoot.fromMap({
      badges: [
        {
          id: 3,
          created_at: '2024-05-01T12:30:00.000Z',
          achievement: { id: 9, name: 'First drop', image: '💩', description: 'Dropped once' },
        },
      ],
    });
    // The ids 3 and 9 appear in neither expected record. They are still checked while reading: a
    // text badge id or a fractional achievement id fails in the table above.
    expect(root.badges).toEqual([
      new BadgeBean('2024-05-01T12:30:00.000Z', new AchievementBean('First drop', '💩', 'Dropped once')),
    ]);
  });

  it('reads the small answers', () => {
    expect(LoginResponse.fromMap({ errors: 'none' }).errors).toBe('none');
    expect(PublicLinkBean.fromMap({ url: 'https://q.example/u/x' }).url).toBe('https://q.example/u/x');
    expect(PoopRoot.fromMap({ poop: newPoopJson() }).poop?.id).toBe(41);
    expect(optStringList({ list: [] }, 'list')).toEqual([]);
  });
});

describe('writing request bodies', () => {
  const flags = {
    showPoopsWorld: true,
    showPoopsFollowers: false,
    showPushPoopsFollowing: true,
    showPushNewFollowers: false,
    showPushNewComments: true,
    isPrivate: false,
    enablePhotos: true,
    showFollowingPoopsPhotos: false,
    sharePoopsLeagues: true,
    showPushLeagueUpdates: false,
    showMapSelfiesInFeed: true,
    showCompactFeed: false,
  };

  it('writes the twelve settings in their order', () => {
    const json = new UpdateSettingsBean(flags).toJson();
    expect(Object.keys(json)).toEqual(SETTING_KEYS);
    // The flags alternate from true in key order, so even positions must hold true. A setting
    // written under its neighbour's key would break the pattern.
    expect(Object.values(json)).toEqual(SETTING_KEYS.map((_, i) => i % 2 === 0));
  });

  it.each([
    [new UpdateAvatarBean('data:image/png;base64,AAAA'), '{"avatar":"data:image/png;base64,AAAA"}'],
    [new UpdateUsernameRequest('ann2'), '{"username":"ann2"}'],
    [new UpdateShowPoopsWorldRequest(true), '{"show_poops_world":true}'],
    [new UpdatePinColorBean('#E94335'), '{"pin_color":"#E94335"}'],
    [new Login('ann', 'secret'), '{"username":"ann","password":"secret"}'],
    [
      new Registration('ann', 'pw1234', 'pw1234', 'ann@example.com'),
      '{"username":"ann","password":"pw1234","password_confirmation":"pw1234","email":"ann@example.com"}',
    ],
    [new DeleteRequest(41), '{"id":41}'],
    [new UpdatePoopRequest('', '', 3, []), '{"note":"","place":"","rating":3.0,"photos":[]}'],
    [
      new UpdatePoopRequest('n', 'Home', 0, ['data:image/jpeg;base64,/9j/']),
      '{"note":"n","place":"Home","rating":0.0,"photos":["data:image/jpeg;base64,/9j/"]}',
    ],
  ])('writes %o as %s', (bean, text) => {
    // A rating is sent as a floating-point number, so 3 becomes 3.0 and 0 becomes 0.0, while the
    // id 41 stays a plain integer. The outer user key of the sent requests is not part of these
    // records.
    expect(writeJson(bean.toJson())).toBe(text);
  });

  it.each([-1, 6, 2.5, NaN])('refuses a rating of %d stars', (rating) => {
    // -1 and 6 lie outside the range, and 2.5 and NaN are not whole numbers; 0 is accepted above.
    // The check runs in the constructor, so no request with such a rating exists to be written.
    expect(() => new UpdatePoopRequest('', '', rating, [])).toThrow(RatingError);
  });
});
