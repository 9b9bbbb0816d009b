/*
 * Creates, changes, reads and deletes single drops over HTTP. Creation turns the body into a
 * NewPoop, stores it and answers from the row just created; reading goes through poopAnswer.
 * Change and deletion first pass ownedPoop, which settles 403 or 404, and then hand the drop to
 * the query that writes. Where reads or writes are given, reading and creation go through them, so
 * a thread may do the work; otherwise the handlers use db directly.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Kysely } from 'kysely';
import { Type } from 'typebox';
import type { Static } from 'typebox';
import { loadPoopBeans, newPoopBean } from '../db/queries/poop_beans.js';
import type { PoopBean } from '../db/queries/poop_beans.js';
import { deletePoop, dropPoop, findPoopOwnership, updatePoop } from '../db/queries/poops.js';
import type { NewPoop, PoopOwnership } from '../db/queries/poops.js';
import { isPoopVisible } from '../db/queries/visible_poops.js';
import type { Database } from '../db/schema/index.js';
import { ANY_REACH, ownsPoop } from '../domain/visibility.js';
import type { Requester } from '../domain/visibility.js';
import { HttpError } from '../errors.js';
import type { ImageStore } from '../services/images.js';
import { PoopRoot } from './poop_schemas.js';
import { poopAnswer } from './poop_answer.js';
import type { ReadAnswers, ThreadWrites } from './read_answers.js';
import { viewerOf } from './requester.js';
import { errorResponses } from './schemas.js';

const Latitude = Type.Number({ minimum: -90, maximum: 90 });
const Longitude = Type.Number({ minimum: -180, maximum: 180 });

const CreatePoopBody = Type.Object({
  latitude: Latitude,
  longitude: Longitude,
  original_latitude: Type.Optional(Type.Union([Latitude, Type.Null()])),
  original_longitude: Type.Optional(Type.Union([Longitude, Type.Null()])),
  created_at: Type.String({ maxLength: 64, description: 'ISO 8601 with a time zone; not in the future' }),
  app_version: Type.Optional(Type.Union([Type.String({ maxLength: 100 }), Type.Null()])),
  sticker: Type.Optional(Type.Union([Type.String({ pattern: '^(?:[1-9]|1[0-6])$' }), Type.Null()])),
});

const UpdatePoopBody = Type.Object({
  note: Type.Optional(Type.String({ maxLength: 2000 })),
  place: Type.Optional(Type.String({ maxLength: 100 })),
  rating: Type.Optional(Type.Integer({ minimum: 0, maximum: 5 })),
  photos: Type.Optional(
    Type.Array(Type.String(), {
      maxItems: 1,
      description: "A data URI replaces the drop's photo; an empty list leaves it as it is",
    }),
  ),
});

/**
 * Past this maximum, neighbouring integers can no longer be told apart as JavaScript numbers, so
 * one id could stand for another.
 */
const PoopParams = Type.Object({ id: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }) });

/** Clocks differ: a drop may be up to this far ahead of the server's. */
const CLOCK_SLACK_MS = 5 * 60_000;
/**
 * The zone is mandatory because Date.parse takes a date and time without one as the server's local
 * time. Up to nine fraction digits are let in, though the result keeps milliseconds.
 */
const ISO_8601 = /^(\d{4})-(\d\d)-(\d\d)T(\d\d):(\d\d):(\d\d)(\.\d{1,9})?(Z|[+-]\d\d:?\d\d)$/;

/** The moment as ISO 8601 UTC with milliseconds, or undefined when the text is not one. */
function parseMoment(text: string): string | undefined {
  const match = ISO_8601.exec(text);
  if (!match) return undefined;
  const [year = 0, month = 0, day = 0, hour = 0, minute = 0, second = 0] = match.slice(1, 7).map(Number);
  // Date.UTC rolls impossible values over instead of failing, so the parts are read back and
  // compared: 2023-02-30 becomes 2 March and is refused, as are hour 24 and second 60. The zone is
  // left out here, since the calendar date as written is what is checked. Years 0000 to 0099 fail
  // too, as Date.UTC maps them to the 1900s.
  const calendar = new Date(Date.UTC(year, month - 1, day, hour, minute, second));
  const exists =
    calendar.getUTCFullYear() === year &&
    calendar.getUTCMonth() === month - 1 &&
    calendar.getUTCDate() === day &&
    calendar.getUTCHours() === hour &&
    calendar.getUTCMinutes() === minute &&
    calendar.getUTCSeconds() === second;
  // This parse applies the offset: 2024-05-01T01:30:00+02:00 ends up as 2024-04-30T23:30:00.000Z.
  // An offset it cannot read gives NaN, and so undefined.
  const moment = Date.parse(text);
  return exists && Number.isFinite(moment) ? new Date(moment).toISOString() : undefined;
}

/** The drop a creation body describes; 422 for what its schema cannot tell. */
function newPoopOf(body: Static<typeof CreatePoopBody>): NewPoop {
  const createdAt = parseMoment(body.created_at);
  if (createdAt === undefined) throw new HttpError(422, 'created_at must be an ISO 8601 date and time');
  // With the server at 12:00:00, a drop stamped 12:05:00 passes and one stamped 12:05:01 gets 422.
  if (Date.parse(createdAt) > Date.now() + CLOCK_SLACK_MS)
    throw new HttpError(422, 'created_at is in the future');
  // Left out and null become the same null, while ?? keeps 0, which is a real coordinate.
  const originalLatitude = body.original_latitude ?? null;
  const originalLongitude = body.original_longitude ?? null;
  // Half a position is refused: a latitude of 48.1 without a longitude compares false with true
  // and gets 422.
  if ((originalLatitude === null) !== (originalLongitude === null)) {
    throw new HttpError(422, 'original_latitude and original_longitude go together');
  }
  return {
    latitude: body.latitude,
    longitude: body.longitude,
    original_latitude: originalLatitude,
    original_longitude: originalLongitude,
    created_at: createdAt,
    app_version: body.app_version ?? null,
    sticker: body.sticker ?? null,
  };
}

export interface PoopsRoutesOptions {
  db: Kysely<Database>;
  images: ImageStore;
  reads?: ReadAnswers | null;
  writes?: ThreadWrites | null;
}

export const poopsRoutes: FastifyPluginAsyncTypebox<PoopsRoutesOptions> = async (
  app,
  { db, images, reads = null, writes = null },
) => {
  async function beanOf(requester: Requester, id: number): Promise<PoopBean> {
    const [bean] = await loadPoopBeans(db, requester, [id]);
    if (bean === undefined) throw new HttpError(404, 'No such poop');
    return bean;
  }

  /** The drop, if the requester made it; 404 for one they cannot see, 403 for another's. */
  async function ownedPoop(requester: Requester, id: number): Promise<PoopOwnership> {
    // Ownership is tested first, so the author's own drop needs no visibility query. A 403 admits
    // that the drop exists, so it goes just to those who can see it; for the rest, a hidden drop
    // and an unknown id give the same 404.
    const poop = await findPoopOwnership(db, id);
    if (poop !== undefined && ownsPoop(requester, poop)) return poop;
    if (poop !== undefined && (await isPoopVisible(db, requester, ANY_REACH, id))) {
      throw new HttpError(403, 'Only the author may change this poop');
    }
    throw new HttpError(404, 'No such poop');
  }

  app.post(
    '/poops',
    {
      config: { deviceInAnswer: true },
      schema: {
        summary: 'Drop a poop',
        tags: ['poops'],
        security: [{ deviceToken: [] }],
        body: CreatePoopBody,
        response: { 200: PoopRoot, ...errorResponses(400, 401, 413, 415, 422, 500) },
      },
    },
    async (request, reply) => {
      // Runs before anything is stored, so a 422 leaves no drop behind.
      const poop = newPoopOf(request.body);
      if (writes) {
        const { requester, user, created } = await writes.dropFor(request, reply, poop);
        // Built from the created row and the user at hand, without loading the drop again.
        return { poop: newPoopBean(requester, created, user) };
      }
      const { requester, user } = await viewerOf(db, request);
      return { poop: newPoopBean(requester, await dropPoop(db, requester, poop), user) };
    },
  );

  app.put(
    '/poops/:id',
    {
      schema: {
        summary: "Add a drop's note, place, rating and photo",
        tags: ['poops'],
        security: [{ deviceToken: [] }],
        params: PoopParams,
        body: UpdatePoopBody,
        response: { 200: PoopRoot, ...errorResponses(400, 401, 403, 404, 413, 415, 422, 500) },
      },
    },
    async (request) => {
      const { requester } = await viewerOf(db, request);
      const poop = await ownedPoop(requester, request.params.id);
      const { note, place, rating, photos = [] } = request.body;
      // An absent or empty list makes photos[0] undefined, so no new photo is passed on; maxItems
      // keeps a second one from being silently ignored.
      await updatePoop(db, images, poop, { note, place, rating }, photos[0]);
      // Loaded after the write has finished, so the answer shows the drop as stored now.
      return { poop: await beanOf(requester, poop.id) };
    },
  );

  app.get(
    '/poops/:id',
    {
      config: { deviceInAnswer: true },
      schema: {
        summary: 'A drop',
        tags: ['poops'],
        security: [{ deviceToken: [] }],
        params: PoopParams,
        response: { 200: PoopRoot, ...errorResponses(400, 401, 404, 500) },
      },
    },
    async (request, reply) => {
      // answerFor sends the reply itself and returns it; the direct path below returns an object,
      // which Fastify serializes with PoopRoot.
      if (reads) return reads.answerFor(request, reply, 'poop', { id: request.params.id });
      const { requester } = await viewerOf(db, request);
      return poopAnswer(db, { requester, id: request.params.id });
    },
  );

  app.delete(
    '/poops/:id',
    {
      schema: {
        summary: 'Delete a drop with its photos, likes, comments and notifications',
        tags: ['poops'],
        security: [{ deviceToken: [] }],
        params: PoopParams,
        response: {
          200: Type.Object({}, { description: 'The drop is gone' }),
          ...errorResponses(400, 401, 403, 404, 415, 500),
        },
      },
    },
    async (request) => {
      const { requester } = await viewerOf(db, request);
      // deletePoop is given no requester, so this check must come first and be awaited.
      const poop = await ownedPoop(requester, request.params.id);
      await deletePoop(db, images, poop.id);
      return {};
    },
  );
};
