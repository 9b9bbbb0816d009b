import { Worker } from 'node:worker_threads';
import type { JobInput, JobName, JobResult, ReadReply, ReadThreadData } from './read_thread.js';

// The thread's module, as this module itself runs: from the sources under a TypeScript loader
// (tsx, Vitest), or built. The sources' thread registers tsx's loader for itself first, with
// none of the flags this process may have been started with (an -e script's, a profiler's).
const FROM_SOURCES = import.meta.url.endsWith('.ts');
const THREAD = new URL(`./read_thread.${FROM_SOURCES ? 'ts' : 'js'}`, import.meta.url).href;
const TSX = FROM_SOURCES ? import.meta.resolve('tsx/esm/api') : null;
const BOOTSTRAP = `
const { workerData } = require('node:worker_threads');
(async () => {
  if (workerData.tsx !== null) (await import(workerData.tsx)).register();
  await import(workerData.thread);
})();
`;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface Reader {
  worker: Worker;
  pending: Map<number, Pending>;
}

/** An answer that a thread could not make, with the HTTP status it carried, if any. */
export class ReadThreadError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
    readonly statusCode: number | undefined,
  ) {
    super(message);
  }
}

/**
 * Threads that each hold their own connections to the database and make whole answers there (see
 * routes/read_answers.ts), or on SQLite run SELECTs on a read-only connection. In WAL, SQLite's
 * read what was committed when their statement began, alongside the writer and each other, and a
 * long read keeps only its own caller waiting instead of the whole event loop. On PostgreSQL the
 * threads take the building of queries and answers off the event loop, most of a read's cost.
 */
export class ReadThreadPool {
  readonly #readers: Reader[] = [];
  #serial = 0;
  /** How many whole answers the threads have made, and how many jobs they have done. */
  answered = 0;
  jobsDone = 0;

  /** `youngGenerationMb`: each thread's room for new objects; V8's default when not given. */
  constructor(
    threads: number,
    workerData: ReadThreadData,
    onError: (error: Error) => void,
    youngGenerationMb?: number,
  ) {
    for (let i = 0; i < threads; i++) {
      const worker = new Worker(BOOTSTRAP, {
        eval: true,
        ...(youngGenerationMb !== undefined && {
          resourceLimits: { maxYoungGenerationSizeMb: youngGenerationMb },
        }),
        // A profiled process profiles its threads too.
        execArgv: process.execArgv.filter((flag) => flag.startsWith('--cpu-prof')),
        workerData: { ...workerData, thread: THREAD, tsx: TSX },
      });
      const reader: Reader = { worker, pending: new Map() };
      worker.on('message', (reply: ReadReply) => {
        const pending = reader.pending.get(reply.id);
        reader.pending.delete(reply.id);
        if (reader.pending.size === 0) worker.unref();
        if ('error' in reply) {
          const { message, code, statusCode } = reply.error;
          pending?.reject(new ReadThreadError(message, code, statusCode));
        } else if ('rows' in reply) pending?.resolve(reply.rows);
        else if ('done' in reply) {
          this.jobsDone += 1;
          pending?.resolve(reply.done);
        } else {
          this.answered += 1;
          pending?.resolve(reply.json);
        }
      });
      worker.on('error', (error) => {
        this.#drop(reader, error);
        onError(error);
      });
      worker.unref();
      this.#readers.push(reader);
    }
  }

  /** How many threads still read; with none, reads go back to the writing connection. */
  get threads(): number {
    return this.#readers.length;
  }

  /** The query's rows, read on the least busy thread. */
  all(sql: string, parameters: readonly unknown[]): Promise<unknown[]> {
    return this.#send({ sql, parameters }) as Promise<unknown[]>;
  }

  /** The JSON of a whole answer, made on the least busy thread. */
  answer(answer: string, input: unknown, tokenHash?: string): Promise<string> {
    if (this.#readers.length === 0) return Promise.reject(new Error('no read thread is left'));
    return this.#send({ answer, input, tokenHash }) as Promise<string>;
  }

  /** Does a job (see read_thread.ts) on the least busy thread; only PostgreSQL's threads do. */
  job<Name extends JobName>(job: Name, input?: JobInput<Name>): Promise<JobResult<Name>> {
    if (this.#readers.length === 0) return Promise.reject(new Error('no read thread is left'));
    return this.#send({ job, input }) as Promise<JobResult<Name>>;
  }

  #send(
    request:
      | { sql: string; parameters: readonly unknown[] }
      | { answer: string; input: unknown; tokenHash?: string }
      | { job: JobName; input: unknown },
  ): Promise<unknown> {
    const reader = this.#readers.reduce((least, candidate) =>
      candidate.pending.size < least.pending.size ? candidate : least,
    );
    const id = ++this.#serial;
    return new Promise((resolve, reject) => {
      // An idle thread keeps no process alive, a reading one does: a command waits for its rows.
      if (reader.pending.size === 0) reader.worker.ref();
      reader.pending.set(id, { resolve, reject });
      reader.worker.postMessage({ id, ...request });
    });
  }

  async close(): Promise<void> {
    const readers = this.#readers.splice(0);
    await Promise.all(readers.map((reader) => reader.worker.terminate()));
    for (const reader of readers) this.#fail(reader, new Error('the database is closed'));
  }

  #drop(reader: Reader, error: Error): void {
    const index = this.#readers.indexOf(reader);
    if (index >= 0) this.#readers.splice(index, 1);
    this.#fail(reader, error);
  }

  #fail(reader: Reader, error: Error): void {
    for (const pending of reader.pending.values()) pending.reject(error);
    reader.pending.clear();
  }
}
