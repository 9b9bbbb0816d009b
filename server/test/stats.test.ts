/*
 * Checks the counts of drops, countries and badges worked out from stored rows, and the purge that
 * removes one user's drops together with their photo files. The tests put rows in through
 * factories, direct queries or the API, then call the query functions on the same database. A
 * second user appears wherever counts or deletions could spill over from one account to another.
 */
import { describe, expect, it } from 'vitest';
import { purgeUserDrops } from '../src/db/queries/poops.js';
import {
  countUserBadges,
  countUserCountries,
  countUserDrops,
  dropStatsOfUsers,
} from '../src/db/queries/stats.js';
import { createImageStore } from '../src/services/images.js';
import { dataUri, newPoop, plainPng, storePoop, useUploadDir } from './drop_factories.js';
import { newUser, send } from './factories.js';
import { buildTestApp, newDevice, useTestDatabase } from './helpers.js';

const database = useTestDatabase();
const uploads = useUploadDir();

/**
 * The upload path is read when a test calls this, not while the module loads.
 */
const testApp = () => buildTestApp(database, { env: { UPLOAD_DIR: uploads.path } });

describe('drop statistics', () => {
  it("count a user's drops, the countries they lie in and the badges, from the rows", async () => {
    const app = await testApp();
    const [user, other] = [await newUser(database, app), await newUser(database, app)];
    const { db } = database.handle;
    // Four drops but two countries: the two French points count once, Germany adds one, and the
    // Atlantic point counts as a drop without adding a country.
    for (const [latitude, longitude] of [
      [48.85, 2.35], // France
      [43.3, 5.37], // France
      [52.52, 13.4], // Germany
      [30, -40], // the Atlantic: no country
    ]) {
      await storePoop(database, { userId: user.id }, { latitude, longitude });
    }
    await storePoop(database, { userId: other.id });
    // This takes achievements already in the database, so at least two must exist for the badge
    // count of 2 below.
    const achievements = await db.selectFrom('achievements').select('id').limit(2).execute();
    await db
      .insertInto('badges')
      .values(achievements.map(({ id }) => ({ user_id: user.id, achievement_id: id })))
      .execute();

    expect(await countUserDrops(db, user.id)).toBe(4);
    expect(await countUserCountries(db, user.id)).toBe(2);
    expect(await countUserBadges(db, user.id)).toBe(2);
    // The last id has no drops or badges, yet it must still get an entry of zeros, so callers need
    // not handle a missing one.
    const stats = await dropStatsOfUsers(db, [user.id, other.id, 987654]);
    expect(Object.fromEntries(stats)).toEqual({
      [user.id]: { poops_count: 4, country_count: 2, badges_count: 2 },
      [other.id]: { poops_count: 1, country_count: 1, badges_count: 0 },
      987654: { poops_count: 0, country_count: 0, badges_count: 0 },
    });
  });

  it('count the drops an anonymous device made once the device is adopted by its new user', async () => {
    const app = await testApp();
    const device = await newDevice(app);
    await newPoop(app, device.token);
    const user = await newUser(database, app);
    const { db } = database.handle;

    // The adoption is done by hand, by setting user_id on the device's rows; the count must then
    // include a drop that was posted before the user existed.
    await db.updateTable('poops').set({ user_id: user.id }).where('device_id', '=', device.id).execute();

    expect(await countUserDrops(db, user.id)).toBe(1);
  });
});

describe('purgeUserDrops', () => {
  it("removes a user's drops with their photo files, and nobody else's", async () => {
    const app = await testApp();
    const [user, other] = [await newUser(database, app), await newUser(database, app)];
    // Both users upload the same image, so the purge must not remove the other user's file just
    // because its content matches.
    const photo = { photos: [dataUri('image/png', await plainPng())] };
    const mine = await newPoop(app, user.token);
    const theirs = await newPoop(app, other.token);
    const myPhoto = (await send(app, user.token, 'PUT', `/api/v1/poops/${mine.id}`, photo)).json().poop
      .photos[0];
    const theirPhoto = (await send(app, other.token, 'PUT', `/api/v1/poops/${theirs.id}`, photo)).json().poop
      .photos[0];
    // Keeps what follows the last slash, so 'a/b/c.png' becomes 'c.png', to match the names in the
    // upload folder.
    const file = (url: string) => url.slice(url.lastIndexOf('/') + 1);
    // This store is separate from the app's but works on the same folder, so the purge can delete
    // files that the app wrote.
    const store = createImageStore({
      uploadDir: uploads.path,
      publicBaseUrl: 'http://localhost:8080',
      imageMaxBytes: 10_000_000,
      imageMaxPixels: 100_000_000,
    });

    await purgeUserDrops(database.handle.db, store, user.id);

    expect(await countUserDrops(database.handle.db, user.id)).toBe(0);
    expect(await countUserDrops(database.handle.db, other.id)).toBe(1);
    expect(await uploads.files()).not.toContain(file(myPhoto));
    expect(await uploads.files()).toContain(file(theirPhoto));
  });
});
