import { FormatError, type JsonObject } from '../api/models/json';

/** The strict reading the worker gives a text before it hands the object back. */
export type RootReader = 'poops' | 'feed';

export interface ParseRequest {
  readonly id: number;
  readonly reader: RootReader;
  readonly text: string;
}

/**
 * A long list of drops comes first, in parts, each its own message: the calling thread unpacks each
 * in a task of its own instead of thousands of drops in one. The root follows with that list empty.
 */
export type ParseReply =
  | { readonly id: number; readonly poops: readonly unknown[] }
  | { readonly id: number; readonly root: JsonObject }
  | { readonly id: number; readonly error: { readonly name: string; readonly message: string } };

interface Pending {
  resolve(root: JsonObject): void;
  reject(error: Error): void;
  readonly poops: unknown[];
}

// Records are class instances and lose their classes in a structured clone, so the worker does the
// expensive part (parsing, and the whole strict reading) and answers with the plain object it accepted;
// the calling thread then builds the records from it, a reading that can no longer fail.
class ParseWorker {
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private nextId = 0;

  constructor(private readonly onBroken: () => void) {
    this.worker = new Worker(new URL('./parse_worker.ts', import.meta.url), { type: 'module' });
    this.worker.onmessage = (event: MessageEvent<ParseReply>) => this.settle(event.data);
    this.worker.onerror = (event) => this.fail(`parse worker failed: ${event.message || 'not loaded'}`);
    this.worker.onmessageerror = () => this.fail('parse worker answered with an unreadable message');
  }

  parse(reader: RootReader, text: string): Promise<JsonObject> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, poops: [] });
      this.worker.postMessage({ id, reader, text } satisfies ParseRequest);
    });
  }

  private settle(reply: ParseReply): void {
    const pending = this.pending.get(reply.id);
    if (!pending) return;
    if ('poops' in reply) {
      for (const poop of reply.poops) pending.poops.push(poop);
      return;
    }
    this.pending.delete(reply.id);
    if ('error' in reply) pending.reject(rebuildError(reply.error));
    else if (pending.poops.length > 0)
      pending.resolve({ ...reply.root, poops: pending.poops as JsonObject[] });
    else pending.resolve(reply.root);
  }

  private fail(message: string): void {
    this.worker.terminate();
    this.onBroken();
    for (const pending of this.pending.values()) pending.reject(new Error(message));
    this.pending.clear();
  }
}

function rebuildError({ name, message }: { name: string; message: string }): Error {
  if (name === 'FormatError') return new FormatError(message);
  if (name === 'SyntaxError') return new SyntaxError(message);
  return new Error(`${name}: ${message}`);
}

let shared: ParseWorker | undefined;

/**
 * The JSON object of an answer's text, parsed and checked off the screen's thread where the platform
 * has workers. Without them (Node) it is parsed here, and the record's own reading does the checking.
 */
export function parseOffThread(reader: RootReader, text: string): Promise<unknown> {
  if (typeof Worker === 'undefined') return Promise.resolve().then(() => JSON.parse(text) as unknown);
  shared ??= new ParseWorker(() => {
    shared = undefined;
  });
  return shared.parse(reader, text);
}

export const parsePoopsOffThread = (text: string): Promise<unknown> => parseOffThread('poops', text);

export const parseFeedOffThread = (text: string): Promise<unknown> => parseOffThread('feed', text);
