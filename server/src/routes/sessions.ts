/*
 * Logs a device in by binding it to an account. The one POST route looks the account up by the key
 * of the user name, checks the password against the stored hash, then ties the requesting device
 * to that account. A failed check throws before the bind, so the device stays as it was.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Kysely } from 'kysely';
import { Type } from 'typebox';
import type { Config } from '../config.js';
import { bindDevice, findAccountByUsername } from '../db/queries/accounts.js';
import type { Database } from '../db/schema/index.js';
import { accountKey, PASSWORD_MAX } from '../domain/accounts.js';
import type { PasswordHasher } from '../domain/passwords.js';
import { HttpError } from '../errors.js';
import { requireDevice } from '../plugins/auth.js';
import { errorResponses } from './schemas.js';

const LoginBody = Type.Object({
  user: Type.Object({
    username: Type.String({ maxLength: 1000, description: 'Compared without regard to case' }),
    password: Type.String({ maxLength: 10_000 }),
  }),
});

const LoggedIn = Type.Object(
  { errors: Type.Null() },
  { description: 'Logged in: the device now acts for this user, with the same token' },
);

/**
 * Shared by an unknown name and a wrong password, so the answer does not tell which of the two it
 * was.
 */
export const BAD_LOGIN = 'Wrong user name or password';

export interface SessionsRoutesOptions {
  db: Kysely<Database>;
  config: Config;
  passwords: PasswordHasher;
}

export const sessionsRoutes: FastifyPluginAsyncTypebox<SessionsRoutesOptions> = async (
  app,
  { db, config, passwords },
) => {
  app.post(
    '/sessions',
    {
      config: { rateLimit: { max: config.loginRateLimit, timeWindow: config.rateLimitWindowMs } },
      schema: {
        summary: 'Log the requesting device in',
        tags: ['accounts'],
        security: [{ deviceToken: [] }],
        body: LoginBody,
        response: { 200: LoggedIn, ...errorResponses(400, 401, 413, 415, 429, 500, 503) },
      },
    },
    async (request) => {
      // Resolved before the lookup and the hash, because without a device there is nothing to
      // bind.
      const device = requireDevice(request);
      const { username, password } = request.body.user;
      const account = await findAccountByUsername(db, accountKey(username));
      // No stored password is longer than PASSWORD_MAX, so such a guess needs no hashing. Any
      // other guess costs one hash, whether the name has an account or not.
      const valid =
        password.length <= PASSWORD_MAX &&
        (account === undefined
          ? await passwords.verifyUnknown(password)
          : await passwords.verify(password, account.password_hash));
      // `account` is tested as well as `valid`, so an unknown name is refused whatever
      // verifyUnknown gave. The test also narrows `account` for the bind below.
      if (!account || !valid) throw new HttpError(401, BAD_LOGIN);
      await bindDevice(db, device.id, account.id);
      return { errors: null };
    },
  );
};
