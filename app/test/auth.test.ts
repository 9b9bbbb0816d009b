/*
 * Runs the device token's life through the real Auth, Api and DeviceRepo against a scripted HTTP
 * server: first start, import of legacy entries, login and logout. Preferences live in a memory
 * store, which a test inspects directly and can hand to a second Auth to act as the next run of
 * the app. The server numbers the tokens it gives out, so a token's number tells which
 * registration it came from. A fresh peer and platform are set up before each test, and the peer
 * is closed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeviceRepo } from '../src/api/repositories/device';
import { usePlatform } from '../src/platform';
import { memoryPlatform } from '../src/platform/memory';
import { MemoryPreferencesBackend, Preferences } from '../src/platform/preferences';
import { RatingPrompt } from '../src/platform/rating_prompt';
import { runStartupSequence } from '../src/home_page';
import { Api } from '../src/services/api';
import { Auth } from '../src/services/auth';
import { json, ScriptedPeer } from './scripted_peer';

let peer: ScriptedPeer;

/** A device registry that hands out a new token for every registration. */
async function startRegistry(): Promise<void> {
  // No scripted replies are queued, so the function answers every request; n counts from 0, which
  // makes the first registration token-1.
  peer = await ScriptedPeer.start([], (n) => json(201, { device: { id: n + 1, token: `token-${n + 1}` } }));
  // baseUrl is static and outlives a test, so it has to be set again whenever a new peer is
  // started.
  Api.baseUrl = peer.url;
}

/**
 * Builds a new Api and Auth over the given store; calling it twice with one store imitates a
 * restart. The count is returned as a function because a plain number would stay at 0.
 */
function makeAuth(store: MemoryPreferencesBackend) {
  const api = new Api(peer.url);
  const auth = new Auth({ preferences: Preferences.open(store), deviceRepo: () => new DeviceRepo() });
  auth.api = api;
  let notified = 0;
  auth.addListener(() => notified++);
  return { api, auth, notifications: () => notified };
}

/**
 * Opens its preferences on the same store as Auth, so both work on one set of entries, as in the
 * running app.
 */
function ratingPrompt(store: MemoryPreferencesBackend): RatingPrompt {
  const p = memoryPlatform({ store }).platform;
  return new RatingPrompt({
    preferences: Preferences.open(store),
    dialogs: p.dialogs,
    links: p.links,
    kind: 'android',
  });
}

const registrations = () => peer.requests.filter((r) => r.path === '/api/v1/devices').length;

beforeEach(async () => {
  usePlatform(memoryPlatform().platform);
  await startRegistry();
});

afterEach(() => peer.close());

describe('start-up sequence', () => {
  it('registers once on a first start, then reuses the stored token', async () => {
    const store = new MemoryPreferencesBackend();
    const first = makeAuth(store);
    const outcome = await runStartupSequence(first.auth, ratingPrompt(store));
    expect(outcome).toEqual({ token: 'token-1', loggedIn: false });
    expect(store.entries.get('device_token')).toBe('token-1');
    expect(store.entries.get('imported_from_xamarin')).toBe('true');
    expect(first.api.token).toBe('token-1');
    // Getting an anonymous token leaves the login state as it was, so Auth's listeners hear
    // nothing.
    expect(first.notifications()).toBe(0);

    const second = makeAuth(store);
    await expect(runStartupSequence(second.auth, ratingPrompt(store))).resolves.toEqual({
      token: 'token-1',
      loggedIn: false,
    });
    expect(second.api.token).toBe('token-1');
    // Both runs talk to the same peer, so a count of one proves that the second start sent no
    // registration.
    expect(registrations()).toBe(1);
  });

  it('registers once when two start-up sequences overlap', async () => {
    // The first argument holds the current entries, the second the legacy ones.
    const store = new MemoryPreferencesBackend({}, { FirstRun: 'false' });
    const { auth } = makeAuth(store);
    // Both sequences start before either is awaited, so neither finds a stored token at first. The
    // second has to share the registration of the first, or the peer would hand out token-2.
    const [first, second] = await Promise.all([
      runStartupSequence(auth, ratingPrompt(store)),
      runStartupSequence(auth, ratingPrompt(store)),
    ]);
    expect(first.token).toBe('token-1');
    expect(second.token).toBe('token-1');
    expect(registrations()).toBe(1);
  });

  it('counts a stored empty token as none', async () => {
    // With the import flag already set, the empty token is the only thing this test depends on.
    const store = new MemoryPreferencesBackend({ device_token: '', imported_from_xamarin: 'true' });
    const { auth } = makeAuth(store);
    await expect(auth.createTokenIfNonExistent()).resolves.toBe('token-1');
    expect(registrations()).toBe(1);
  });

  it('stores nothing and keeps Api.token when the registration fails', async () => {
    // The peer from beforeEach is replaced by one that answers every request with 500. Assigning
    // it to the shared variable lets afterEach close the right one.
    await peer.close();
    peer = await ScriptedPeer.start([], json(500, { error: 'boom' }));
    Api.baseUrl = peer.url;
    const store = new MemoryPreferencesBackend();
    const { api, auth } = makeAuth(store);
    await expect(auth.createTokenIfNonExistent()).rejects.toThrow(/device token/);
    expect(store.entries.has('device_token')).toBe(false);
    expect(api.token).toBeUndefined();
  });
});

describe('legacy import', () => {
  it('starts logged in with the legacy token, without registering, and notifies once', async () => {
    // Legacy values are texts in a different form: FirstWorld '0' has to arrive as first_world
    // 'false'.
    const store = new MemoryPreferencesBackend(
      {},
      { DeviceToken: 'old-token', DeviceLoggedIn: 'true', FirstRun: 'false', FirstWorld: '0' },
    );
    const { auth, notifications } = makeAuth(store);
    await expect(runStartupSequence(auth, ratingPrompt(store))).resolves.toEqual({
      token: 'old-token',
      loggedIn: true,
    });
    expect(Object.fromEntries(store.entries)).toMatchObject({
      device_token: 'old-token',
      device_logged_in: 'true',
      first_run: 'false',
      first_world: 'false',
      imported_from_xamarin: 'true',
    });
    // The import copies: the legacy entry is still there afterwards.
    expect(store.legacy.get('DeviceToken')).toBe('old-token');
    expect(registrations()).toBe(0);
    // Token and login state are both taken over, yet listeners are told once for the whole import.
    expect(notifications()).toBe(1);
  });

  it('runs once: later changes of the legacy entries change nothing', async () => {
    const store = new MemoryPreferencesBackend({}, { DeviceToken: 'old-token' });
    await makeAuth(store).auth.importFromXamarin();
    store.legacy.clear();
    // A different legacy token makes a second import visible: if it ran, device_token would change
    // to 'other-token'.
    store.legacy.set('DeviceToken', 'other-token');
    const again = makeAuth(store);
    await again.auth.importFromXamarin();
    expect(store.entries.get('device_token')).toBe('old-token');
    expect(again.notifications()).toBe(0);
  });

  // The presence of the flag decides, not its value, so even 'false' prevents the import.
  it.each([['false'], ['true']])('is skipped when "imported_from_xamarin" is %s', async (flag) => {
    const store = new MemoryPreferencesBackend({ imported_from_xamarin: flag }, { DeviceToken: 'old-token' });
    const { auth, notifications } = makeAuth(store);
    await auth.importFromXamarin();
    expect(store.entries.has('device_token')).toBe(false);
    expect(notifications()).toBe(0);
  });

  it('imports an empty legacy token as nothing and does not notify', async () => {
    const store = new MemoryPreferencesBackend({}, { DeviceToken: '' });
    const { auth, notifications } = makeAuth(store);
    await auth.importFromXamarin();
    expect(store.entries.has('device_token')).toBe(false);
    // The flag is written even when there was nothing to take over, so the import is not tried
    // again at the next start.
    expect(store.entries.get('imported_from_xamarin')).toBe('true');
    expect(notifications()).toBe(0);
  });
});

describe('login and logout', () => {
  it('login keeps the token, removes the anonymous pin colour and notifies', async () => {
    const store = new MemoryPreferencesBackend({ device_token: 'tok', anon_pin_color: '#ff0000' });
    const { auth, notifications } = makeAuth(store);
    await auth.login();
    expect(auth.loggedIn).toBe(true);
    expect(store.entries.get('device_token')).toBe('tok');
    expect(store.entries.has('anon_pin_color')).toBe(false);
    expect(store.entries.get('device_logged_in')).toBe('true');
    expect(notifications()).toBe(1);
  });

  it('logout always ends with a new token and "device_logged_in" false', async () => {
    const store = new MemoryPreferencesBackend({ device_token: 'tok', device_logged_in: 'true' });
    const { api, auth, notifications } = makeAuth(store);
    // Done before the listener is added, so the list below holds only the changes made by the two
    // logouts.
    await auth.createTokenIfNonExistent();
    const tokens: (string | undefined)[] = [];
    api.addListener(() => tokens.push(api.token));
    await auth.logout();
    await auth.logout();
    // Each logout first clears the token and then sets the newly registered one, giving two
    // entries per call. The second logout starts from an anonymous device and still replaces
    // token-1 by token-2.
    expect(tokens).toEqual([undefined, 'token-1', undefined, 'token-2']);
    expect(store.entries.get('device_token')).toBe('token-2');
    expect(store.entries.get('device_logged_in')).toBe('false');
    expect(await auth.checkLoginStatus()).toBe(false);
    expect(notifications()).toBe(2);
  });

  it('does not notify when the new registration of a logout fails', async () => {
    await peer.close();
    peer = await ScriptedPeer.start([], json(503, {}));
    Api.baseUrl = peer.url;
    const store = new MemoryPreferencesBackend({ device_token: 'tok', device_logged_in: 'true' });
    const { auth, notifications } = makeAuth(store);
    await expect(auth.logout()).rejects.toThrow();
    // The old token is dropped before the new registration is tried, so a failure leaves the
    // device with none, and listeners are not told of a finished logout.
    expect(store.entries.has('device_token')).toBe(false);
    // The larger limit, in milliseconds, replaces Vitest's default of five seconds for this test.
    expect(notifications()).toBe(0);
  }, 10_000);
});
