/*
 * Answers with lists of drops, either the requester's own feed or the page of one user, each
 * together with the requester's own record. Both routes work in two stages: a query picks the ids
 * of the drops, then loadPoopBeans loads them as this requester sees them. The feed can be handed
 * over to a ReadAnswers object, while a user's page is built in its handler.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Kysely } from 'kysely';
import { Type } from 'typebox';
import { feedPoopIds } from '../db/queries/feed.js';
import { loadPoopBeans } from '../db/queries/poop_beans.js';
import { visiblePoopIds } from '../db/queries/visible_poops.js';
import type { Database } from '../db/schema/index.js';
import { reachIntoUser, visibleUser } from '../domain/visibility.js';
import { HttpError } from '../errors.js';
import { Feed } from './poop_schemas.js';
import type { ReadAnswers } from './read_answers.js';
import { viewerOf, viewerRecord } from './requester.js';
import type { Viewer } from './requester.js';
import { errorResponses } from './schemas.js';

export const FEED_LENGTH = 100;
/** A user's page shows their latest drops, never all of them. */
export const USER_FEED_LENGTH = 200;

/**
 * Holds an already resolved viewer, so feedAnswer needs no request and can be called from outside
 * a route handler.
 */
export interface FeedInput {
  viewer: Viewer;
}

/** The feed's answer: the latest drops of the viewer and of those they follow, and the viewer's record. */
export async function feedAnswer(db: Kysely<Database>, { viewer }: FeedInput) {
  // The user's record does not wait for the feed: no round trip of its own on PostgreSQL.
  const [user, poops] = await Promise.all([
    viewerRecord(db, viewer),
    feedPoopIds(db, viewer.requester, FEED_LENGTH).then((ids) => loadPoopBeans(db, viewer.requester, ids)),
  ]);
  return { user, poops };
}

/**
 * A null reads makes the feed route build its answer itself with feedAnswer.
 */
export const feedRoutes: FastifyPluginAsyncTypebox<{
  db: Kysely<Database>;
  reads: ReadAnswers | null;
}> = async (app, { db, reads }) => {
  app.get(
    '/feed',
    {
      config: { deviceInAnswer: true },
      schema: {
        summary: `The latest ${FEED_LENGTH} drops of the requester and of the users they follow`,
        tags: ['feed'],
        security: [{ deviceToken: [] }],
        response: { 200: Feed, ...errorResponses(401, 500) },
      },
    },
    async (request, reply) => {
      // With reads present, the request is passed on before viewerOf is called, so this handler
      // does no viewer lookup of its own. The empty object is the input: the feed takes no
      // parameters.
      if (reads) return reads.answerFor(request, reply, 'feed', {});
      return feedAnswer(db, { viewer: await viewerOf(db, request) });
    },
  );

  app.get(
    '/users/:id/feed',
    {
      schema: {
        summary: `A user's latest ${USER_FEED_LENGTH} drops that the requester may see, newest first`,
        description: "None of a private account's to anyone who does not follow it",
        tags: ['feed'],
        security: [{ deviceToken: [] }],
        params: Type.Object({ id: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }) }),
        response: { 200: Feed, ...errorResponses(400, 401, 404, 500) },
      },
    },
    async (request) => {
      const viewer = await viewerOf(db, request);
      // The id in the path names the author of the drops. The record returned as user further down
      // is still the requester's.
      const author = await visibleUser(db, viewer.requester, request.params.id);
      if (author === undefined) throw new HttpError(404, 'No such user');
      // A null reach means that the author is visible but their drops are not, as for a private
      // account the requester does not follow. That gives an empty list with status 200; the 404
      // above is kept for users who cannot be seen.
      const reach = await reachIntoUser(db, viewer.requester, author);
      const ids =
        reach === null
          ? []
          : await visiblePoopIds(db, viewer.requester, reach, {
              authorId: author.id,
              limit: USER_FEED_LENGTH,
            });
      // The ids had to be known first, because loadPoopBeans takes them. The viewer's record
      // depends on neither, so the two loads run side by side, and a failure of either one fails
      // the request.
      const [user, poops] = await Promise.all([
        viewerRecord(db, viewer),
        loadPoopBeans(db, viewer.requester, ids),
      ]);
      return { user, poops };
    },
  );
};
