/*
 * Groups the HTML pages for password resets and public profiles into one plugin. Both get the same
 * options, and each is registered as a plugin of its own, so content type parsers changed by the
 * reset pages stay inside them.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import type { Database } from '../db/schema/index.js';
import type { PasswordHasher } from '../domain/passwords.js';
import type { MailService } from '../services/mail.js';
import { passwordResetPages } from './password_resets.js';
import { publicProfilePages } from './public_links.js';

export interface PageRoutesOptions {
  db: Kysely<Database>;
  config: Config;
  mail: MailService;
  passwords: PasswordHasher;
}

/** The few server-rendered pages, outside /api: where mailed and shared links lead. */
export const pageRoutes: FastifyPluginAsync<PageRoutesOptions> = async (app, options) => {
  await app.register(passwordResetPages, options);
  await app.register(publicProfilePages, options);
};
