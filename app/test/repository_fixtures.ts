import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { usePlatform } from '../src/platform';
import { memoryPlatform } from '../src/platform/memory';
import { Api } from '../src/services/api';
import { MAX_RETRIES, retryDelay } from '../src/services/retrying_client';
import { json, ScriptedPeer, type Reply, type SeenRequest } from './scripted_peer';

/** A scripted peer per test, the in-memory platform, and an `Api` with a device token pointed at it. */
export function useScriptedServer() {
  let peer: ScriptedPeer | undefined;
  let fakes = memoryPlatform();

  beforeEach(() => {
    fakes = memoryPlatform();
    usePlatform(fakes.platform);
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    await peer?.close();
    peer = undefined;
  });

  return {
    async serve(...script: Reply[]): Promise<Api> {
      peer = await ScriptedPeer.start(script, json(404, { error: 'Not Found' }, 'Not Found'));
      Api.baseUrl = peer.url;
      const api = new Api(peer.url);
      api.setToken('tok-123');
      return api;
    },
    get fakes() {
      return fakes;
    },
    /** Resolves once the peer has seen `count` requests in all. */
    received(count: number): Promise<void> {
      if (!peer) throw new Error('no peer is serving');
      return peer.received(count);
    },
    get requests(): SeenRequest[] {
      return peer?.requests ?? [];
    },
    /** The one request the peer has seen. */
    get seen(): SeenRequest {
      const [only, ...more] = peer?.requests ?? [];
      if (!only || more.length > 0) throw new Error(`expected one request, saw ${peer?.requests.length}`);
      return only;
    },
  };
}

/** Lets the retrying client re-send at once; its waits are recognised by their lengths. */
export function collapseRetryWaits(): void {
  const waits = new Set(Array.from({ length: MAX_RETRIES }, (_, n) => retryDelay(n)));
  const realSetTimeout = globalThis.setTimeout;
  vi.spyOn(globalThis, 'setTimeout').mockImplementation(((handler: () => void, ms?: number) =>
    realSetTimeout(handler, waits.has(ms ?? 0) ? 0 : ms)) as typeof setTimeout);
}

export const newUserJson = (fields: Record<string, unknown> = {}) => ({
  username: 'ann',
  id: 7,
  poops_count: 12,
  pin_color: '#E94335',
  ...fields,
});

export const newPoopJson = (fields: Record<string, unknown> = {}) => ({
  id: 41,
  latitude: 45.81444,
  longitude: 15.97798,
  note: 'after coffee',
  place: 'Home',
  rating: 4,
  created_at: '2024-05-01T12:30:00.000Z',
  username: 'ann',
  user_id: 7,
  followers_count: 3,
  liked_by_you: false,
  pin_color: '#E94335',
  comments_count: 1,
  avatar: 'https://q.example/a.png',
  sticker: '5',
  photos: ['https://q.example/p1.jpg'],
  ...fields,
});

export const WITH_BODY = 'application/json; charset=utf-8';
export const JSON_ONLY = 'application/json';

/** Operation, call, method, path, content type, body. */
export type RequestCase = [
  string,
  (api: Api) => Promise<unknown>,
  string,
  string,
  string | undefined,
  string,
];

/** Each operation of `cases` sends exactly its method, path, headers and body. */
export function itSendsTheRequests(server: ReturnType<typeof useScriptedServer>, cases: RequestCase[]): void {
  it.each(cases)(
    '%s sends %s %s with its headers and exact body',
    async (_, call, method, path, contentType, body) => {
      const api = await server.serve(json(200, {}));
      await call(api);
      const seen = server.seen;
      expect([seen.method, seen.path, seen.body]).toEqual([method, path, body]);
      expect(seen.headers['authorization']).toBe('Token token=tok-123');
      expect(seen.headers['content-type']).toBe(contentType);
    },
  );
}
