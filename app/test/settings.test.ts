/*
 * Tests the settings logic against a scripted server and fake device services. The first group
 * looks at pure functions: which flags a user record yields and which switches each platform
 * shows. The next two save flags or a pin colour and check the request sent, the returned boolean
 * and the toast shown. The last group covers logout and account deletion, where the answer to a
 * dialog decides whether anything happens, and where the stored device token tells whether the
 * installation was registered anew.
 */
import { describe, expect, it } from 'vitest';
import { UserBean, type SettingsFlags } from '../src/api/models/user';
import { DeviceRepo } from '../src/api/repositories/device';
import type { Api } from '../src/services/api';
import { Auth, PrefKeys } from '../src/services/auth';
import {
  deleteAccount,
  feedSwitches,
  flagsOf,
  logout,
  PRIVACY_SWITCHES,
  PUSH_SWITCHES,
  savePinColor,
  saveFlags,
  SettingsTexts,
} from '../src/settings';
import { HexColor } from '../src/utils/hexcolor';
import { DEFAULT_PIN_COLOR, pinColorOf } from '../src/widgets/pin_color_group';
import { newUserJson, useScriptedServer } from './repository_fixtures';
import { json } from './scripted_peer';

/**
 * Shared by the tests below, whose exact comparisons of toasts, dialogs and requests count on
 * these records starting empty for each test.
 */
const server = useScriptedServer();

/**
 * The flags of a user without any data, which serve as the base that the tests spread their
 * changes over.
 */
const ALL_OFF: SettingsFlags = flagsOf(new UserBean());

/**
 * The JSON names of the flags in the order they are sent. The order matters, because the save test
 * compares it with the keys of the request body.
 */
const TWELVE_KEYS = [
  'show_poops_world',
  'show_poops_followers',
  'show_push_poops_following',
  'show_push_new_followers',
  'show_push_new_comments',
  'is_private',
  'enable_photos',
  'show_following_poops_photos',
  'share_poops_leagues',
  'show_push_league_updates',
  'show_map_selfies_in_feed',
  'show_compact_feed',
];

describe('the switches', () => {
  it('take their flags from the user record, off where it has none', () => {
    const user = UserBean.fromMap(newUserJson({ show_push_new_followers: true, is_private: true }));
    // Only the two flags present in the record are on; comparing the whole object also catches a
    // flag switched on by mistake.
    expect(flagsOf(user)).toEqual({ ...ALL_OFF, showPushNewFollowers: true, isPrivate: true });
  });

  it('list the privacy and push switches in their order', () => {
    expect(PRIVACY_SWITCHES.map((row) => row.label)).toEqual([
      'Approve new followers manually',
      'Share poops with followers',
      'Share poops with joined leagues',
      'Share poops with world',
    ]);
    expect(PUSH_SWITCHES.map((row) => row.label)).toEqual([
      'New poops in feed',
      'New followers',
      'New comments',
      'League updates',
    ]);
  });

  // The map row appears only on iOS and only without the old style feed, and its label depends on
  // whether photos are enabled. `undefined` stands for a feed group that has no such row.
  it.each<[string, 'android' | 'ios', Partial<SettingsFlags>, string | undefined]>([
    ['Android', 'android', { enablePhotos: true }, undefined],
    ['iOS with photos', 'ios', { enablePhotos: true }, 'Show map & photos in feed'],
    ['iOS without photos', 'ios', { enablePhotos: false }, 'Show map in feed'],
    ['iOS with the old style feed', 'ios', { enablePhotos: true, showCompactFeed: true }, undefined],
  ])('on %s the feed group ends with %#', (_, kind, flags, mapLabel) => {
    const labels = feedSwitches({ ...ALL_OFF, ...flags }, kind).map((row) => row.label);
    // `filter(Boolean)` drops the missing map label, so one expected list serves both the
    // three-row and the four-row cases.
    expect(labels).toEqual(
      ['Enable photos', 'Show selfies from other users', 'Old style feed', mapLabel].filter(Boolean),
    );
  });
});

describe('saving the switches', () => {
  it('sends all twelve flags, with only the flipped one changed', async () => {
    const user = UserBean.fromMap(
      newUserJson({ show_poops_followers: true, enable_photos: true, show_push_new_followers: true }),
    );
    const api = await server.serve(json(200, { user: newUserJson() }));
    // The user starts with three flags on and one of them is flipped off, so two must remain on in
    // the request. A save that sent only the changed flag would fail here.
    const flipped = { ...flagsOf(user), showPushNewFollowers: false };
    expect(await saveFlags(api, flipped, server.fakes.toasts)).toBe(true);

    const sent = (JSON.parse(server.seen.body) as { user: Record<string, boolean> }).user;
    // Comparing arrays checks the order and the completeness of the keys, which the object
    // comparison below does not do for order.
    expect(Object.keys(sent)).toEqual(TWELVE_KEYS);
    expect(sent).toEqual({
      ...Object.fromEntries(TWELVE_KEYS.map((key) => [key, false])),
      show_poops_followers: true,
      enable_photos: true,
    });
    expect([server.seen.method, server.seen.path]).toEqual(['PUT', '/api/v1/users/1']);
    expect(server.fakes.toasts.shown).toEqual([SettingsTexts.saved]);
  });

  // Covers a refusal with a JSON body and an answer whose body cannot be parsed. Both must end in
  // `false` and one toast, not in an exception.
  it.each([
    ['refused', json(422, { errors: 'no' })],
    ['not JSON', { status: 502, body: 'Bad Gateway' }],
  ])('says so when the save is %s', async (_, reply) => {
    const api = await server.serve(reply);
    expect(await saveFlags(api, ALL_OFF, server.fakes.toasts)).toBe(false);
    expect(server.fakes.toasts.shown).toEqual(['Error updating setting']);
  });
});

describe('the pin colour', () => {
  // Anything that does not parse as a colour falls back to the default, so the picker has a valid
  // starting value even for a text such as `red`.
  it.each([
    ['none', undefined, DEFAULT_PIN_COLOR],
    ['an empty text', '', DEFAULT_PIN_COLOR],
    ['a text that is no colour', 'red', DEFAULT_PIN_COLOR],
    ['a colour', '#00FF00', '#00FF00'],
  ])('starts from the default for %s', (_, text, expected) => {
    expect(pinColorOf(text)).toBe(HexColor(expected));
  });

  it('saves pure red in lower-case hex', async () => {
    const api = await server.serve(json(200, { user: newUserJson() }));
    expect(await savePinColor(api, HexColor('#FF0000'), server.fakes.toasts)).toBe(true);
    // The body is compared as raw text, so both the lower-case digits and the absence of further
    // user fields are checked.
    expect(server.seen.body).toBe('{"user":{"pin_color":"#ff0000"}}');
    expect(server.fakes.toasts.shown).toEqual(['Pin color saved']);
  });

  it('says so when the colour is refused', async () => {
    const api = await server.serve(json(422, {}));
    expect(await savePinColor(api, HexColor('#FF0000'), server.fakes.toasts)).toBe(false);
    expect(server.fakes.toasts.shown).toEqual(['Error updating setting']);
  });
});

describe('leaving the account', () => {
  /** A logged-in installation whose next device registration gets "token-2". */
  async function loggedInAuth(api: Api): Promise<Auth> {
    // Built on the same fake preferences that `storedToken` reads, so the tests see the tokens
    // this object saves.
    const auth = new Auth({
      preferences: server.fakes.platform.preferences(),
      deviceRepo: () => new DeviceRepo(),
    });
    auth.api = api;
    // Puts the token in place before `login`, and on the API object as well. None of this sends a
    // request, so the replies scripted by a test are left for the action it checks.
    await auth._saveToken('token-1');
    api.setToken('token-1');
    await auth.login();
    // Gives the installation a push token to lose, so the logout test can see it become undefined.
    server.fakes.messaging.token = 'push-1';
    return auth;
  }

  // Answers the registration that follows a logout. Finding `token-2` in the preferences
  // afterwards shows that the old token was replaced.
  const newDevice = json(201, { device: { id: 2, token: 'token-2' } });
  const deps = () => ({ dialogs: server.fakes.dialogs, messaging: server.fakes.messaging });
  const storedToken = async () => (await server.fakes.platform.preferences()).getString(PrefKeys.deviceToken);

  it('asks before deleting; the confirmed deletion forgets the push token and logs out', async () => {
    // The order of the replies matters: the deletion request takes the first 201 and the new
    // registration takes the second.
    const api = await server.serve(json(201, {}), newDevice);
    const auth = await loggedInAuth(api);
    // Queued before the call, because the fake dialog takes its answer from this list when it is
    // asked.
    server.fakes.dialogs.answers.push('YES, DELETE');
    await deleteAccount(api, auth, deps());

    expect(server.fakes.dialogs.requests).toEqual([
      {
        message:
          'You will be logged out and all your data and account will be deleted within 30 days. Are you sure you want to delete your account?',
        buttons: [{ text: 'NO', role: 'cancel' }, { text: 'YES, DELETE' }],
      },
    ]);
    // Lists all requests in order, so the device is registered only after the deletion was
    // accepted. The registration's body only has to be a string here.
    expect(server.requests.map(({ method, path, body }) => [method, path, body])).toEqual([
      ['POST', '/api/v1/request_deletion', '{}'],
      ['POST', '/api/v1/devices', expect.any(String)],
    ]);
    expect(server.fakes.messaging.deletedTokens).toBe(1);
    expect(auth.loggedIn).toBe(false);
    expect(await storedToken()).toBe('token-2');
  });

  // Two ways to decline, and a confirmed request that gets the wrong status. Only 201 counts as an
  // accepted deletion, so after a 200 the user stays logged in.
  it.each([
    ['NO', 'NO', []],
    ['a dismissed dialog', undefined, []],
    ['a request answered with 200', 'YES, DELETE', [json(200, {})]],
  ])('does nothing after %s', async (_, answer, replies) => {
    const api = await server.serve(...replies);
    const auth = await loggedInAuth(api);
    server.fakes.dialogs.answers.push(answer);
    await deleteAccount(api, auth, deps());
    // The number of scripted replies is also the number of requests expected: none when the dialog
    // is declined, one when the deletion was sent but not accepted.
    expect(server.requests).toHaveLength(replies.length);
    expect(server.fakes.messaging.deletedTokens).toBe(0);
    expect(auth.loggedIn).toBe(true);
    // The old token is still stored, so no new registration took place.
    expect(await storedToken()).toBe('token-1');
  });

  it('logs out only after "YES, LOGOUT", forgetting the push token first', async () => {
    const api = await server.serve(newDevice);
    const auth = await loggedInAuth(api);
    // One answer for each of the three calls below: declined, dismissed, confirmed.
    server.fakes.dialogs.answers.push('NO', undefined, 'YES, LOGOUT');
    await logout(auth, deps());
    await logout(auth, deps());
    expect(auth.loggedIn).toBe(true);
    // Neither of the first two calls reached the server, so the single scripted reply is still
    // there for the third.
    expect(server.requests).toEqual([]);

    await logout(auth, deps());
    expect(server.fakes.dialogs.requests.at(-1)).toEqual({
      message: 'Are you sure you want to logout?',
      buttons: [{ text: 'NO', role: 'cancel' }, { text: 'YES, LOGOUT' }],
    });
    // Exactly one deletion after three calls shows that the declined ones left the push token
    // alone.
    expect(server.fakes.messaging.deletedTokens).toBe(1);
    expect(server.fakes.messaging.token).toBeUndefined();
    expect(auth.loggedIn).toBe(false);
    expect(await storedToken()).toBe('token-2');
  });
});
