/*
 * Checks which drops a viewer may see, by asking the real HTTP routes rather than the rule behind
 * them. A table pairs each relation between viewer and author with the expected answers. One
 * parameterised test builds a fresh app per row, runs the row's setup to create the users and the
 * drop, then looks for the drop's id in the maps, the feeds and the single-drop route. A second
 * suite checks that a viewer can switch off the photos of people they follow without losing their
 * own.
 */
import { describe, expect, it } from 'vitest';
import type { App } from '../src/app.js';
import {
  block,
  dataUri,
  follow,
  newPoop,
  plainPng,
  requestDeletion,
  setSettings,
  useUploadDir,
} from './drop_factories.js';
import { newUser, send } from './factories.js';
import type { NewUser } from './factories.js';
import { buildTestApp, newDevice, useTestDatabase } from './helpers.js';

const database = useTestDatabase();
const uploads = useUploadDir();

/**
 * The box spans every latitude and longitude, so a drop missing from a map answer was held back by
 * the visibility rules and not by its position.
 */
const WHOLE_WORLD = 'sw_lat=-90.0&sw_lng=-180.0&ne_lat=90.0&ne_lng=180.0&zoom=20.0';

interface Scene {
  /** The drop's author, if the drop is not an anonymous device's. */
  author?: NewUser;
  /** The token of whoever asks. */
  viewer: string;
  poopId: number;
}

type Setup = (app: App) => Promise<Scene>;

/** A drop by a fresh user with these settings, and a viewer set up by `relate`. */
function scene(
  settings: Parameters<typeof setSettings>[2],
  relate: (author: NewUser, viewer: NewUser) => Promise<void> = async () => {},
): Setup {
  // Nothing touches the database while the table is being built; the work waits until a test
  // passes in its own app. The order matters: settings are stored before the drop is made, and
  // `relate` runs last. A block or deletion request therefore has to hide a drop that already
  // exists.
  return async (app) => {
    const author = await newUser(database, app);
    const viewer = await newUser(database, app);
    await setSettings(database, author.id, settings);
    const poop = await newPoop(app, author.token);
    await relate(author, viewer);
    return { author, viewer: viewer.token, poopId: poop.id };
  };
}

/**
 * Both kinds of sharing are on, so where a row using this expects false, the block, the deletion
 * request or the kind of viewer is the cause, not the author's settings.
 */
const shared = { show_poops_followers: true, show_poops_world: true };

/**
 * `me`, `friends` and `world` are the three map views. In these rows `feed` always equals
 * `friends`, and `get` is true exactly when one of the maps shows the drop. `userFeed` does not
 * follow from them: for a private account sharing with the world, `get` is true, yet the author's
 * feed is 'empty' to a non-follower.
 */
const cases: {
  case: string;
  setup: Setup;
  me: boolean;
  friends: boolean;
  world: boolean;
  get: boolean;
  feed: boolean;
  /** The author's own feed as the viewer asks for it: shown, empty, or 404 for a hidden account. */
  userFeed: 'shown' | 'empty' | 404;
}[] = [
  {
    case: 'the owner',
    setup: async (app) => {
      const author = await newUser(database, app);
      // Every setting that could open the drop is closed, so ownership alone must make it visible.
      await setSettings(database, author.id, {
        show_poops_followers: false,
        show_poops_world: false,
        is_private: true,
      });
      return { author, viewer: author.token, poopId: (await newPoop(app, author.token)).id };
    },
    me: true,
    friends: true,
    world: true,
    get: true,
    feed: true,
    userFeed: 'shown',
  },
  {
    case: 'an accepted follower',
    setup: scene({ show_poops_followers: true }, (author, viewer) => follow(database, viewer.id, author.id)),
    me: false,
    friends: true,
    world: false,
    get: true,
    feed: true,
    userFeed: 'shown',
  },
  {
    case: 'an accepted follower of a private account',
    setup: scene({ is_private: true }, (author, viewer) => follow(database, viewer.id, author.id)),
    me: false,
    friends: true,
    world: false,
    get: true,
    feed: true,
    userFeed: 'shown',
  },
  {
    case: 'a follower whose request is pending',
    setup: scene({ is_private: true }, (author, viewer) => follow(database, viewer.id, author.id, 'pending')),
    me: false,
    friends: false,
    world: false,
    get: false,
    feed: false,
    userFeed: 'empty',
  },
  {
    case: 'a follower of a user who does not share with followers',
    setup: scene({ show_poops_followers: false }, (author, viewer) => follow(database, viewer.id, author.id)),
    me: false,
    friends: false,
    world: false,
    get: false,
    feed: false,
    userFeed: 'empty',
  },
  {
    case: 'a non-follower of a private account',
    setup: scene({ is_private: true }),
    me: false,
    friends: false,
    world: false,
    get: false,
    feed: false,
    userFeed: 'empty',
  },
  {
    case: 'a non-follower of a user sharing with the world',
    setup: scene({ show_poops_world: true }),
    me: false,
    friends: false,
    world: true,
    get: true,
    feed: false,
    userFeed: 'shown',
  },
  {
    case: 'a non-follower of a private account sharing with the world',
    setup: scene({ show_poops_world: true, is_private: true }),
    me: false,
    friends: false,
    world: true,
    get: true,
    feed: false,
    userFeed: 'empty',
  },
  {
    case: 'a non-follower of a user who stopped sharing with the world',
    setup: scene({ show_poops_world: false }),
    me: false,
    friends: false,
    world: false,
    get: false,
    feed: false,
    userFeed: 'empty',
  },
  {
    case: 'a follower whom the author blocked',
    setup: scene(shared, async (author, viewer) => {
      // The follow comes first, so the viewer had access that the block must take away.
      await follow(database, viewer.id, author.id);
      await block(database, author.id, viewer.id);
    }),
    me: false,
    friends: false,
    world: false,
    get: false,
    feed: false,
    userFeed: 404,
  },
  {
    case: 'a follower who blocked the author',
    setup: scene(shared, async (author, viewer) => {
      await follow(database, viewer.id, author.id);
      // The blocking user is the second argument. Here the viewer blocks the author, the reverse
      // of the row above, and the expected results are the same.
      await block(database, viewer.id, author.id);
    }),
    me: false,
    friends: false,
    world: false,
    get: false,
    feed: false,
    userFeed: 404,
  },
  {
    case: 'a follower of an account waiting for deletion',
    setup: scene(shared, async (author, viewer) => {
      await follow(database, viewer.id, author.id);
      await requestDeletion(database, author.id);
    }),
    me: false,
    friends: false,
    world: false,
    get: false,
    feed: false,
    userFeed: 404,
  },
  {
    case: 'an anonymous device, for a user sharing with the world',
    setup: async (app) => {
      const author = await newUser(database, app);
      await setSettings(database, author.id, shared);
      return { author, viewer: (await newDevice(app)).token, poopId: (await newPoop(app, author.token)).id };
    },
    me: false,
    friends: false,
    world: true,
    get: true,
    feed: false,
    userFeed: 'shown',
  },
  {
    case: 'an anonymous device, for a user sharing with followers only',
    setup: async (app) => {
      // No settings are stored here, so this row depends on what a new user starts with. It would
      // fail if new accounts shared with the world by default.
      const author = await newUser(database, app);
      return { author, viewer: (await newDevice(app)).token, poopId: (await newPoop(app, author.token)).id };
    },
    me: false,
    friends: false,
    world: false,
    get: false,
    feed: false,
    userFeed: 'empty',
  },
  {
    case: 'the anonymous device that made the drop',
    setup: async (app) => {
      const device = await newDevice(app);
      // No author is returned, because a device has no user feed to ask for. The test then skips
      // that check, and `userFeed` is filled in only because the row type requires it.
      return { viewer: device.token, poopId: (await newPoop(app, device.token)).id };
    },
    me: true,
    friends: true,
    world: true,
    get: true,
    feed: true,
    userFeed: 404,
  },
  {
    case: 'another anonymous device',
    setup: async (app) => {
      const maker = await newDevice(app);
      return { viewer: (await newDevice(app)).token, poopId: (await newPoop(app, maker.token)).id };
    },
    me: false,
    friends: false,
    world: false,
    get: false,
    feed: false,
    userFeed: 404,
  },
];

describe('who sees a drop', () => {
  it.each(cases)('$case', async ({ setup, me, friends, world, get, feed, userFeed }) => {
    const app = await buildTestApp(database, { env: { UPLOAD_DIR: uploads.path } });
    const { author, viewer, poopId } = await setup(app);
    const ids = (response: { json(): { poops: { id: number }[] } }) =>
      response.json().poops.map((poop) => poop.id);
    // The status is asserted first, so that a failed request can't pass for a hidden drop. Every
    // viewer, anonymous devices included, must get a 200 from all three views.
    const onMap = async (view: string) => {
      const response = await send(app, viewer, 'GET', `/api/v1/map/${view}?${WHOLE_WORLD}`);
      expect(response.statusCode).toBe(200);
      return ids(response).includes(poopId);
    };

    // Comparing one object reports all five answers together when a row fails. Only the drop's own
    // id is looked for, so other drops in a list don't matter.
    expect({
      me: await onMap('me'),
      friends: await onMap('me_friends'),
      world: await onMap('world'),
      get: (await send(app, viewer, 'GET', `/api/v1/poops/${poopId}`)).statusCode === 200,
      feed: ids(await send(app, viewer, 'GET', '/api/v1/feed')).includes(poopId),
    }).toEqual({ me, friends, world, get, feed });

    if (author !== undefined) {
      const response = await send(app, viewer, 'GET', `/api/v1/users/${author.id}/feed`);
      // The status is examined before the body is read as a list. 'empty' means that this drop is
      // absent, not that the list has no entries.
      const seen = response.statusCode === 404 ? 404 : ids(response).includes(poopId) ? 'shown' : 'empty';
      expect(seen).toBe(userFeed);
      const badges = await send(app, viewer, 'GET', `/api/v1/badges?user_id=${author.id}`);
      // Badges follow account visibility, not drop visibility: 'shown' and 'empty' both expect
      // 200, so a private account's badges still answer a non-follower.
      expect(badges.statusCode).toBe(userFeed === 404 ? 404 : 200);
    }
  });
});

describe("other users' photos", () => {
  it('are left out for a viewer who turned them off, who still sees their own', async () => {
    const app = await buildTestApp(database, { env: { UPLOAD_DIR: uploads.path } });
    const [author, viewer] = [await newUser(database, app), await newUser(database, app)];
    await follow(database, viewer.id, author.id);
    // The setting is stored on the viewer, not on the author whose photos disappear.
    await setSettings(database, viewer.id, { show_following_poops_photos: false });
    const photo = { photos: [dataUri('image/png', await plainPng())] };
    const theirs = await newPoop(app, author.token);
    const mine = await newPoop(app, viewer.token);
    await send(app, author.token, 'PUT', `/api/v1/poops/${theirs.id}`, photo);
    await send(app, viewer.token, 'PUT', `/api/v1/poops/${mine.id}`, photo);

    // Gives the photo count per drop, such as { mine: 1, theirs: 0 }. A drop missing from the
    // answer leaves no key, so the comparison fails instead of taking it for a drop without
    // photos.
    const photosIn = async (url: string) =>
      Object.fromEntries(
        ((await send(app, viewer.token, 'GET', url)).json().poops as { id: number; photos: string[] }[])
          .filter((poop) => poop.id === theirs.id || poop.id === mine.id)
          .map((poop) => [poop.id === mine.id ? 'mine' : 'theirs', poop.photos.length]),
      );

    expect(await photosIn('/api/v1/feed')).toEqual({ mine: 1, theirs: 0 });
    expect(await photosIn(`/api/v1/map/me_friends?${WHOLE_WORLD}`)).toEqual({ mine: 1, theirs: 0 });
    expect((await send(app, viewer.token, 'GET', `/api/v1/poops/${theirs.id}`)).json().poop.photos).toEqual(
      [],
    );
    // The author still gets the photo, which proves it was stored and that the zeros above come
    // from the viewer's setting.
    expect(
      (await send(app, author.token, 'GET', `/api/v1/poops/${theirs.id}`)).json().poop.photos,
    ).toHaveLength(1);
  });
});
