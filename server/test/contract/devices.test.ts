import { describe, expect, it } from 'vitest';
import { DeviceRepo } from '../../../app/src/api/repositories/device.js';
import { useTestDatabase } from '../helpers.js';
import { appAgainstServer } from './harness.js';

const database = useTestDatabase();

describe('the app registers its device and push token with the real server', () => {
  it('gets a token that authorises its next requests', async () => {
    const { api } = await appAgainstServer(database);
    expect(api.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    await expect(new DeviceRepo().createPushToken(api, 'fcm-token-1')).resolves.toBe(true);
    await expect(new DeviceRepo().createPushToken(api, 'fcm-token-2')).resolves.toBe(true);
    const rows = await database.handle.db.selectFrom('push_tokens').select('token').execute();
    expect(rows).toEqual([{ token: 'fcm-token-2' }]);
  });

  it('is refused a push token without a valid device token, and logs the failure event', async () => {
    const { api, fakes } = await appAgainstServer(database);
    api.setToken('not-a-device');
    await expect(new DeviceRepo().createPushToken(api, 'fcm')).resolves.toBe(false);
    expect(fakes.analytics.events).toEqual([
      { name: 'createDevice', params: { reasonPhrase: 'Unauthorized' } },
    ]);
  });
});
