/*
 * Checks what the profile pages do with server answers and user input: changing the name, storing
 * a picture, sharing a link, and loading badges and drops. The request tests queue scripted
 * replies with server.serve, add dialog answers where needed, call the function, and then compare
 * the recorded requests and toasts. The refused or unreadable answers tested here do not reject;
 * they show up as a toast, a missing value or an empty list.
 */
import { describe, expect, it } from 'vitest';
import { UserBean } from '../src/api/models/user';
import {
  AVATAR_LIMITS,
  changeUsername,
  pickAvatar,
  poopRates,
  ProfileTexts,
  saveAvatar,
  shareProfile,
} from '../src/my_profile';
import { ImagePickError, MemoryImagePicker, type PickedImage } from '../src/platform/image_picker';
import { BADGES_FAILED, loadBadges } from '../src/user_badges';
import { loadUserPoops, POOPS_FAILED } from '../src/user_poops';
import { newPoopJson, newUserJson, useScriptedServer } from './repository_fixtures';
import { json } from './scripted_peer';

/**
 * The tests compare whole lists of requests and toasts, so each one relies on starting with empty
 * lists.
 */
const server = useScriptedServer();

const picture: PickedImage = { fileName: 'me.png', mimeType: 'image/png', bytes: new Uint8Array([1, 2, 3]) };

describe('the drop rates', () => {
  // The three texts are drops per day, per 7 days and per 30 days. Rounding comes last: 10 / 3 ×
  // 30 gives 100.00, where the rounded 3.33 would give 99.90. Days of 0 or none count as 1, which
  // also avoids a division by zero, and a missing count is taken as 0.
  it.each<[string, number | undefined, number | undefined, [string, string, string]]>([
    ['3 drops in 4 days', 3, 4, ['0.75', '5.25', '22.50']],
    ['10 drops in 3 days', 10, 3, ['3.33', '23.33', '100.00']],
    ['no drops', 0, 12, ['0.00', '0.00', '0.00']],
    ['a record without a count', undefined, 5, ['0.00', '0.00', '0.00']],
    // The server counts the first day as 1; anything less is read as that first day.
    ['2 drops on day 0', 2, 0, ['2.00', '14.00', '60.00']],
    ['2 drops without days', 2, undefined, ['2.00', '14.00', '60.00']],
  ])('%s give %j', (_, poopsCount, accountDays, rates) => {
    expect(poopRates(new UserBean({ poopsCount, accountDays }))).toEqual(rates);
  });
});

describe('the user name dialog', () => {
  // A function, so that server.fakes is read while a test runs and not while the tests are being
  // collected.
  const deps = () => ({ dialogs: server.fakes.dialogs, toasts: server.fakes.toasts });

  it('stays open while the name is refused and closes with the stored name', async () => {
    const api = await server.serve(
      json(422, { errors: 'taken' }),
      json(200, { user: newUserJson({ username: 'Ann2' }) }),
    );
    // The first answer meets the 422 and the second the 200. The result is the name the server
    // stored, Ann2, and not the typed ann2.
    server.fakes.dialogs.answers.push('Taken', 'ann2');
    expect(await changeUsername(api, 'ann', deps())).toBe('Ann2');

    // One request for two answers shows that the same dialog stayed open and was not opened again.
    expect(server.fakes.dialogs.requests).toEqual([
      expect.objectContaining({
        title: 'Change username?',
        value: 'ann',
        placeholder: 'Enter username',
        cancelText: 'CANCEL',
        confirmText: 'UPDATE',
      }),
    ]);
    expect(server.requests.map(({ method, path, body }) => [method, path, body])).toEqual([
      ['PUT', '/api/v1/users/1', '{"user":{"username":"Taken"}}'],
      ['PUT', '/api/v1/users/1', '{"user":{"username":"ann2"}}'],
    ]);
    expect(server.fakes.toasts.shown).toEqual([ProfileTexts.usernameFailed]);
  });

  it('sends the unchanged name too, and closes with it', async () => {
    const api = await server.serve(json(200, { user: newUserJson() }));
    server.fakes.dialogs.answers.push('ann');
    expect(await changeUsername(api, 'ann', deps())).toBe('ann');
    expect(server.seen.body).toBe('{"user":{"username":"ann"}}');
  });

  it('sends nothing when cancelled', async () => {
    const api = await server.serve();
    server.fakes.dialogs.answers.push(undefined);
    expect(await changeUsername(api, 'ann', deps())).toBeUndefined();
    expect(server.requests).toEqual([]);
    expect(server.fakes.toasts.shown).toEqual([]);
  });

  it('closes with an empty name when the stored record has none', async () => {
    const api = await server.serve(json(200, { user: { id: 7 } }));
    server.fakes.dialogs.answers.push('x');
    // The empty text means that a change was stored, whereas undefined means cancelled, so callers
    // must not treat the two alike.
    expect(await changeUsername(api, 'ann', deps())).toBe('');
  });
});

describe('the avatar', () => {
  it('asks the camera for a picture of at most 512 by 512', async () => {
    const picker = new MemoryImagePicker();
    picker.queued.push(picture);
    expect(await pickAvatar(picker)).toBe(picture);
    expect(picker.requests).toEqual([{ source: 'camera', limits: AVATAR_LIMITS }]);
    expect(AVATAR_LIMITS).toMatchObject({ maxWidth: 512, maxHeight: 512 });
  });

  it('takes a cancelled camera and an unreadable picture for no picture', async () => {
    const picker = new MemoryImagePicker();
    expect(await pickAvatar(picker)).toBeUndefined();
    // Replacing pick on this one picker makes it fail; pickAvatar turns the ImagePickError into
    // undefined, the same as a cancelled camera.
    picker.pick = () => Promise.reject(new ImagePickError('not a picture'));
    expect(await pickAvatar(picker)).toBeUndefined();
  });

  it.each([
    ['stored', json(200, { user: newUserJson() }), ProfileTexts.avatarSaved],
    ['refused', json(422, { errors: 'too big' }), ProfileTexts.avatarFailed],
    ['answered with a page that is no JSON', { status: 502, body: '<html>' }, ProfileTexts.avatarFailed],
  ])('sends the picture as a data URI; %s, it says so', async (_, reply, toast) => {
    const api = await server.serve(reply);
    // A reply that is not JSON must count as a failed save and must not make saveAvatar reject.
    await saveAvatar(api, picture, server.fakes.toasts);
    // The bytes 1, 2, 3 are 24 bits, which base64 writes as four characters, AQID, with no
    // padding.
    expect(server.seen.body).toBe('{"user":{"avatar":"data:image/png;base64,AQID"}}');
    expect(server.fakes.toasts.shown).toEqual([toast]);
  });
});

describe('sharing the profile', () => {
  it('shares the public link with its text and subject', async () => {
    const api = await server.serve(json(200, { url: 'https://q.example/u/abc' }));
    await shareProfile(api, { share: server.fakes.share, toasts: server.fakes.toasts });
    expect(server.fakes.share.shared).toEqual([
      {
        text: "Haha, check out the places I've pooped on Quillmere https://q.example/u/abc",
        subject: 'My Quillmere',
      },
    ]);
    expect(server.fakes.toasts.shown).toEqual([]);
  });

  it('opens no share sheet without a link', async () => {
    const api = await server.serve(json(500, {}));
    await shareProfile(api, { share: server.fakes.share, toasts: server.fakes.toasts });
    // The reply has no url, so sharing stops before the sheet and the toast is the one visible
    // result.
    expect(server.fakes.share.shared).toEqual([]);
    expect(server.fakes.toasts.shown).toEqual(['Error creating public link']);
  });
});

describe('the badges and drops pages', () => {
  it('reads the badges of the given user in the server order', async () => {
    const badge = (name: string) => ({
      id: 1,
      created_at: '2024-05-01T12:00:00.000Z',
      achievement: { id: 2, name, image: '💩', description: 'd' },
    });
    const api = await server.serve(json(200, { badges: [badge('B'), badge('A')] }));
    const badges = await loadBadges(api, 7, server.fakes.toasts);
    expect(badges?.map((b) => b.achievement?.name)).toEqual(['B', 'A']);
    expect(server.seen.path).toBe('/api/v1/badges?user_id=7');
  });

  it.each([
    ['refused', json(404, { error: 'No such user' })],
    ['not JSON', { status: 200, body: 'oops' }],
  ])('says so when the badges are %s', async (_, reply) => {
    const api = await server.serve(reply);
    // Undefined marks a failed load, so a page can tell it from a user with no badges.
    expect(await loadBadges(api, 7, server.fakes.toasts)).toBeUndefined();
    expect(server.fakes.toasts.shown).toEqual([BADGES_FAILED]);
  });

  it('reads the drops of the given user', async () => {
    const api = await server.serve(json(200, { user: newUserJson(), poops: [newPoopJson()] }));
    const feed = await loadUserPoops(api, 7, server.fakes.toasts);
    expect(feed?.poops.map((poop) => poop.id)).toEqual([41]);
    expect(server.seen.path).toBe('/api/v1/users/7/feed');
    expect(server.fakes.toasts.shown).toEqual([]);
  });

  it('takes an error answer that is a JSON object for no drops, and any other for none', async () => {
    const api = await server.serve(json(404, { error: 'No such user' }), { status: 500, body: 'Internal' });
    // The status is not what decides here: a 404 with a JSON object and no drops gives an empty
    // feed and no toast. The 500 fails because its body cannot be read as JSON.
    expect((await loadUserPoops(api, 7, server.fakes.toasts))?.poops).toEqual([]);
    expect(server.fakes.toasts.shown).toEqual([]);
    expect(await loadUserPoops(api, 7, server.fakes.toasts)).toBeUndefined();
    expect(server.fakes.toasts.shown).toEqual([POOPS_FAILED]);
  });
});
