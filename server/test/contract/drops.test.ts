import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { DeleteRequest } from '../../../app/src/api/models/delete.js';
import { UpdatePoopRequest } from '../../../app/src/api/models/poops.js';
import { Registration } from '../../../app/src/api/models/registration.js';
import { getUserBadges } from '../../../app/src/api/repositories/badges.js';
import { deletePoop } from '../../../app/src/api/repositories/delete.js';
import { fetchFeed, fetchUserFeed } from '../../../app/src/api/repositories/feed.js';
import { fetchMapMe, fetchMapMeFriends, fetchMapWorld } from '../../../app/src/api/repositories/map.js';
import { createPoop, getPoop, updatePoop } from '../../../app/src/api/repositories/poop.js';
import { createUser } from '../../../app/src/api/repositories/registration.js';
import { getMyUser } from '../../../app/src/api/repositories/user.js';
import { useTestDatabase } from '../helpers.js';
import { appAgainstServer } from './harness.js';

const database = useTestDatabase();
const ZAGREB = { sw: { latitude: 45, longitude: 15 }, ne: { latitude: 46.5, longitude: 16.25 } };

async function selfieWithGps(): Promise<string> {
  const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#c08040' } })
    .jpeg()
    .withExif({
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '45/1 48/1 52/1',
        GPSLongitudeRef: 'E',
        GPSLongitude: '15/1 58/1 41/1',
      },
    })
    .toBuffer();
  return `data:image/jpeg;base64,${jpeg.toString('base64')}`;
}

describe('drops, the map, the feed and badges through the app’s own operations', () => {
  it('makes a drop in two steps, shows it on the map and in the feed, and deletes it', async () => {
    const { api, anotherDevice } = await appAgainstServer(database, { SCRYPT_COST: '1024' });
    await createUser(api, new Registration('Gus', 'secret1', 'secret1', 'gus@example.com'));
    const me = (await getMyUser(api))!.user!;

    const created = (await createPoop(
      api,
      45.81444,
      15.97798,
      45.8,
      15.96,
      new Date(Date.now() - 60_000),
      '7',
    ))!.poop!;
    expect(created).toMatchObject({ latitude: 45.81444, longitude: 15.97798, sticker: '7', userId: me.id });
    const selfie = await selfieWithGps();
    await expect(updatePoop(api, created.id!, new UpdatePoopRequest('', 'Home', 3, [selfie]))).resolves.toBe(
      true,
    );

    const read = (await getPoop(api, created.id!))!.poop!;
    expect(read).toMatchObject({ place: 'Home', note: '', rating: 3, originalLatitude: 45.8 });
    expect(read.photos).toHaveLength(1);
    const served = await fetch(read.photos[0]!);
    expect(served.status).toBe(200);
    const metadata = await sharp(Buffer.from(await served.arrayBuffer())).metadata();
    expect(metadata.exif).toBeUndefined();

    for (const fetchMap of [fetchMapMe, fetchMapMeFriends]) {
      const root = await fetchMap(api, ZAGREB.sw, ZAGREB.ne, 17);
      expect(root.user?.id).toBe(me.id);
      expect(root.poops.map((poop) => poop.id)).toEqual([created.id]);
    }
    // Not shared with the world until the user says so.
    expect((await fetchMapWorld(api, ZAGREB.sw, ZAGREB.ne, 17)).poops).toHaveLength(1);
    expect((await fetchMapWorld(await anotherDevice(), ZAGREB.sw, ZAGREB.ne, 17)).poops).toEqual([]);

    const feed = (await fetchFeed(api))!;
    expect(feed.user?.id).toBe(me.id);
    expect(feed.poops.map((poop) => poop.id)).toEqual([created.id]);
    expect((await fetchUserFeed(api, me.id!)).poops).toHaveLength(1);
    const badges = (await getUserBadges(api, me.id!))!.badges;
    expect(badges.length).toBeGreaterThan(0);
    expect(badges[0]!.achievement?.name).toEqual(expect.any(String));

    await expect(deletePoop(api, new DeleteRequest(created.id!))).resolves.toBe(true);
    await expect(getPoop(api, created.id!)).resolves.toBeUndefined();
    await expect(deletePoop(api, new DeleteRequest(created.id!))).resolves.toBe(false);
  });

  it('lets an anonymous device drop and see its own drops, and keeps them after sign-up', async () => {
    const { api } = await appAgainstServer(database, { SCRYPT_COST: '1024' });
    const created = (await createPoop(api, 45.5, 15.5, undefined, undefined, new Date(), undefined))!.poop!;
    const anonymous = await fetchMapMe(api, ZAGREB.sw, ZAGREB.ne, 17);
    expect(anonymous.user).toBeUndefined();
    expect(anonymous.poops.map((poop) => poop.id)).toEqual([created.id]);

    await createUser(api, new Registration('Hal', 'secret1', 'secret1', 'hal@example.com'));
    const after = await fetchMapMe(api, ZAGREB.sw, ZAGREB.ne, 17);
    expect(after.user?.username).toBe('Hal');
    expect(after.poops.map((poop) => poop.id)).toEqual([created.id]);
    expect((await getMyUser(api))?.user?.poopsCount).toBe(1);
  });

  it('reads an error answer of the map as an empty map', async () => {
    const { api } = await appAgainstServer(database);
    const root = await fetchMapMe(api, ZAGREB.sw, ZAGREB.ne, Number.MAX_VALUE);
    expect(root.poops).toEqual([]);
    expect(root.clusters).toEqual([]);
    expect(root.user).toBeUndefined();
  });
});
