/*
 * Registers users, shows and searches them, changes the own profile, and blocks, unblocks or
 * reports others. Handlers first settle who is asking, then leave the checks to the helpers at the
 * end, which throw an HttpError or, for registration, return the problems field by field. Writes
 * come after the checks, and unique keys in the database settle races between requests. Answers
 * with the own user are read afresh after the write, so they show what was stored.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { Type } from 'typebox';
import type { Static, TBoolean, TOptional } from 'typebox';
import type { Config } from '../config.js';
import { avatarStorageKey, createAccount, takenKeys } from '../db/queries/accounts.js';
import { userCounts } from '../db/queries/user_counts.js';
import type { ProfileChanges } from '../db/queries/users.js';
import {
  blockUser,
  findActiveUser,
  findUserSeenBy,
  insertReport,
  searchUsers,
  unblockUser,
  updateProfile,
  usernameTakenByOther,
} from '../db/queries/users.js';
import type { Database, UserSetting } from '../db/schema/index.js';
import { toFlag, USER_SETTING_DEFAULTS } from '../db/schema/index.js';
import { isUniqueViolation } from '../db/unique_violation.js';
import type { Registration, RegistrationProblems } from '../domain/accounts.js';
import {
  accountKey,
  EMAIL_TAKEN,
  hasProblems,
  isPinColor,
  registrationProblems,
  USERNAME_TAKEN,
  usernameProblems,
} from '../domain/accounts.js';
import type { PasswordHasher } from '../domain/passwords.js';
import { HttpError } from '../errors.js';
import { requireDevice } from '../plugins/auth.js';
import { requireUser } from '../plugins/require_user.js';
import { deleteImage, storeImage } from '../services/images.js';
import type { ImageStore } from '../services/images.js';
import { errorResponses } from './schemas.js';
import type { OwnUserRecord } from './user_records.js';
import { otherUsersSeenBy } from './other_users.js';
import { OtherUserRoot, OwnUserRoot, ownUserRecord, UsersRoot } from './user_records.js';

type Db = Kysely<Database>;

export interface UsersRoutesOptions {
  db: Db;
  config: Config;
  images: ImageStore;
  passwords: PasswordHasher;
}

/**
 * The one list of settings here: it shapes the accepted body, the defaults of a new account and
 * the loop over profile changes.
 */
const SETTINGS = Object.keys(USER_SETTING_DEFAULTS) as UserSetting[];
const NO_SUCH_USER = 'No such user';

/**
 * The fields are optional so that a missing one gets as far as registrationProblems, as an empty
 * string, and can be answered under its own name with a 422 instead of failing the schema.
 */
const RegistrationBody = Type.Object({
  user: Type.Object({
    username: Type.Optional(Type.String()),
    password: Type.Optional(Type.String()),
    password_confirmation: Type.Optional(Type.String()),
    email: Type.Optional(Type.String()),
  }),
});

const messages = Type.Array(Type.String());
const RegistrationRefused = Type.Object(
  { username: messages, password: messages, password_confirmation: messages, email: messages },
  { description: 'What is wrong, field by field; every list is present, empty when its field is fine' },
);

const settingChanges = Object.fromEntries(
  SETTINGS.map((setting) => [setting, Type.Optional(Type.Boolean())]),
) as Record<UserSetting, TOptional<TBoolean>>;

const ProfileChangesBody = Type.Object({
  user: Type.Object(
    {
      ...settingChanges,
      pin_color: Type.Optional(
        Type.Union([Type.String(), Type.Null()], {
          description: '"#" and six hex digits; empty or null for the default',
        }),
      ),
      username: Type.Optional(Type.String()),
      avatar: Type.Optional(
        Type.Union([Type.String(), Type.Null()], {
          description: 'A data URI of a JPEG, PNG, WebP or GIF image; empty or null removes the avatar',
        }),
      ),
    },
    { description: 'Only the keys given change; unknown keys are ignored' },
  ),
});
type ProfileChangesInput = Static<typeof ProfileChangesBody>['user'];

// Digits only: a looser integer conversion would read "1.5" as user 1.
const UserIdParams = Type.Object({
  id: Type.String({ pattern: '^[1-9][0-9]{0,14}$', description: 'A user id' }),
});
const Done = Type.Object({}, { description: 'Done' });
const security = [{ deviceToken: [] }];

export const usersRoutes: FastifyPluginAsyncTypebox<UsersRoutesOptions> = async (
  app,
  { db, config, images, passwords },
) => {
  app.post(
    '/users',
    {
      config: { rateLimit: { max: config.registrationRateLimit, timeWindow: config.rateLimitWindowMs } },
      schema: {
        summary: 'Register a user and log the requesting device in as that user',
        tags: ['accounts'],
        security,
        body: RegistrationBody,
        response: {
          200: OwnUserRoot,
          422: RegistrationRefused,
          ...errorResponses(400, 401, 413, 415, 429, 500, 503),
        },
      },
    },
    async (request, reply) => {
      const { user } = request.body;
      // The email loses its surrounding spaces before it is checked and stored; name and passwords
      // are taken exactly as sent, so a space in a password counts.
      const registration: Registration = {
        username: user.username ?? '',
        password: user.password ?? '',
        password_confirmation: user.password_confirmation ?? '',
        email: (user.email ?? '').trim(),
      };
      const result = await register(db, requireDevice(request).id, registration, passwords);
      // The key tells the two results apart: refusals are returned, not thrown, because their body
      // has lists per field instead of one `error` text.
      if ('problems' in result) return reply.code(422).send(result.problems);
      return { user: await ownUser(db, result.userId) };
    },
  );

  app.get(
    '/users',
    {
      schema: {
        summary: 'The user logged in on the requesting device',
        tags: ['users'],
        security,
        response: { 200: OwnUserRoot, ...errorResponses(401, 404, 500) },
      },
    },
    async (request) => {
      const { userId } = requireDevice(request);
      // A known device may have no user yet. That is a 404 here, not a 401, because its token was
      // accepted.
      if (userId === null) throw new HttpError(404, 'No user is logged in on this device');
      return { user: await ownUser(db, userId) };
    },
  );

  app.get(
    '/users/search',
    {
      schema: {
        summary: 'Users whose name contains the text, without regard to case',
        tags: ['users'],
        security,
        querystring: Type.Object({ q: Type.Optional(Type.String({ maxLength: 100 })) }),
        response: { 200: UsersRoot, ...errorResponses(400, 401, 403, 500) },
      },
    },
    async (request) => {
      const viewerId = requireUser(request);
      // A missing `q` is searched as empty text.
      const rows = await searchUsers(db, viewerId, request.query.q ?? '');
      return { users: await otherUsersSeenBy(db, viewerId, rows) };
    },
  );

  app.get(
    '/users/:id',
    {
      schema: {
        summary: 'Another user, with their relationship to the requester',
        tags: ['users'],
        security,
        params: UserIdParams,
        response: { 200: OtherUserRoot, ...errorResponses(400, 401, 403, 404, 500) },
      },
    },
    async (request) => {
      const viewerId = requireUser(request);
      // The pattern allows 15 digits at most, which is below 2 ** 53, so Number() keeps the id
      // exact.
      const row = await findUserSeenBy(db, Number(request.params.id), viewerId);
      if (!row) throw new HttpError(404, NO_SUCH_USER);
      // The list helper is used for a single row, so that one user and a list of users are built
      // the same way. The assertion below relies on one row giving one record.
      const [user] = await otherUsersSeenBy(db, viewerId, [row]);
      return { user: user! };
    },
  );

  app.put(
    '/users/:id',
    {
      attachValidation: true,
      schema: {
        summary: "Change the requesting user's settings, pin colour, avatar or name",
        description: 'The id in the path is not read: the change applies to the user the token identifies.',
        tags: ['users'],
        security,
        params: Type.Object({ id: Type.String() }),
        body: ProfileChangesBody,
        response: { 200: OwnUserRoot, ...errorResponses(400, 401, 403, 413, 415, 422, 500) },
      },
    },
    async (request) => {
      const userId = requireUser(request);
      // attachValidation passes a schema failure on to the handler instead of answering it. The
      // user is therefore checked first, and a bad body becomes a 422 instead of the usual 400.
      if (request.validationError) throw new HttpError(422, request.validationError.message);
      const { user } = request.body;
      // The order matters: a refused colour or name throws here, before saveProfile stores a
      // picture.
      const changes = await profileChanges(db, userId, user);
      await saveProfile(db, images, userId, changes, user.avatar, request.log);
      return { user: await ownUser(db, userId) };
    },
  );

  app.post(
    '/users/:id/block',
    {
      schema: {
        summary: 'Block a user: each is hidden from the other, and follows between them end',
        tags: ['users'],
        security,
        params: UserIdParams,
        response: { 200: Done, ...errorResponses(400, 401, 403, 404, 422, 500) },
      },
    },
    async (request) => {
      const userId = requireUser(request);
      // The inner call is awaited first, so a block is written only for an existing user other
      // than the requester. Unblock and report use the same check.
      await blockUser(db, userId, await otherUserId(db, userId, Number(request.params.id), 'block'));
      return {};
    },
  );

  app.post(
    '/users/:id/unblock',
    {
      schema: {
        summary: 'Unblock a user',
        tags: ['users'],
        security,
        params: UserIdParams,
        response: { 200: Done, ...errorResponses(400, 401, 403, 404, 422, 500) },
      },
    },
    async (request) => {
      const userId = requireUser(request);
      await unblockUser(db, userId, await otherUserId(db, userId, Number(request.params.id), 'unblock'));
      return {};
    },
  );

  app.post(
    '/users/:id/report',
    {
      schema: {
        summary: 'Report a user to the moderators',
        tags: ['users'],
        security,
        params: UserIdParams,
        body: Type.Object({ note: Type.String({ maxLength: 2000 }) }),
        response: { 200: Done, ...errorResponses(400, 401, 403, 404, 413, 415, 422, 500) },
      },
    },
    async (request) => {
      const userId = requireUser(request);
      const reportedId = await otherUserId(db, userId, Number(request.params.id), 'report');
      await insertReport(db, userId, reportedId, request.body.note);
      return {};
    },
  );
};

/**
 * Checks a registration, hashes the password and creates the account for the device. Expected
 * refusals come back as `problems`; other errors are thrown. Names and addresses are compared by
 * their keys, while the text as entered is stored beside them.
 */
async function register(
  db: Db,
  deviceId: number,
  registration: Registration,
  passwords: PasswordHasher,
): Promise<{ userId: number } | { problems: RegistrationProblems }> {
  const problems = registrationProblems(registration);
  const usernameKey = accountKey(registration.username);
  const emailKey = accountKey(registration.email);
  // Asked even when the form already has problems, so that one answer can report a short password
  // and a taken name together.
  const taken = await takenKeys(db, usernameKey, emailKey);
  // Added only to a field without complaints, so a malformed name is not also called taken.
  if (taken.username && problems.username.length === 0) problems.username.push(USERNAME_TAKEN);
  if (taken.email && problems.email.length === 0) problems.email.push(EMAIL_TAKEN);
  if (hasProblems(problems)) return { problems };

  // Hashing waits until the checks have passed, so a refused form does not cost a hash.
  const passwordHash = await passwords.hash(registration.password);
  const settings = Object.fromEntries(
    SETTINGS.map((setting) => [setting, toFlag(USER_SETTING_DEFAULTS[setting])]),
  );
  try {
    const account = {
      ...settings,
      username: registration.username,
      username_key: usernameKey,
      email: registration.email,
      email_key: emailKey,
      password_hash: passwordHash,
    };
    // The device id goes along with the account, as registering also logs the device in. The await
    // keeps a rejection inside this try; returning the bare promise would skip the catch.
    return { userId: await createAccount(db, account, deviceId) };
  } catch (error) {
    // Another registration took the name or address between the check and the insert.
    const none = { username: [], password: [], password_confirmation: [], email: [] };
    // The violated key shows which field lost the race. The answer then has the same shape as an
    // ordinary refusal, with the other lists empty.
    if (isUniqueViolation(error, 'username_key'))
      return { problems: { ...none, username: [USERNAME_TAKEN] } };
    if (isUniqueViolation(error, 'email_key')) return { problems: { ...none, email: [EMAIL_TAKEN] } };
    throw error;
  }
}

/**
 * Reads the row and the counts from the database on each call. Call it after a write, not before,
 * or the answer shows the old state.
 */
async function ownUser(db: Db, userId: number): Promise<OwnUserRecord> {
  const row = await findActiveUser(db, userId);
  // Devices are logged out when their account's deletion is requested, so this is a race at most.
  if (!row) throw new HttpError(404, 'No user is logged in on this device');
  return ownUserRecord(row, await userCounts(db, userId), new Date());
}

/** The id of a user other than the requester, who exists and whose deletion is not requested. */
async function otherUserId(db: Db, userId: number, otherId: number, action: string): Promise<number> {
  // Checked before the query, as it needs none. `action` serves the message alone: "block" gives
  // "You cannot block yourself".
  if (otherId === userId) throw new HttpError(422, `You cannot ${action} yourself`);
  const other = await findActiveUser(db, otherId);
  if (!other) throw new HttpError(404, NO_SUCH_USER);
  return other.id;
}

/** Every change checked before any is made: one bad value changes nothing. */
async function profileChanges(db: Db, userId: number, input: ProfileChangesInput): Promise<ProfileChanges> {
  const changes: ProfileChanges = {};
  for (const setting of SETTINGS) {
    const value = input[setting];
    // Compared with undefined, not tested for truth: false is a real change that turns a setting
    // off, while a missing key leaves it alone.
    if (value !== undefined) changes[setting] = toFlag(value);
  }
  if (input.pin_color !== undefined) {
    const color = input.pin_color;
    if (color !== null && color !== '' && !isPinColor(color)) {
      throw new HttpError(422, 'pin_color must be "#" followed by six hexadecimal digits, or empty');
    }
    // Null and the empty string both store null, the default colour. A missing key does not get
    // here, so the stored colour stays.
    changes.pin_color = color === '' ? null : color;
  }
  if (input.username !== undefined) {
    // Takes the first problem, because this answer has room for one message, unlike the lists of
    // registration.
    const [problem] = usernameProblems(input.username);
    if (problem !== undefined) throw new HttpError(422, problem);
    const key = accountKey(input.username);
    // The own id is passed so that a name with the requester's present key is not counted as
    // taken. A rival can still take the name after this, which saveProfile catches at the update.
    if (await usernameTakenByOther(db, key, userId)) throw new HttpError(422, USERNAME_TAKEN);
    changes.username = input.username;
    changes.username_key = key;
  }
  return changes;
}

/**
 * Stores the changes and, when one is given, the new avatar (checked and stored first, so a bad
 * picture changes nothing). The picture it replaces is deleted once the change is stored.
 */
async function saveProfile(
  db: Db,
  images: ImageStore,
  userId: number,
  changes: ProfileChanges,
  avatar: string | null | undefined,
  log: FastifyBaseLogger,
): Promise<void> {
  // Has to be read before the update overwrites it. It stays undefined when no avatar was sent,
  // and then nothing is deleted at the end.
  const previous = avatar === undefined ? undefined : (await findActiveUser(db, userId))?.avatar_url;
  // Null and the empty string store no picture, so both URLs below become null and the avatar is
  // removed. With undefined the URLs are not touched.
  const stored = avatar ? await storeImage(images, avatar, 'avatar') : undefined;
  if (avatar !== undefined) {
    changes.avatar_url = stored?.url ?? null;
    changes.avatar_thumbnail_url = stored?.thumbnailUrl ?? null;
  }
  try {
    await updateProfile(db, userId, changes);
  } catch (error) {
    // The new picture is already stored but no row refers to it, so it is taken away again before
    // the error goes on.
    if (stored) await deleteImage(images, stored.key);
    if (isUniqueViolation(error, 'username_key')) throw new HttpError(422, USERNAME_TAKEN);
    throw error;
  }
  // Undefined when there was no earlier avatar, or when its URL yields no storage key; in both
  // cases there is nothing to delete.
  const replacedKey = previous ? avatarStorageKey(previous) : undefined;
  // If the new picture has the same URL as the old one, the file is still in use and must stay. A
  // failed deletion is only logged, since the profile has been saved by then and the request has
  // succeeded.
  if (replacedKey !== undefined && previous !== changes.avatar_url) {
    await deleteImage(images, replacedKey).catch((error: unknown) =>
      log.warn({ err: error }, 'a replaced avatar could not be deleted'),
    );
  }
}
