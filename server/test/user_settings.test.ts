/*
 * Changes a user's settings, pin colour and name through the update endpoint and checks both the
 * JSON answer and the stored row. The two differ in form: flags are booleans in JSON but 1 or 0 in
 * the row. Changes mostly go out through update, which wraps them in a "user" object, and
 * storedUser reads the row back. Cases that expect no change take a full copy of the row before
 * the request and compare it afterwards, so a partly saved request fails as well.
 */
import { describe, expect, it } from 'vitest';
import type { App } from '../src/app.js';
import type { UserSetting } from '../src/db/schema/index.js';
import { USER_SETTING_DEFAULTS } from '../src/db/schema/index.js';
import { newDevice, newUser, send, uniqueName } from './factories.js';
import type { NewUser } from './factories.js';
import { buildTestApp, useTestDatabase } from './helpers.js';

const database = useTestDatabase();
/**
 * Taken from the defaults, so a flag added there gets its own case below without an edit here.
 * Object.keys is typed as string[], hence the cast.
 */
const SETTINGS = Object.keys(USER_SETTING_DEFAULTS) as UserSetting[];

/**
 * The changes are typed unknown so that wrong values can be sent too. The id in the path may stay
 * at 1 whoever the user is, because the token decides which row changes.
 */
function update(app: App, user: NewUser, changes: unknown, id: number | string = 1) {
  return send(app, user.token, 'PUT', `/api/v1/users/${id}`, { user: changes });
}

/**
 * Reads all columns, so a comparison of two copies also covers those the answer leaves out. A
 * missing row throws instead of giving undefined.
 */
async function storedUser(id: number) {
  return database.handle.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

describe('PUT /api/v1/users/1', () => {
  it.each(SETTINGS)('turns %s to the other value and back, answering the stored user', async (setting) => {
    const app = await buildTestApp(database);
    const user = await newUser(database, app);
    // A new user starts from the defaults, so the opposite value is a real change; sending the
    // default would pass even if nothing were saved.
    const flipped = !USER_SETTING_DEFAULTS[setting];

    const response = await update(app, user, { [setting]: flipped });

    expect(response.statusCode).toBe(200);
    expect(response.json().user[setting]).toBe(flipped);
    const others = SETTINGS.filter((other) => other !== setting);
    // The remaining flags must still hold their defaults, which shows that a request with one key
    // leaves the absent ones alone.
    for (const other of others) expect(response.json().user[other]).toBe(USER_SETTING_DEFAULTS[other]);
    expect((await storedUser(user.id))[setting]).toBe(flipped ? 1 : 0);

    const back = await update(app, user, { [setting]: !flipped });
    expect(back.json().user[setting]).toBe(!flipped);
  });

  it('takes all twelve settings at once, as the settings page sends them', async () => {
    const app = await buildTestApp(database);
    const user = await newUser(database, app);
    // Each value differs from the one the user starts with, so a single setting dropped on the way
    // shows up in the answer.
    const inverted = Object.fromEntries(
      SETTINGS.map((setting) => [setting, !USER_SETTING_DEFAULTS[setting]]),
    );

    const response = await update(app, user, inverted);

    expect(response.json().user).toMatchObject(inverted);
  });

  it("applies the change to the token's user, whatever the id in the path", async () => {
    const app = await buildTestApp(database);
    const [user, other] = [await newUser(database, app), await newUser(database, app)];

    // The token is one user's and the path names the other. Both rows are read afterwards, since
    // the answer alone would not show a stray write to the second one.
    const response = await update(app, user, { is_private: true }, other.id);

    expect(response.json().user.id).toBe(user.id);
    expect((await storedUser(user.id)).is_private).toBe(1);
    expect((await storedUser(other.id)).is_private).toBe(0);
  });

  it.each([
    { sent: '#E94335', stored: '#E94335' },
    { sent: '#00ff7f', stored: '#00ff7f' },
    { sent: '', stored: null },
    { sent: null, stored: null },
  ])('sets the pin colour $sent', async ({ sent, stored }) => {
    const app = await buildTestApp(database);
    const user = await newUser(database, app);
    // Gives the user a colour first, so that a case ending in null has something to clear,
    // whatever a new user starts with.
    await update(app, user, { pin_color: '#123456' });

    const response = await update(app, user, { pin_color: sent });

    expect(response.statusCode).toBe(200);
    expect(response.json().user.pin_color).toBe(stored);
    expect((await storedUser(user.id)).pin_color).toBe(stored);
  });

  it('renames the user by the registration rules, and lets a user change the case of their own name', async () => {
    const app = await buildTestApp(database);
    const user = await newUser(database, app);
    // The capital letter makes username and username_key differ from the first rename on.
    const name = uniqueName('Renamed.');

    const renamed = await update(app, user, { username: name });
    // Upper-casing leaves username_key as it was, so the user's own row already holds that key. A
    // check for taken names that did not leave this row out would refuse the request.
    const recased = await update(app, user, { username: name.toUpperCase() });

    expect(renamed.json().user.username).toBe(name);
    expect(recased.json().user.username).toBe(name.toUpperCase());
    expect(await storedUser(user.id)).toMatchObject({
      username: name.toUpperCase(),
      username_key: name.toLowerCase(),
    });
  });

  it('ignores keys it does not know, and keys it must not take from here', async () => {
    const app = await buildTestApp(database);
    const user = await newUser(database, app);
    const before = await storedUser(user.id);

    // One accepted key travels with the ignored ones, so the request must succeed and still save
    // that key.
    const response = await update(app, user, {
      favourite_food: 'beans',
      email: 'someone.else@example.com',
      password: 'taken over',
      id: 1,
      poops_count: 1000,
      show_compact_feed: true,
    });

    expect(response.statusCode).toBe(200);
    // Compares the whole row: a changed address, password hash, id or count would fail here,
    // though the answer was 200.
    expect(await storedUser(user.id)).toEqual({ ...before, show_compact_feed: 1 });
  });

  // These are whole request bodies, since one of them lacks the "user" object. The number 1 is
  // refused for a flag even though the row stores flags that way, and 0xe94335 is refused although
  // "#E94335" is accepted. Where a pattern begins with "^", the message must start with that text.
  it.each([
    { case: 'a setting that is not a flag', body: { user: { is_private: 'yes' } }, error: /is_private/ },
    { case: 'a setting as a number', body: { user: { show_poops_world: 1 } }, error: /show_poops_world/ },
    { case: 'a colour without "#"', body: { user: { pin_color: 'E94335' } }, error: /^pin_color must be/ },
    { case: 'a colour of three digits', body: { user: { pin_color: '#abc' } }, error: /^pin_color must be/ },
    {
      case: 'a colour that is not hex',
      body: { user: { pin_color: '#GGGGGG' } },
      error: /^pin_color must be/,
    },
    { case: 'a colour as a number', body: { user: { pin_color: 0xe94335 } }, error: /pin_color/ },
    { case: 'a name too short', body: { user: { username: 'ab' } }, error: /^Username is too short/ },
    {
      case: 'a name with a space',
      body: { user: { username: 'a b c' } },
      error: /^Username may only contain/,
    },
    { case: 'an empty name', body: { user: { username: '' } }, error: /^Username can't be blank/ },
    {
      case: 'good values beside a bad one',
      body: { user: { is_private: true, pin_color: '#zzzzzz' } },
      error: /pin_color/,
    },
    { case: 'no "user" object', body: { settings: { is_private: true } }, error: /user/ },
  ])('answers 422 to $case and changes nothing', async ({ body, error }) => {
    const app = await buildTestApp(database);
    const user = await newUser(database, app);
    const before = await storedUser(user.id);

    // Uses send and not update, which would wrap the body in another "user" object.
    const response = await send(app, user.token, 'PUT', '/api/v1/users/1', body);

    expect(response.statusCode).toBe(422);
    expect(response.json()).toEqual({ error: expect.stringMatching(error) });
    // Matters most for the case with a good is_private beside a bad colour: the good value must
    // not be saved on its own.
    expect(await storedUser(user.id)).toEqual(before);
  });

  it("answers 422 to another user's name, in any letter case, and changes nothing", async () => {
    const app = await buildTestApp(database);
    const [user, other] = [await newUser(database, app), await newUser(database, app)];
    const before = await storedUser(user.id);

    // The flag would be valid alone; it is sent along to show that a taken name stops the whole
    // update.
    const response = await update(app, user, { username: other.username.toUpperCase(), is_private: true });

    expect(response.statusCode).toBe(422);
    expect(response.json()).toEqual({ error: 'Username has already been taken' });
    expect(await storedUser(user.id)).toEqual(before);
  });

  it('answers 400 to a body that is not JSON, and changes nothing', async () => {
    const app = await buildTestApp(database);
    const user = await newUser(database, app);
    const before = await storedUser(user.id);

    // Built by hand because the payload has to be broken text, cut off inside "true". The content
    // type makes the server try to parse it as JSON. Unreadable JSON gives 400, whereas JSON that
    // parses but breaks a rule gives 422.
    const response = await app.inject({
      method: 'PUT',
      url: '/api/v1/users/1',
      headers: { authorization: `Token token=${user.token}`, 'content-type': 'application/json' },
      payload: '{"user": {"is_private": tru',
    });

    expect(response.statusCode).toBe(400);
    expect(await storedUser(user.id)).toEqual(before);
  });

  it('answers 403 to a device that is not logged in', async () => {
    const app = await buildTestApp(database);

    // This device has a token but no user, so there is no row the change could apply to.
    const response = await send(app, (await newDevice(app)).token, 'PUT', '/api/v1/users/1', {
      user: { is_private: true },
    });

    expect(response.statusCode).toBe(403);
  });
});
