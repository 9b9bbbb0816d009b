import type { FastifyReply, FastifyRequest } from 'fastify';
import fastJsonStringify from 'fast-json-stringify';
import type { Kysely } from 'kysely';
import { runDueFanouts } from '../db/queries/fanout.js';
import { dropPoop } from '../db/queries/poops.js';
import type { CreatedPoop, NewPoop } from '../db/queries/poops.js';
import type { ReadThreadPool } from '../db/read_threads.js';
import type { Database } from '../db/schema/index.js';
import type { Requester } from '../domain/visibility.js';
import { HttpError } from '../errors.js';
import { authenticatedDevice, deviceOf, unauthorized } from '../plugins/auth.js';
import { pictureUrls, withPictureUrls } from '../services/picture_urls.js';
import { feedAnswer } from './feed.js';
import type { FeedInput } from './feed.js';
import { mapAnswer } from './map.js';
import type { MapInput } from './map.js';
import { Feed, MapMeRoot, PoopRoot } from './poop_schemas.js';
import { poopAnswer } from './poop_answer.js';
import type { PoopInput } from './poop_answer.js';
import { viewerOfDevice } from './requester.js';
import type { Viewer } from './requester.js';

/**
 * The answers that cost the most to make, each a function of the database and a plain input, so
 * that a read thread can make one whole (its queries, its objects, its JSON) while the event loop
 * only passes requests and bytes. The schema is the route's own 200 answer.
 */
const ANSWERS = {
  map: {
    make: (db: Kysely<Database>, input: MapInput) => mapAnswer(db, input),
    schema: MapMeRoot,
    withViewer: (viewer: Viewer, rest: Omit<MapInput, 'viewer'>): MapInput => ({ ...rest, viewer }),
  },
  feed: {
    make: (db: Kysely<Database>, input: FeedInput) => feedAnswer(db, input),
    schema: Feed,
    withViewer: (viewer: Viewer, _rest: Omit<FeedInput, 'viewer'>): FeedInput => ({ viewer }),
  },
  poop: {
    make: (db: Kysely<Database>, input: PoopInput) => poopAnswer(db, input),
    schema: PoopRoot,
    withViewer: (viewer: Viewer, rest: Omit<PoopInput, 'requester'>): PoopInput => ({
      ...rest,
      requester: viewer.requester,
    }),
  },
} as const;

export type AnswerName = keyof typeof ANSWERS;
export type AnswerInput<Name extends AnswerName> = Parameters<(typeof ANSWERS)[Name]['make']>[1];
/** An answer's input but for who asks. */
export type AnswerRest<Name extends AnswerName> = Parameters<(typeof ANSWERS)[Name]['withViewer']>[1];

type AnyAnswer = {
  make: (db: Kysely<Database>, input: unknown) => Promise<unknown>;
  withViewer: (viewer: Viewer, rest: unknown) => unknown;
};
const answerOf = (name: AnswerName) => ANSWERS[name] as unknown as AnyAnswer;

/** What a thread needs to write an answer as the server would. */
export interface AnswerSettings {
  /** What a stored picture's key is put after: the storage's own address for keys. */
  pictureUrlPrefix: string;
  publicBaseUrl: string;
}

/** The routes' way to have an answer made off the event loop. */
export interface ReadAnswers {
  /** Sends the answer; the route returns the reply. */
  answer<Name extends AnswerName>(
    reply: FastifyReply,
    name: Name,
    input: AnswerInput<Name>,
  ): Promise<FastifyReply>;
  /**
   * The same for the request's device: where the auth hook left the token to the thread (a route
   * with `deviceInAnswer`), the thread looks it up in its own connection, else the device the hook
   * read is the viewer.
   */
  answerFor<Name extends AnswerName>(
    request: FastifyRequest,
    reply: FastifyReply,
    name: Name,
    rest: AnswerRest<Name>,
  ): Promise<FastifyReply>;
}

export function isAnswerName(name: unknown): name is AnswerName {
  return typeof name === 'string' && Object.hasOwn(ANSWERS, name);
}

/**
 * The answers' JSON as the routes would send it: picture paths made absolute, then written by the
 * route's response schema (which drops whatever it does not name).
 */
export function createAnswerWriter(db: Kysely<Database>, settings: AnswerSettings) {
  const pictureUrl = pictureUrls(
    { url: (key) => `${settings.pictureUrlPrefix}${key}` },
    settings.publicBaseUrl,
  );
  const writers = new Map(
    Object.entries(ANSWERS).map(([name, { schema }]) => [name, fastJsonStringify(schema)]),
  );
  return async (name: AnswerName, input: unknown, tokenHash?: string): Promise<string> => {
    const { make, withViewer } = answerOf(name);
    if (tokenHash !== undefined) input = withViewer(await viewerOfToken(db, tokenHash), input);
    const answer = await make(db, input);
    return writers.get(name)!(withPictureUrls(answer, pictureUrl) as object);
  };
}

/** Where answers are made: read threads, while any is left. */
export interface AnswerThreads {
  readonly threads: number;
  /** Given a token's hash, the thread looks the device up and makes the answer for it. */
  answer(name: AnswerName, input: unknown, tokenHash?: string): Promise<string>;
}

/**
 * Answers made by the read threads and sent as the JSON they already are; with no thread left,
 * made here as any other route's.
 */
export function readAnswers(db: Kysely<Database>, threads: AnswerThreads): ReadAnswers {
  const answers: ReadAnswers = {
    async answer(reply, name, input) {
      if (threads.threads === 0) return reply.send(await answerOf(name).make(db, input));
      const json = await threads.answer(name, input).catch(refused);
      // A string with a JSON type is sent as it is: neither serialized nor walked again.
      return reply.type('application/json; charset=utf-8').send(json);
    },
    async answerFor(request, reply, name, rest) {
      if (request.device === null && request.deviceTokenHash !== null && threads.threads > 0) {
        const json = await threads
          .answer(name, rest, request.deviceTokenHash)
          .catch((error: unknown) => refused(error, reply));
        return reply.type('application/json; charset=utf-8').send(json);
      }
      const viewer = viewerOfDevice(await deviceOf(db, request, reply));
      return answers.answer(reply, name, answerOf(name).withViewer(viewer, rest) as AnswerInput<typeof name>);
    },
  };
  return answers;
}

// A refusal keeps its status across the thread (a token no device has, the hook's own 401 with
// its challenge); anything else is the server's fault (or an outage, which the error's code still
// tells).
function refused(error: unknown, reply?: FastifyReply): never {
  const { statusCode, message } = error as { statusCode?: number; message: string };
  if (statusCode === 401 && reply !== undefined) throw unauthorized(reply);
  if (statusCode !== undefined && statusCode >= 400 && statusCode < 500)
    throw new HttpError(statusCode, message);
  throw error;
}

/** The viewer of a token's hash as the auth hook would find it, marked seen; 401 for none. */
async function viewerOfToken(db: Kysely<Database>, tokenHash: string): Promise<Viewer> {
  const device = await authenticatedDevice(db, tokenHash);
  if (device === undefined) throw Object.assign(new Error('Unauthorized'), { statusCode: 401 });
  return viewerOfDevice(device);
}

/** A new drop and who made it. */
export interface DropOfDevice {
  requester: Requester;
  user: Viewer['user'];
  created: CreatedPoop;
}

/** Stores a new drop for a token's device, looked up as the auth hook would; 401 for none. */
export async function dropForToken(
  db: Kysely<Database>,
  tokenHash: string,
  poop: NewPoop,
): Promise<DropOfDevice> {
  const { requester, user } = await viewerOfToken(db, tokenHash);
  return { requester, user, created: await dropPoop(db, requester, poop) };
}

/** Writes that a thread may do, where its connections may write (PostgreSQL's). */
export interface ThreadWrites {
  /** The drop of the request's device, its token looked up on the thread when the hook left it. */
  dropFor(request: FastifyRequest, reply: FastifyReply, poop: NewPoop): Promise<DropOfDevice>;
  /** Does the fan-out jobs due now; gives how many it looked at. */
  fanouts(): Promise<number>;
}

/** The threads' writes, made here instead once no thread is left. */
export function threadWrites(db: Kysely<Database>, threads: ReadThreadPool): ThreadWrites {
  return {
    async dropFor(request, reply, poop) {
      const tokenHash = request.deviceTokenHash;
      if (request.device === null && tokenHash !== null && threads.threads > 0) {
        return threads.job('dropFor', { tokenHash, poop }).catch((error: unknown) => refused(error, reply));
      }
      const { requester, user } = viewerOfDevice(await deviceOf(db, request, reply));
      return { requester, user, created: await dropPoop(db, requester, poop) };
    },
    fanouts: () => (threads.threads === 0 ? runDueFanouts(db, () => new Date()) : threads.job('fanouts')),
  };
}
