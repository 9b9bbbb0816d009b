import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Kysely } from 'kysely';
import { Type } from 'typebox';
import type { Config } from '../config.js';
import { bindDevice, findAccountByUsername } from '../db/queries/accounts.js';
import type { Database } from '../db/schema/index.js';
import { accountKey, PASSWORD_MAX } from '../domain/accounts.js';
import { verifyPassword } from '../domain/passwords.js';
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

export const BAD_LOGIN = 'Wrong user name or password';

export const sessionsRoutes: FastifyPluginAsyncTypebox<{ db: Kysely<Database>; config: Config }> = async (
  app,
  { db, config },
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
        response: { 200: LoggedIn, ...errorResponses(400, 401, 413, 415, 429, 500) },
      },
    },
    async (request) => {
      const device = requireDevice(request);
      const { username, password } = request.body.user;
      const account = await findAccountByUsername(db, accountKey(username));
      // No stored password is longer than PASSWORD_MAX, so such a guess needs no hashing.
      const valid =
        account !== undefined &&
        password.length <= PASSWORD_MAX &&
        (await verifyPassword(password, account.password_hash));
      if (!account || !valid) throw new HttpError(401, BAD_LOGIN);
      await bindDevice(db, device.id, account.id);
      return { errors: null };
    },
  );
};
