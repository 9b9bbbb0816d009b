/*
 * Gives a user a link to their public profile and serves that page. The POST route needs a
 * logged-in user and builds the address from a stored token; the page route takes no login, finds
 * the user by that token, then gathers counts and drops. newPublicLinkToken and PUBLIC_LINK_TOKEN
 * have to agree on the token's form, or new links would lead to the 404 page.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Kysely } from 'kysely';
import { Type } from 'typebox';
import type { Config } from '../config.js';
import { findUserByPublicLink, publicDrops, publicLinkToken } from '../db/queries/public_links.js';
import { userCounts } from '../db/queries/user_counts.js';
import type { Database } from '../db/schema/index.js';
import { accountDays } from '../domain/accounts.js';
import { noPublicProfilePage, publicProfilePage } from '../pages/public_profile.js';
import { requireUser } from '../plugins/require_user.js';
import { errorResponses } from './schemas.js';

export interface PublicLinksOptions {
  db: Kysely<Database>;
  config: Config;
}

const PUBLIC_LINK_TOKEN = /^[A-Za-z0-9_-]{24}$/;

/** 18 random bytes: 24 base64url characters, not to be guessed. */
function newPublicLinkToken(): string {
  return randomBytes(18).toString('base64url');
}

export const publicLinksRoutes: FastifyPluginAsyncTypebox<PublicLinksOptions> = async (
  app,
  { db, config },
) => {
  app.post(
    '/public_links',
    {
      schema: {
        summary: "The address of the requesting user's public profile page; always the same one",
        tags: ['users'],
        security: [{ deviceToken: [] }],
        response: {
          200: Type.Object({ url: Type.String() }, { description: 'The public link' }),
          ...errorResponses(400, 401, 403, 415, 500),
        },
      },
    },
    async (request) => {
      // The fresh token is a candidate: the address uses the one publicLinkToken returns, which
      // may be an earlier one, so the link stays the same.
      const token = await publicLinkToken(db, requireUser(request), newPublicLinkToken());
      return { url: `${config.publicBaseUrl}/u/${token}` };
    },
  );
};

/** The public profile page at /u/<token>, for anyone with the link. */
export const publicProfilePages: FastifyPluginAsyncTypebox<PublicLinksOptions> = async (app, { db }) => {
  app.get(
    '/u/:token',
    {
      config: { auth: false },
      schema: { hide: true, params: Type.Object({ token: Type.String({ maxLength: 200 }) }) },
    },
    async (request, reply) => {
      const { token } = request.params;
      // Text that cannot be a token skips the query and gets the same page as an unknown one.
      const user = PUBLIC_LINK_TOKEN.test(token) ? await findUserByPublicLink(db, token) : undefined;
      // Set before the 404 branch so both pages go out as HTML. no-cache lets a browser keep a
      // copy but makes it ask again before using it.
      reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache');
      if (!user) return reply.code(404).send(noPublicProfilePage());
      const [counts, drops] = await Promise.all([userCounts(db, user.id), publicDrops(db, user)]);
      // The page shows the avatar 6rem wide: the small copy is sharp enough.
      const avatar = user.avatar_url === null ? null : (user.avatar_thumbnail_url ?? user.avatar_url);
      return publicProfilePage({
        username: user.username,
        avatarUrl: avatar === null ? null : app.pictureUrl(avatar),
        counts,
        accountDays: accountDays(user.created_at, new Date()),
        drops,
      });
    },
  );
};
