import { createServer } from 'node:net';
import { onTestFinished } from 'vitest';
import { DeviceRepo } from '../../../app/src/api/repositories/device.js';
import { usePlatform } from '../../../app/src/platform/index.js';
import { memoryPlatform } from '../../../app/src/platform/memory.js';
import { Api } from '../../../app/src/services/api.js';
import { buildTestApp, type TestDatabase } from '../helpers.js';

/**
 * The real server listening on a local port, and the app's own `Api` pointed at it with a freshly
 * registered device token, so that the app's repositories run unchanged against the server.
 */
export async function appAgainstServer(database: TestDatabase, env: Record<string, string> = {}) {
  const fakes = memoryPlatform();
  usePlatform(fakes.platform);
  // Absolute links (photos) must point at this very server, so its port is chosen first.
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const server = await buildTestApp(database, { env: { PUBLIC_BASE_URL: url, ...env } });
  await server.listen({ host: '127.0.0.1', port });
  onTestFinished(() => server.close());

  Api.baseUrl = url;
  const api = new Api(url);
  const registered = await new DeviceRepo().createDevice();
  api.setToken(registered.device?.token);

  /** Another installation: its own device token on the same server. */
  const anotherDevice = async (): Promise<Api> => {
    const other = new Api(url);
    other.setToken((await new DeviceRepo().createDevice()).device?.token);
    return other;
  };
  return { server, url, api, fakes, anotherDevice };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}
