/*
 * Handles a forgotten password in two parts: an API route that mails a reset link, and HTML pages
 * that the link opens. The API route only queues the work, and mailResetLink later creates a
 * token, stores its hash and mails the token itself. The pages hash the token from the path again
 * to find the reset, and the form's post sets the new password. They share the database but are
 * separate plugins, because the pages replace the content type parsers.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import type { Kysely } from 'kysely';
import { Type } from 'typebox';
import type { Config } from '../config.js';
import { findAccountByEmail } from '../db/queries/accounts.js';
import { findUsableReset, insertPasswordReset, resetPassword } from '../db/queries/password_resets.js';
import type { Database } from '../db/schema/index.js';
import { accountKey, confirmationProblems, emailProblems, passwordProblems } from '../domain/accounts.js';
import {
  hashResetToken,
  isResetToken,
  newResetToken,
  RESET_LINK_VALIDITY_MS,
  resetMail,
} from '../domain/password_reset.js';
import type { PasswordHasher } from '../domain/passwords.js';
import { HttpError, TryAgainLater } from '../errors.js';
import {
  resetBusyPage,
  resetDonePage,
  resetFormPage,
  resetLinkUnusablePage,
} from '../pages/password_reset.js';
import { createAfterAnswerQueue } from '../services/after_answer.js';
import type { MailService } from '../services/mail.js';
import { errorResponses } from './schemas.js';

export interface PasswordResetsOptions {
  db: Kysely<Database>;
  config: Config;
  mail: MailService;
  passwords: PasswordHasher;
}

// Requests are rate-limited per address, so a full queue means many addresses at once.
const RESET_QUEUE_LIMIT = 1000;

const ResetRequestBody = Type.Object({ email: Type.String({ maxLength: 1000 }) });

export const passwordResetsRoutes: FastifyPluginAsyncTypebox<PasswordResetsOptions> = async (
  app,
  { db, config, mail },
) => {
  const afterAnswer = createAfterAnswerQueue(app.log, RESET_QUEUE_LIMIT);
  // Ties the queue to the app's life, so closing the app closes the queue as well.
  app.addHook('onClose', () => afterAnswer.close());

  /** Looks the address up and mails the link, if an account has it. */
  const mailResetLink = async (email: string) => {
    const account = await findAccountByEmail(db, accountKey(email));
    // Ends silently: the answer was decided before this look-up, so the requester learns nothing
    // of the outcome.
    if (!account) return;
    const token = newResetToken();
    const expiresAt = new Date(Date.now() + RESET_LINK_VALIDITY_MS);
    // The database gets only the hash, while the token itself goes out in the link. The row is
    // written before the mail is sent, so a link that arrives already has its reset.
    await insertPasswordReset(db, { userId: account.id, tokenHash: hashResetToken(token), expiresAt });
    const link = `${config.publicBaseUrl}/password_resets/${token}`;
    // Goes to the address stored with the account, not to the text typed into the request.
    await mail.send({ to: account.email, ...resetMail(account.username, link) });
  };

  app.post(
    '/password_resets',
    {
      config: { rateLimit: { max: config.passwordResetRateLimit, timeWindow: config.rateLimitWindowMs } },
      schema: {
        summary: 'Mail a one-time password reset link, if an account has this address',
        description: 'Answers 204 for any well-formed address, whether an account has it or not.',
        tags: ['accounts'],
        security: [{ deviceToken: [] }],
        body: ResetRequestBody,
        response: {
          204: Type.Null({ description: 'Well-formed address; a link is sent if an account has it' }),
          ...errorResponses(400, 401, 413, 415, 422, 429, 500, 503),
        },
      },
    },
    async (request, reply) => {
      const email = request.body.email.trim();
      const [problem] = emailProblems(email);
      // Only the form of the address is judged here, and just the first problem is reported.
      if (problem !== undefined) throw new HttpError(422, problem);
      // Even the look-up waits for the answer: it takes as long whoever has the address.
      if (!afterAnswer.push('password reset mail', () => mailResetLink(email)))
        throw new TryAgainLater('Too many password resets at once; try again in a moment', 5);
      return reply.code(204).send(null);
    },
  );
};

const TokenParams = Type.Object({ token: Type.String({ maxLength: 200 }) });
const NewPasswordForm = Type.Object({
  password: Type.String({ maxLength: 10_000 }),
  password_confirmation: Type.String({ maxLength: 10_000 }),
});

// The token is in the path: request lines of these pages stay out of the log below warnings.
const PAGE_LOG_LEVEL = 'warn';

/** The page a reset link opens, at the site's root: a form that sets the new password. */
export const passwordResetPages: FastifyPluginAsyncTypebox<PasswordResetsOptions> = async (
  app,
  { db, config, passwords },
) => {
  // Browsers post forms URL-encoded; this parser exists only in this plugin, the API stays JSON-only.
  app.removeAllContentTypeParsers();
  // Gives the handlers a plain object of strings to validate. When a field is repeated,
  // Object.fromEntries keeps its last value.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 64 * 1024 },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body.toString()))),
  );
  app.addContentTypeParser('*', (_request, _payload, done) =>
    done(new HttpError(415, 'Unsupported Media Type: send the form'), undefined),
  );

  // Sends no-store with each page, success or error, so that browsers and proxies do not keep
  // pages tied to a reset link.
  const sendPage = (reply: FastifyReply, status: number, markup: string) =>
    reply.code(status).type('text/html; charset=utf-8').header('cache-control', 'no-store').send(markup);

  // A token of the wrong form is turned away without a database query. Unknown, malformed and no
  // longer usable tokens all give undefined, and so the same 404 page.
  const usableReset = async (token: string) =>
    isResetToken(token) ? findUsableReset(db, hashResetToken(token), new Date()) : undefined;

  app.get(
    '/password_resets/:token',
    { logLevel: PAGE_LOG_LEVEL, config: { auth: false }, schema: { hide: true, params: TokenParams } },
    async (request, reply) => {
      const reset = await usableReset(request.params.token);
      if (!reset) return sendPage(reply, 404, resetLinkUnusablePage());
      return sendPage(reply, 200, resetFormPage(reset.username));
    },
  );

  app.post(
    '/password_resets/:token',
    {
      logLevel: PAGE_LOG_LEVEL,
      config: {
        auth: false,
        rateLimit: { max: config.passwordResetRateLimit, timeWindow: config.rateLimitWindowMs },
      },
      schema: { hide: true, params: TokenParams, body: NewPasswordForm },
    },
    async (request, reply) => {
      const { token } = request.params;
      const reset = await usableReset(token);
      if (!reset) return sendPage(reply, 404, resetLinkUnusablePage());
      const { password, password_confirmation: confirmation } = request.body;
      const problems = [...passwordProblems(password), ...confirmationProblems(password, confirmation)];
      // Shows the form again with the problems listed. The reset has not been used at this point,
      // so the same link works for the next try.
      if (problems.length > 0) return sendPage(reply, 422, resetFormPage(reset.username, problems));
      let passwordHash: string;
      try {
        passwordHash = await passwords.hash(password);
      } catch (error) {
        // Only a hasher that is too busy is answered with a page; other errors go on to the app's
        // error handling. The password is unchanged, so the user can send the form again after the
        // time in retry-after.
        if (!(error instanceof TryAgainLater)) throw error;
        reply.header('retry-after', String(error.retryAfterSeconds));
        return sendPage(reply, 503, resetBusyPage());
      }
      // Checks the token again at the moment of writing, as hashing takes time and the reset may
      // have expired or been used since usableReset found it. A false result means nothing was
      // changed.
      const changed = await resetPassword(db, hashResetToken(token), passwordHash, new Date());
      if (!changed) return sendPage(reply, 404, resetLinkUnusablePage());
      return sendPage(reply, 200, resetDonePage());
    },
  );
};
