import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { Login } from '../../../app/src/api/models/login.js';
import { Registration } from '../../../app/src/api/models/registration.js';
import {
  UpdateAvatarBean,
  UpdatePinColorBean,
  UpdateSettingsBean,
  UpdateShowPoopsWorldRequest,
  UpdateUsernameRequest,
} from '../../../app/src/api/models/user.js';
import { createPublicLink } from '../../../app/src/api/repositories/public_link.js';
import { forgotPassword, loginUser } from '../../../app/src/api/repositories/login.js';
import { createUser } from '../../../app/src/api/repositories/registration.js';
import {
  blockUser,
  createUserDeletionRequest,
  getFriendUser,
  getMyUser,
  reportUser,
  searchUsers,
  unblockUser,
  updateUserColor,
  updateUserSettings,
} from '../../../app/src/api/repositories/user.js';
import type { Api } from '../../../app/src/services/api.js';
import { useTestDatabase } from '../helpers.js';
import { appAgainstServer } from './harness.js';

const database = useTestDatabase();
const SCRYPT = { SCRYPT_COST: '1024' };

const register = (api: Api, name: string) =>
  createUser(api, new Registration(name, 'secret1', 'secret1', `${name.toLowerCase()}@example.com`));

describe('accounts through the app’s own operations', () => {
  it('registers, refuses a taken name with its messages, and logs in with the same device token', async () => {
    const { api, anotherDevice } = await appAgainstServer(database, SCRYPT);
    await expect(getMyUser(api)).resolves.toBeUndefined();
    await expect(register(api, 'Ann_1')).resolves.toBeUndefined();
    const me = (await getMyUser(api))?.user;
    expect(me).toMatchObject({ username: 'Ann_1', email: 'ann_1@example.com', poopsCount: 0 });
    expect(me?.accountDays).toBeGreaterThanOrEqual(1);

    const other = await anotherDevice();
    const refusal = await register(other, 'ann_1');
    expect(refusal?.username.length).toBe(1);
    expect(refusal?.email.length).toBe(1);
    expect(refusal?.password).toEqual([]);

    await expect(loginUser(other, new Login('ANN_1', 'wrong1'))).resolves.toBeUndefined();
    await expect(loginUser(other, new Login('ANN_1', 'secret1'))).resolves.toBeDefined();
    expect((await getMyUser(other))?.user?.id).toBe(me?.id);
  });

  it('asks for a password reset with 204 for any well-formed address', async () => {
    const { api } = await appAgainstServer(database, SCRYPT);
    await register(api, 'Bo');
    await expect(forgotPassword(api, 'bo@example.com')).resolves.toBe(true);
    await expect(forgotPassword(api, 'nobody@example.com')).resolves.toBe(true);
  });

  it('changes settings, pin colour and name, and answers the stored user', async () => {
    const { api } = await appAgainstServer(database, SCRYPT);
    await register(api, 'Cleo');
    const flags = {
      showPoopsWorld: true,
      showPoopsFollowers: false,
      showPushPoopsFollowing: false,
      showPushNewFollowers: true,
      showPushNewComments: false,
      isPrivate: true,
      enablePhotos: false,
      showFollowingPoopsPhotos: false,
      sharePoopsLeagues: false,
      showPushLeagueUpdates: false,
      showMapSelfiesInFeed: true,
      showCompactFeed: true,
    };
    const stored = (await updateUserSettings(api, new UpdateSettingsBean(flags)))?.user;
    expect(stored).toMatchObject(flags);
    expect((await updateUserColor(api, new UpdatePinColorBean('#0a0b0c')))?.user?.pinColor).toBe('#0a0b0c');
    expect(
      (await updateUserSettings(api, new UpdateShowPoopsWorldRequest(false)))?.user?.showPoopsWorld,
    ).toBe(false);
    expect((await updateUserSettings(api, new UpdateUsernameRequest('Cleo.2')))?.user?.username).toBe(
      'Cleo.2',
    );
    await expect(
      updateUserSettings(api, new UpdateUsernameRequest('no spaces allowed')),
    ).resolves.toBeUndefined();

    const png = await sharp({ create: { width: 40, height: 40, channels: 3, background: '#336699' } })
      .png()
      .toBuffer();
    const changed = await updateUserSettings(
      api,
      new UpdateAvatarBean(`data:image/png;base64,${png.toString('base64')}`),
    );
    const avatar = changed?.user?.avatar;
    expect(avatar).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/uploads\//);
    expect((await fetch(avatar!)).status).toBe(200);
    const broken = new UpdateAvatarBean('data:image/png;base64,bm90IGFuIGltYWdl');
    await expect(updateUserSettings(api, broken)).resolves.toBeUndefined();
  });

  it('finds, blocks, unblocks and reports other users', async () => {
    const { api, anotherDevice } = await appAgainstServer(database, SCRYPT);
    await register(api, 'Dana');
    const other = await anotherDevice();
    await register(other, 'Dan & Co');
    await register(other, 'Dan_Co');
    const found = (await searchUsers(api, 'dan_'))?.users ?? [];
    expect(found.map((user) => user.username)).toEqual(['Dan_Co']);
    // A space and "&" travel as one value of q.
    expect((await searchUsers(api, 'n & c'))?.users).toEqual([]);

    const target = found[0]!.id!;
    expect((await getFriendUser(api, target))?.user).toMatchObject({
      username: 'Dan_Co',
      youBlockedUser: false,
    });
    await expect(blockUser(api, target)).resolves.toBe(true);
    expect((await getFriendUser(api, target))?.user?.youBlockedUser).toBe(true);
    await expect(unblockUser(api, target)).resolves.toBe(true);
    await expect(reportUser(api, target, 'rude captions')).resolves.toBe(true);
    await expect(getFriendUser(api, 999_999)).resolves.toBeUndefined();
  });

  it('makes a stable public link, and hides the account at once after a deletion request', async () => {
    const { api, anotherDevice } = await appAgainstServer(database, SCRYPT);
    await register(api, 'Eve');
    const link = await createPublicLink(api);
    expect(link?.url).toMatch(/^http:\/\/.+\/u\/[A-Za-z0-9_-]{16,}$/);
    expect((await createPublicLink(api))?.url).toBe(link?.url);

    const other = await anotherDevice();
    await register(other, 'Finn');
    expect((await searchUsers(other, 'eve'))?.users).toHaveLength(1);
    await expect(createUserDeletionRequest(api)).resolves.toBe(true);
    expect((await searchUsers(other, 'eve'))?.users).toEqual([]);
  });
});
