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
  const server = await buildTestApp(database, { env });
  const url = await server.listen({ host: '127.0.0.1', port: 0 });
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
