import { parentPort, workerData } from 'node:worker_threads';
import { Kysely, SqliteDialect } from 'kysely';
import type * as Answers from '../routes/read_answers.js';
import { dropForToken } from '../routes/read_answers.js';
import type { AnswerSettings } from '../routes/read_answers.js';
import { createDatabase } from './database.js';
import { runDueFanouts } from './queries/fanout.js';
import type { NewPoop } from './queries/poops.js';
import type { Database } from './schema/index.js';
import { StatementCachingDatabase } from './sqlite.js';
import SQLite from './sqlite_driver.js';

/**
 * The work a thread may do that writes: only where it has connections that may (PostgreSQL's),
 * so that the event loop is left the requests' HTTP and little else.
 */
const JOBS = {
  /** The fan-out jobs due now; gives how many it looked at. */
  fanouts: (db: Kysely<Database>) => runDueFanouts(db, () => new Date()),
  /** A new drop of a token's device, looked up here as the auth hook would. */
  dropFor: (db: Kysely<Database>, input: { tokenHash: string; poop: NewPoop }) =>
    dropForToken(db, input.tokenHash, input.poop),
} as const;

export type JobName = keyof typeof JOBS;
export type JobInput<Name extends JobName> = Parameters<(typeof JOBS)[Name]>[1];
export type JobResult<Name extends JobName> = Awaited<ReturnType<(typeof JOBS)[Name]>>;

/** What the pool sends a thread: a query's SQL, an answer to make whole, or a job. */
export type ReadRequest =
  | { id: number; sql: string; parameters: readonly unknown[] }
  | { id: number; answer: string; input: unknown; tokenHash?: string }
  | { id: number; job: JobName; input: unknown };

export type ReadReply =
  | { id: number; rows: unknown[] }
  | { id: number; json: string }
  | { id: number; done: unknown }
  | { id: number; error: { message: string; code?: string; statusCode?: number } };

export interface ReadThreadData {
  /** A SQLite file read on a read-only connection, or a PostgreSQL database and its pool's size. */
  source: { file: string; cacheSize: number } | { url: string; poolSize: number };
  /** The module that makes answers, and its settings; none when the pool only runs queries. */
  answers: { module: string; settings: AnswerSettings } | null;
}

const { source, answers } = workerData as ReadThreadData;
const port = parentPort!;

let database: StatementCachingDatabase | null = null;
let db: Kysely<Database>;
if ('file' in source) {
  const connection = new SQLite(source.file, { readonly: true, fileMustExist: true });
  connection.pragma('busy_timeout = 5000');
  database = new StatementCachingDatabase(connection, source.cacheSize);
  db = new Kysely<Database>({ dialect: new SqliteDialect({ database }) });
} else {
  db = createDatabase(source.url, {
    poolSize: source.poolSize,
    onConnectionError: (error) =>
      process.stderr.write(`A read thread's PostgreSQL connection failed: ${error.message}\n`),
  }).db;
}

type Writer = (name: string, input: unknown, tokenHash?: string) => Promise<string>;
let writer: Writer | null = null;
if (answers !== null) {
  const made = (await import(answers.module)) as typeof Answers;
  const write = made.createAnswerWriter(db, answers.settings);
  writer = (name, input, tokenHash) => {
    if (!made.isAnswerName(name)) throw new Error(`no answer named ${name}`);
    return write(name, input, tokenHash);
  };
}

// SQLite's own errors lose their class on the way to the main thread: their message, code and
// an HTTP status cross it instead.
function failure(id: number, error: unknown): ReadReply {
  const { message, code, statusCode } = error as { message?: string; code?: string; statusCode?: number };
  return { id, error: { message: message ?? String(error), code, statusCode } };
}

port.on('message', (request: ReadRequest) => {
  if ('sql' in request) {
    if (database === null) {
      port.postMessage(failure(request.id, new Error('this thread runs no queries')));
      return;
    }
    try {
      port.postMessage({ id: request.id, rows: database.prepare(request.sql).all(request.parameters) });
    } catch (error) {
      port.postMessage(failure(request.id, error));
    }
    return;
  }
  if ('job' in request) {
    if (database !== null || !Object.hasOwn(JOBS, request.job)) {
      port.postMessage(failure(request.id, new Error(`this thread does no job ${request.job}`)));
      return;
    }
    (JOBS[request.job] as (db: Kysely<Database>, input: unknown) => Promise<unknown>)(db, request.input).then(
      (done) => port.postMessage({ id: request.id, done }),
      (error: unknown) => port.postMessage(failure(request.id, error)),
    );
    return;
  }
  if (writer === null) {
    port.postMessage(failure(request.id, new Error('this thread makes no answers')));
    return;
  }
  writer(request.answer, request.input, request.tokenHash).then(
    (json) => port.postMessage({ id: request.id, json }),
    (error: unknown) => port.postMessage(failure(request.id, error)),
  );
});
