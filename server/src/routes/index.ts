/*
 * Puts the API together by registering the route plugins and handing each the services it needs.
 * openApiRoute is registered directly on the outer instance, the others inside a child instance
 * with the prefix /v1. The plugins get the same database, configuration and service objects from
 * here and build none of their own in this code. Each registration is awaited, so they load in the
 * order written.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import type { Database } from '../db/schema/index.js';
import type { PasswordHasher } from '../domain/passwords.js';
import type { ImageStore } from '../services/images.js';
import type { MailService } from '../services/mail.js';
import { badgesRoutes } from './badges.js';
import { commentsRoutes } from './comments.js';
import { devicesRoutes } from './devices.js';
import { feedRoutes } from './feed.js';
import { followRequestsRoutes } from './follow_requests.js';
import { followsRoutes } from './follows.js';
import { leagueCommentsRoutes } from './league_comments.js';
import { leaguesRoutes } from './leagues.js';
import { likesRoutes } from './likes.js';
import { mapRoutes } from './map.js';
import { notificationsRoutes } from './notifications.js';
import { openApiRoute } from './openapi.js';
import { passwordResetsRoutes } from './password_resets.js';
import { poopsRoutes } from './poops.js';
import { publicLinksRoutes } from './public_links.js';
import { pushTokensRoutes } from './push_tokens.js';
import { requestDeletionRoutes } from './request_deletion.js';
import type { ReadAnswers, ThreadWrites } from './read_answers.js';
import { sessionsRoutes } from './sessions.js';
import { suggestionsRoutes } from './suggestions.js';
import { usersRoutes } from './users.js';

/**
 * The services the routes share, made by the caller. reads and writes may be left out or null; the
 * defaults below turn a missing one into null, so a route plugin has one "not there" value to test
 * for.
 */
export interface ApiRoutesOptions {
  db: Kysely<Database>;
  config: Config;
  mail: MailService;
  /** Where uploaded pictures go. */
  images: ImageStore;
  passwords: PasswordHasher;
  /** Answers made off the event loop, when the database has threads for them. */
  reads?: ReadAnswers | null;
  /** Writes made off the event loop, where the database's threads may write. */
  writes?: ThreadWrites | null;
}

/** Everything under /api. */
export const apiRoutes: FastifyPluginAsync<ApiRoutesOptions> = async (
  api,
  { db, config, mail, images, passwords, reads = null, writes = null },
) => {
  // Outside the /v1 child, so its path does not get that prefix.
  await api.register(openApiRoute);
  await api.register(
    async (v1) => {
      // The only plugin here that gets rate limit settings as an option of its own; both numbers
      // come from the configuration.
      await v1.register(devicesRoutes, {
        db,
        rateLimit: { max: config.deviceRateLimit, timeWindow: config.rateLimitWindowMs },
      });
      await v1.register(pushTokensRoutes, { db });
      await v1.register(usersRoutes, { db, config, images, passwords });
      await v1.register(sessionsRoutes, { db, config, passwords });
      // The only plugin that is given the mail service.
      await v1.register(passwordResetsRoutes, { db, config, mail, passwords });
      await v1.register(requestDeletionRoutes, { db });
      await v1.register(publicLinksRoutes, { db, config });
      // The only plugin that gets writes; reads also goes to the map and the feed.
      await v1.register(poopsRoutes, { db, images, reads, writes });
      await v1.register(mapRoutes, { db, reads });
      await v1.register(feedRoutes, { db, reads });
      await v1.register(badgesRoutes, { db });
      // Takes the image store because a comment may carry a photo. The league chat further down
      // holds text only and gets just the database.
      await v1.register(commentsRoutes, { db, images });
      await v1.register(likesRoutes, { db });
      await v1.register(followsRoutes, { db });
      await v1.register(followRequestsRoutes, { db });
      await v1.register(suggestionsRoutes, { db });
      await v1.register(notificationsRoutes, { db });
      await v1.register(leaguesRoutes, { db });
      await v1.register(leagueCommentsRoutes, { db });
    },
    { prefix: '/v1' },
  );
};
