/*
 * Tests registration through the HTTP API against a real test database, and the helper that
 * recognises unique violations. Each API test builds an app with cheap password hashing, gets a
 * new device and posts a registration with that device's token. The tests then check the answer
 * and, where storage matters, read the rows directly. Bodies come from one builder that makes a
 * valid registration, so a case states just the fields it changes. The last group provokes real
 * constraint errors, since their form depends on the database in use.
 */
import { describe, expect, it } from 'vitest';
import { USER_SETTING_DEFAULTS } from '../src/db/schema/index.js';
import { isUniqueViolation } from '../src/db/unique_violation.js';
import { verifyPassword } from '../src/domain/passwords.js';
import { FAST_HASHING, newDevice, newUser, send, uniqueName } from './factories.js';
import { buildTestApp, useTestDatabase } from './helpers.js';

const database = useTestDatabase();

type Fields = Partial<Record<'username' | 'password' | 'password_confirmation' | 'email', string>>;

/**
 * Shared by the whole module, so that registrations from different tests do not clash on name or
 * address.
 */
let serial = 0;
/** A registration that is fine, with a name and address of its own, changed by `fields`. */
function registration(fields: Fields = {}) {
  serial += 1;
  // The overrides come last and win. Changing the password alone leaves the confirmation at
  // "secret1", so a case about the password's length has to pass both, or it would get a mismatch
  // message as well.
  return {
    user: {
      username: `newcomer_${serial}`,
      password: 'secret1',
      password_confirmation: 'secret1',
      email: `newcomer${serial}@example.com`,
      ...fields,
    },
  };
}

/**
 * The 422 body has a list for every field, empty when the field is fine. Spread before a case's
 * expected lists, this demands that the other fields report nothing.
 */
const none = { username: [], password: [], password_confirmation: [], email: [] };

/**
 * Looks up by the lower-cased key, so the letter case of the argument does not matter. Gives
 * undefined when no such user exists, which the refusal tests rely on.
 */
async function userRow(username: string) {
  return database.handle.db
    .selectFrom('users')
    .selectAll()
    .where('username_key', '=', username.toLowerCase())
    .executeTakeFirst();
}

describe('POST /api/v1/users', () => {
  it('registers with the default settings, logs the device in and answers the new user', async () => {
    const app = await buildTestApp(database, { env: FAST_HASHING });
    const device = await newDevice(app);

    const response = await send(
      app,
      device.token,
      'POST',
      '/api/v1/users',
      registration({ username: 'Ann.Lee_1', email: ' Ann@Example.com ' }),
    );

    expect(response.statusCode).toBe(200);
    // Compares the whole object, so an extra field in the answer, such as the password hash, would
    // fail the test too.
    expect(response.json().user).toEqual({
      id: expect.any(Number),
      username: 'Ann.Lee_1',
      email: 'Ann@Example.com',
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      account_days: 1,
      poops_count: 0,
      country_count: 0,
      followers_count: 0,
      followings_count: 0,
      badges_count: 0,
      pin_color: null,
      avatar: null,
      ...USER_SETTING_DEFAULTS,
    });
    // Logging in means the device row now points at the user, which is why the same token gets the
    // user's account below.
    const device_row = await database.handle.db
      .selectFrom('devices')
      .select('user_id')
      .where('id', '=', device.id)
      .executeTakeFirstOrThrow();
    expect(device_row.user_id).toBe(response.json().user.id);
    expect((await send(app, device.token, 'GET', '/api/v1/users')).json().user.username).toBe('Ann.Lee_1');
  });

  it('stores a salted scrypt hash of the password, never the password', async () => {
    const app = await buildTestApp(database, { env: FAST_HASHING });
    const first = registration({ password: 'same-password', password_confirmation: 'same-password' });
    const second = registration({ password: 'same-password', password_confirmation: 'same-password' });
    await send(app, (await newDevice(app)).token, 'POST', '/api/v1/users', first);
    await send(app, (await newDevice(app)).token, 'POST', '/api/v1/users', second);

    // A missing row becomes an empty string, which then fails the format check below.
    const hashes = [
      (await userRow(first.user.username))?.password_hash ?? '',
      (await userRow(second.user.username))?.password_hash ?? '',
    ];

    for (const hash of hashes) {
      // The two base64 parts must be exactly 24 and 44 characters, the padded lengths of 16 and 32
      // bytes.
      expect(hash).toMatch(/^scrypt\$n=16,r=8,p=1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/);
      expect(hash).not.toContain('same-password');
      expect(await verifyPassword('same-password', hash)).toBe(true);
      // Differs in the case of one letter, so a check that ignored letter case would be caught.
      expect(await verifyPassword('same-passworD', hash)).toBe(false);
    }
    // Both users chose the same password, so the hashes can differ only if each got its own salt.
    expect(hashes[0]).not.toBe(hashes[1]);
  });

  it("adopts the drops the device made while anonymous, and no other device's", async () => {
    const app = await buildTestApp(database, { env: FAST_HASHING });
    const device = await newDevice(app);
    const otherDevice = await newDevice(app);
    // Inserted with a device and no user, which is what makes a drop anonymous; both drops are
    // otherwise identical, so only the device can decide which is adopted.
    const drop = (deviceId: number) =>
      database.handle.db
        .insertInto('poops')
        .values({
          device_id: deviceId,
          latitude: 45.8,
          longitude: 15.97,
          created_at: '2024-05-01T08:00:00.000Z',
          geohash: 'u2qcnhx6dbxn',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
    const mine = await drop(device.id);
    const theirs = await drop(otherDevice.id);

    const response = await send(app, device.token, 'POST', '/api/v1/users', registration());

    const owners = await database.handle.db
      .selectFrom('poops')
      .select(['id', 'user_id'])
      .where('id', 'in', [mine.id, theirs.id])
      .orderBy('id')
      .execute();
    // Sorting by id gives a fixed order: the device's own drop was inserted first and has the
    // lower id.
    expect(owners).toEqual([
      { id: mine.id, user_id: response.json().user.id },
      { id: theirs.id, user_id: null },
    ]);
    // The count in the registration's own answer already includes the adopted drop, so adoption
    // has to come before the user is counted.
    expect(response.json().user.poops_count).toBe(1);
  });

  // The length cases sit just outside the limits: 2 and 31 characters for a name allowed 3 to 30,
  // 5 and 257 for a password allowed 6 to 256. The last case breaks all four fields, showing that
  // checking does not stop at the first error.
  it.each([
    {
      case: 'a name of 2 characters',
      fields: { username: 'ab' },
      expected: { username: ['Username is too short (minimum is 3 characters)'] },
    },
    {
      case: 'a name of 31 characters',
      fields: { username: 'a'.repeat(31) },
      expected: { username: ['Username is too long (maximum is 30 characters)'] },
    },
    {
      case: 'a name with a space',
      fields: { username: 'ann lee' },
      expected: { username: ['Username may only contain letters, digits, "_" and "."'] },
    },
    {
      case: 'a name with a dash',
      fields: { username: 'ann-lee' },
      expected: { username: ['Username may only contain letters, digits, "_" and "."'] },
    },
    {
      case: 'a name with an accent',
      fields: { username: 'anné' },
      expected: { username: ['Username may only contain letters, digits, "_" and "."'] },
    },
    { case: 'an empty name', fields: { username: '' }, expected: { username: ["Username can't be blank"] } },
    {
      case: 'a password of 5 characters',
      fields: { password: '12345', password_confirmation: '12345' },
      expected: { password: ['Password is too short (minimum is 6 characters)'] },
    },
    {
      case: 'a password of 257 characters',
      fields: { password: 'p'.repeat(257), password_confirmation: 'p'.repeat(257) },
      expected: { password: ['Password is too long (maximum is 256 characters)'] },
    },
    {
      case: 'a confirmation that differs',
      fields: { password_confirmation: 'secret2' },
      expected: { password_confirmation: ["Password confirmation doesn't match Password"] },
    },
    {
      case: 'an address without "@"',
      fields: { email: 'ann.example.com' },
      expected: { email: ['Email is invalid'] },
    },
    {
      case: 'an address without a domain dot',
      fields: { email: 'ann@localhost' },
      expected: { email: ['Email is invalid'] },
    },
    {
      case: 'an address with a space inside',
      fields: { email: 'ann lee@example.com' },
      expected: { email: ['Email is invalid'] },
    },
    {
      case: 'an address with a line break',
      fields: { email: 'ann@example.com\nBcc: x@example.com' },
      expected: { email: ['Email is invalid'] },
    },
    { case: 'an empty address', fields: { email: '' }, expected: { email: ["Email can't be blank"] } },
    {
      case: 'everything wrong at once',
      fields: { username: 'a', password: '1', password_confirmation: '2', email: 'x' },
      expected: {
        username: ['Username is too short (minimum is 3 characters)'],
        password: ['Password is too short (minimum is 6 characters)'],
        password_confirmation: ["Password confirmation doesn't match Password"],
        email: ['Email is invalid'],
      },
    },
  ])('answers 422 with the four lists for $case, and stores nothing', async ({ fields, expected }) => {
    const app = await buildTestApp(database, { env: FAST_HASHING });
    const device = await newDevice(app);
    // The cast is needed because the rows of the table set different fields, which TypeScript
    // infers as a union of shapes.
    const body = registration(fields as Fields);

    const response = await send(app, device.token, 'POST', '/api/v1/users', body);

    expect(response.statusCode).toBe(422);
    expect(response.json()).toEqual({ ...none, ...expected });
    // Searches for the name that was sent. Where another field is the wrong one, the name itself
    // is valid, so a row stored in spite of the error would be found.
    expect(await userRow(body.user.username)).toBeUndefined();
  });

  it('answers 422 with "can\'t be blank" for fields left out', async () => {
    const app = await buildTestApp(database, { env: FAST_HASHING });

    // An empty user object is still the right shape, so it gets 422 with messages per field, not
    // 400. With password and confirmation both absent there is no mismatch to report, and that
    // list stays empty.
    const response = await send(app, (await newDevice(app)).token, 'POST', '/api/v1/users', { user: {} });

    expect(response.statusCode).toBe(422);
    expect(response.json()).toEqual({
      username: ["Username can't be blank"],
      password: ["Password can't be blank"],
      password_confirmation: [],
      email: ["Email can't be blank"],
    });
  });

  // The names and addresses differ from the stored ones in letter case alone, so these cases fail
  // if uniqueness is checked on the text as typed.
  it.each([
    {
      case: 'the same name in other letter case',
      taken: { username: 'Taken_Name' },
      tried: { username: 'tAKEN_nAME' },
      expected: { username: ['Username has already been taken'] },
    },
    {
      case: 'the same address in other letter case',
      taken: { email: 'taken@example.com' },
      tried: { email: 'TAKEN@Example.COM' },
      expected: { email: ['Email has already been taken'] },
    },
  ])('refuses $case', async ({ taken, tried, expected }) => {
    const app = await buildTestApp(database, { env: FAST_HASHING });
    await newUser(database, app, taken);
    const device = await newDevice(app);

    // The builder supplies a fresh value for the field not under test, so just one of the two can
    // clash and the other list must stay empty.
    const response = await send(app, device.token, 'POST', '/api/v1/users', registration(tried));

    expect(response.statusCode).toBe(422);
    expect(response.json()).toEqual({ ...none, ...expected });
    // A refused registration must not log the device in: its row still has no user.
    const row = await database.handle.db
      .selectFrom('devices')
      .select('user_id')
      .where('id', '=', device.id)
      .executeTakeFirstOrThrow();
    expect(row.user_id).toBeNull();
  });

  // These bodies have the wrong shape or type, which is answered with 400 and a single error
  // string, unlike the lists per field that a well-formed but invalid registration gets.
  it.each([
    { case: 'a name that is a number', body: { user: { ...registration().user, username: 42 } } },
    { case: 'no "user" object', body: { username: 'flat_name' } },
    { case: 'a JSON array', body: [] },
  ])('answers 400 to $case', async ({ body }) => {
    const app = await buildTestApp(database, { env: FAST_HASHING });

    const response = await send(app, (await newDevice(app)).token, 'POST', '/api/v1/users', body);

    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: expect.any(String) });
  });
});

describe('isUniqueViolation', () => {
  it.each(['username_key', 'email_key'] as const)(
    'names the column of a real violation on %s, on this database',
    async (column) => {
      const { db } = database.handle;
      // Name and address serve as their own keys here, bypassing the registration route, so the
      // database's constraints alone decide what clashes.
      const row = (name: string, email: string) => ({
        username: name,
        username_key: name,
        email,
        email_key: email,
        password_hash: 'x',
      });
      const name = uniqueName('dup');
      await db
        .insertInto('users')
        .values(row(name, `${name}@example.com`))
        .execute();
      // Repeats exactly one of the two unique values. For "email_key" the name gets an "x"
      // appended while the address stays the same, so the error can come from that column only.
      const clash =
        column === 'username_key'
          ? row(name, `${name}.other@example.com`)
          : row(`${name}x`, `${name}@example.com`);

      // Turns the rejection into a value that can be examined; an insert that went through would
      // give undefined.
      const error = await db
        .insertInto('users')
        .values(clash)
        .execute()
        .then(
          () => undefined,
          (failure: unknown) => failure,
        );

      const other = column === 'username_key' ? 'email_key' : 'username_key';
      expect(isUniqueViolation(error, column)).toBe(true);
      // The error must be tied to its column, or a taken address could be reported as a taken
      // name.
      expect(isUniqueViolation(error, other)).toBe(false);
      // A plain Error with SQLite's wording is not enough, so the text of a message alone must not
      // count as a violation.
      expect(isUniqueViolation(new Error('UNIQUE constraint failed: users.username_key'))).toBe(false);
    },
  );
});
