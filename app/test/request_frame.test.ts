/*
 * Exercises the shared request function, its retries and the device repository over real sockets
 * against a scripted peer. A test first starts the peer with its replies, then makes a call and
 * compares the result with what the peer recorded and which analytics events were logged. The peer
 * and the platform fakes are module variables that the hooks renew or clear around each test.
 * Retry tests switch to a fake clock only after the peer is up, then step through the waits one by
 * one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CreateDeviceResponse } from '../src/api/models/device';
import { optString } from '../src/api/models/json';
import { DeviceRepo } from '../src/api/repositories/device';
import { usePlatform } from '../src/platform';
import { memoryPlatform } from '../src/platform/memory';
import { Api, request } from '../src/services/api';
import { json, ScriptedPeer, type Reply } from './scripted_peer';

let peer: ScriptedPeer | undefined;
let fakes: ReturnType<typeof memoryPlatform>;

/**
 * The fallback answers requests beyond the script, so an empty script with a fallback gives the
 * same reply every time. The class-level base URL is set as well, because createDevice can be
 * called without an Api instance.
 */
async function serve(script: Reply[], fallback?: Reply): Promise<Api> {
  peer = await ScriptedPeer.start(script, fallback);
  Api.baseUrl = peer.url;
  const api = new Api(peer.url);
  api.setToken('tok-123');
  return api;
}

const getName = (api: Api) =>
  request(api, {
    method: 'GET',
    path: '/api/v1/users',
    accept: 200,
    decode: (root) => optString(root, 'name'),
    failure: undefined,
    failureEvent: 'getName',
  });

beforeEach(() => {
  fakes = memoryPlatform();
  usePlatform(fakes.platform);
});

afterEach(async () => {
  // Restores the real clock before closing the peer, so that closing does not depend on timers
  // nobody advances.
  vi.useRealTimers();
  await peer?.close();
  peer = undefined;
});

describe('Api', () => {
  it.each([
    ['/api/v1/users', 'https://q.example/api/v1/users'],
    ['api/v1/users', 'https://q.example/api/v1/users'],
    ['api/v1/map/me?zoom=12.0', 'https://q.example/api/v1/map/me?zoom=12.0'],
  ])('getUrl(%s) gives %s, and genUrl agrees', (path, url) => {
    // genUrl has no instance to take a base from, so the class-level one must match the one given
    // to the constructor.
    Api.baseUrl = 'https://q.example';
    expect(new Api('https://q.example').getUrl(path)).toBe(url);
    expect(Api.genUrl(path)).toBe(url);
  });

  it('notifies its listeners when the token is set, also to none', () => {
    const api = new Api('https://q.example');
    const seen: (string | undefined)[] = [];
    api.addListener(() => seen.push(api.token));
    api.setToken('a');
    api.setToken(undefined);
    expect(seen).toEqual(['a', undefined]);
  });
});

describe('retries', () => {
  // Real sockets under a fake clock. The HTTP stack keeps timers of its own, so a retry's wait is
  // recognised by its length among the timers set, and the clock moves only once it is set.
  let waits: number[] = [];

  function useFakeClock(): void {
    // Only these two functions are faked; setImmediate stays real, and expectRetryAfter relies on
    // it to let socket events through.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Taken before the spy is installed, since calling globalThis.setTimeout inside the mock would
    // call the mock again.
    const fakeSetTimeout = globalThis.setTimeout;
    waits = [];
    vi.spyOn(globalThis, 'setTimeout').mockImplementation(((handler: () => void, ms?: number) => {
      waits.push(ms ?? 0);
      return fakeSetTimeout(handler, ms);
    }) as typeof setTimeout);
  }

  // Proves both that a retry happens and that it is not early. For a wait of 750 with 2 attempts
  // so far, it waits for the second request and for a 750 ms timer, advances 749 ms and still
  // expects 2 requests, then advances 1 ms and waits for the third. The recorded waits are not
  // cleared between calls, so within one test each call needs a different length.
  async function expectRetryAfter(wait: number, attemptsSoFar: number): Promise<void> {
    await peer!.received(attemptsSoFar);
    while (waits.filter((ms) => ms === wait).length < 1)
      await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(wait - 1);
    expect(peer!.requests).toHaveLength(attemptsSoFar);
    await vi.advanceTimersByTimeAsync(1);
    await peer!.received(attemptsSoFar + 1);
  }

  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('re-sends after 503 three times with waits of 500, 750 and 1125 ms, then succeeds', async () => {
    const api = await serve([json(503, {}), json(503, {}), json(503, {}), json(200, { name: 'Ann' })]);
    useFakeClock();
    const result = getName(api);
    await expectRetryAfter(500, 1);
    await expectRetryAfter(750, 2);
    await expectRetryAfter(1125, 3);
    await expect(result).resolves.toBe('Ann');
    expect(peer!.requests).toHaveLength(4);
  });

  it('gives the failure value after a fourth 503, without a fifth attempt', async () => {
    const api = await serve([], json(503, {}, 'Service Unavailable'));
    useFakeClock();
    const result = getName(api);
    await expectRetryAfter(500, 1);
    await expectRetryAfter(750, 2);
    await expectRetryAfter(1125, 3);
    await expect(result).resolves.toBeUndefined();
    // The waits grow by half each time, so a further one would be 1687.5 ms; 5000 ms would be
    // enough to reveal a fifth attempt. The four 503 answers together log a single event.
    await vi.advanceTimersByTimeAsync(5000);
    expect(peer!.requests).toHaveLength(4);
    expect(fakes.analytics.events).toEqual([
      { name: 'getName', params: { reasonPhrase: 'Service Unavailable' } },
    ]);
  });

  it('ends with the transport error when the connection fails four times', async () => {
    const api = await serve([], 'drop');
    useFakeClock();
    const result = getName(api);
    // The handler is attached before the clock moves, so the rejection is already handled when the
    // last attempt fails.
    const settled = result.catch((error: unknown) => error);
    await expectRetryAfter(500, 1);
    await expectRetryAfter(750, 2);
    await expectRetryAfter(1125, 3);
    expect(await settled).toBeInstanceOf(Error);
    expect(peer!.requests).toHaveLength(4);
  });

  it('sends the same request again, body included', async () => {
    const api = await serve([json(503, {}), json(201, {})]);
    useFakeClock();
    const result = new DeviceRepo().createPushToken(api, 'push-1');
    await expectRetryAfter(500, 1);
    await expect(result).resolves.toBe(true);
    const [first, second] = peer!.requests;
    // Compares the whole recorded requests, so a header lost or changed on the second attempt
    // would fail here too.
    expect(second).toEqual(first);
    expect(JSON.parse(first!.body)).toEqual({ device: { token: 'push-1' } });
  });

  // The fallback would succeed with "late", so a retry would show both in the result and in the
  // request count.
  it.each([500, 502, 504, 404, 429])('does not retry a %i', async (status) => {
    const api = await serve([json(status, {})], json(200, { name: 'late' }));
    await expect(getName(api)).resolves.toBeUndefined();
    expect(peer!.requests).toHaveLength(1);
  });
});

describe('status, headers and decoding', () => {
  // The accepted status must match exactly; another 2xx code still gives the failure value.
  it.each([
    [200, 201],
    [200, 204],
    [201, 200],
    [204, 200],
  ])('an operation accepting %i treats %i as a failure', async (accept, status) => {
    const api = await serve([{ status, body: status === 204 ? '' : '{}', contentType: 'application/json' }]);
    const result = await request(api, {
      method: 'POST',
      path: 'x',
      accept,
      failure: false,
      // Returns the opposite of the failure value, so false shows that the body was not decoded
      // into the result.
      decode: () => true,
    });
    expect(result).toBe(false);
  });

  it('sends lower-case headers: the token exactly, and the JSON type with its charset where a body goes', async () => {
    const api = await serve([json(201, {}), json(200, {})]);
    await new DeviceRepo().createPushToken(api, 'push-1');
    await request(api, {
      method: 'DELETE',
      path: '/api/v1/poops/1',
      json: true,
      accept: 200,
      failure: false,
    });
    // The JSON flag without a body gives the bare content type; the charset is added only when a
    // body is sent.
    const [withBody, withoutBody] = peer!.requests;
    expect(withBody!.headers['authorization']).toBe('Token token=tok-123');
    expect(withBody!.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(withoutBody!.headers['content-type']).toBe('application/json');
    expect(withoutBody!.body).toBe('');
    for (const seen of peer!.requests) {
      for (const name of seen.rawHeaderNames) expect(name).toBe(name.toLowerCase());
    }
  });

  it('decodes a body whose content type names no charset as UTF-8', async () => {
    const api = await serve([json(200, { name: 'Zoë 💩' })]);
    await expect(getName(api)).resolves.toBe('Zoë 💩');
  });

  it('decodes by the charset that the content type names', async () => {
    // In Latin-1 "ë" is a single byte that is not valid UTF-8 at this place, so ignoring the
    // charset would garble the name.
    const latin1 = Buffer.from('{"name":"Zoë"}', 'latin1');
    const api = await serve([
      { status: 200, body: latin1, contentType: 'application/json; charset=ISO-8859-1' },
    ]);
    await expect(getName(api)).resolves.toBe('Zoë');
  });

  // With an accepted status, an unusable body rejects the call instead of giving the failure
  // value, so callers must expect both outcomes.
  it.each([
    ['an array', '[1,2]'],
    ['null', 'null'],
    ['a number', '42'],
    ['broken JSON', '{"name":'],
    ['an empty body', ''],
  ])('ends with an error when the body is %s', async (_, body) => {
    const api = await serve([{ status: 200, body, contentType: 'application/json' }]);
    await expect(getName(api)).rejects.toThrow();
  });

  it('fails the reading when a key has the wrong JSON type', async () => {
    const api = await serve([json(200, { name: 7 })]);
    await expect(getName(api)).rejects.toThrow(/"name" should be a string/);
  });
});

describe('DeviceRepo', () => {
  it('creates a device with no headers of its own and no body, at the class-level base URL', async () => {
    // The returned Api, which carries the token, is left unused: createDevice runs without it,
    // which is why no authorization header is expected below.
    await serve([json(201, { device: { id: 9, token: 'new-token' } })]);
    const response = await new DeviceRepo().createDevice();
    expect(response).toEqual(
      new CreateDeviceResponse(expect.objectContaining({ id: 9, token: 'new-token' })),
    );
    const [seen] = peer!.requests;
    expect(seen!.method).toBe('POST');
    expect(seen!.path).toBe('/api/v1/devices');
    expect(seen!.headers['authorization']).toBeUndefined();
    expect(seen!.headers['content-type']).toBeUndefined();
    expect(seen!.body).toBe('');
  });

  it('reads the token of an error answer that still holds a device', async () => {
    // createDevice reads the body whatever the status, so a 500 holding a device still yields its
    // token, while a body that is not JSON rejects.
    await serve([json(500, { device: { id: 1, token: 'despite-500' } })]);
    expect((await new DeviceRepo().createDevice()).device?.token).toBe('despite-500');
  });

  it('ends with an error when the error answer is not a JSON object', async () => {
    await serve([{ status: 502, body: '<html>Bad gateway</html>', contentType: 'text/html' }]);
    await expect(new DeviceRepo().createDevice()).rejects.toThrow();
  });

  // Only 201 counts as success. Even a 200 gives false and logs one event with the reason phrase
  // of the answer.
  it.each([
    [201, true, []],
    [200, false, [{ name: 'createDevice', params: { reasonPhrase: 'OK' } }]],
    [422, false, [{ name: 'createDevice', params: { reasonPhrase: 'Unprocessable Entity' } }]],
  ])('createPushToken answered with %i gives %s', async (status, result, events) => {
    const api = await serve([json(status, {})]);
    await expect(new DeviceRepo().createPushToken(api, 'push')).resolves.toBe(result);
    expect(fakes.analytics.events).toEqual(events);
    expect(peer!.requests[0]!.path).toBe('/api/v1/push_tokens');
  });
});
