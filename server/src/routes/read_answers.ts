import type { FastifyReply } from 'fastify';
import fastJsonStringify from 'fast-json-stringify';
import type { Kysely } from 'kysely';
import { runDueFanouts } from '../db/queries/fanout.js';
import { dropPoop } from '../db/queries/poops.js';
import type { CreatedPoop, NewPoop } from '../db/queries/poops.js';
import type { ReadThreadPool } from '../db/read_threads.js';
import type { Database } from '../db/schema/index.js';
import type { Requester } from '../domain/visibility.js';
import { HttpError } from '../errors.js';
import { pictureUrls, withPictureUrls } from '../services/picture_urls.js';
import { feedAnswer } from './feed.js';
import type { FeedInput } from './feed.js';
import { mapAnswer } from './map.js';
import type { MapInput } from './map.js';
import { Feed, MapMeRoot, PoopRoot } from './poop_schemas.js';
import { poopAnswer } from './poop_answer.js';
import type { PoopInput } from './poop_answer.js';

/**
 * The answers that cost the most to make, each a function of the database and a plain input, so
 * that a read thread can make one whole (its queries, its objects, its JSON) while the event loop
 * only passes requests and bytes. The schema is the route's own 200 answer.
 */
const ANSWERS = {
  map: { make: (db: Kysely<Database>, input: MapInput) => mapAnswer(db, input), schema: MapMeRoot },
  feed: { make: (db: Kysely<Database>, input: FeedInput) => feedAnswer(db, input), schema: Feed },
  poop: { make: (db: Kysely<Database>, input: PoopInput) => poopAnswer(db, input), schema: PoopRoot },
} as const;

export type AnswerName = keyof typeof ANSWERS;
export type AnswerInput<Name extends AnswerName> = Parameters<(typeof ANSWERS)[Name]['make']>[1];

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
  return async (name: AnswerName, input: unknown): Promise<string> => {
    const answer = await (ANSWERS[name].make as (db: Kysely<Database>, input: unknown) => Promise<unknown>)(
      db,
      input,
    );
    return writers.get(name)!(withPictureUrls(answer, pictureUrl) as object);
  };
}

/** Where answers are made: read threads, while any is left. */
export interface AnswerThreads {
  readonly threads: number;
  answer(name: AnswerName, input: unknown): Promise<string>;
}

/**
 * Answers made by the read threads and sent as the JSON they already are; with no thread left,
 * made here as any other route's.
 */
export function readAnswers(db: Kysely<Database>, threads: AnswerThreads): ReadAnswers {
  return {
    async answer(reply, name, input) {
      if (threads.threads === 0) return reply.send(await ANSWERS[name].make(db, input as never));
      const json = await threads.answer(name, input).catch(refused);
      // A string with a JSON type is sent as it is: neither serialized nor walked again.
      return reply.type('application/json; charset=utf-8').send(json);
    },
  };
}

// A refusal keeps its status across the thread; anything else is the server's fault (or an outage,
// which the error's code still tells).
function refused(error: unknown): never {
  const { statusCode, message } = error as { statusCode?: number; message: string };
  if (statusCode !== undefined && statusCode >= 400 && statusCode < 500)
    throw new HttpError(statusCode, message);
  throw error;
}

/** Writes that a thread may do, where its connections may write (PostgreSQL's). */
export interface ThreadWrites {
  drop(requester: Requester, poop: NewPoop): Promise<CreatedPoop>;
  /** Does the fan-out jobs due now; gives how many it looked at. */
  fanouts(): Promise<number>;
}

/** The threads' writes, made here instead once no thread is left. */
export function threadWrites(db: Kysely<Database>, threads: ReadThreadPool): ThreadWrites {
  return {
    drop: (requester, poop) =>
      threads.threads === 0
        ? dropPoop(db, requester, poop)
        : threads.job('drop', { requester, poop }).catch(refused),
    fanouts: () => (threads.threads === 0 ? runDueFanouts(db, () => new Date()) : threads.job('fanouts')),
  };
}
