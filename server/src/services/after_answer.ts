import type { FastifyBaseLogger } from 'fastify';

/**
 * Work a request leaves behind, done one task at a time once its answer is out, so that how long
 * the answer takes says nothing about the work.
 */
export interface AfterAnswerQueue {
  /** False when `limit` tasks are already waiting: the caller turns the request away. */
  push(label: string, task: () => Promise<void>): boolean;
  /** Resolves once every task pushed so far has finished. */
  idle(): Promise<void>;
  /** Takes no more tasks and waits for those pushed. */
  close(): Promise<void>;
}

export function createAfterAnswerQueue(log: FastifyBaseLogger, limit: number): AfterAnswerQueue {
  const tasks: { label: string; task: () => Promise<void> }[] = [];
  let draining: Promise<void> | undefined;
  let closed = false;

  async function drain(): Promise<void> {
    // By the next turn of the event loop the answer that pushed the task has been written.
    await new Promise((resolve) => setImmediate(resolve));
    for (let next = tasks.shift(); next !== undefined; next = tasks.shift()) {
      try {
        await next.task();
      } catch (error) {
        // Only what names the fault: a database error's detail may quote the row, a mail's link.
        const { name, code, message } = error as { name?: string; code?: string; message?: string };
        log.error({ task: next.label, name, code, reason: message }, 'work after an answer failed');
      }
    }
    draining = undefined;
  }

  return {
    push(label, task) {
      if (closed || tasks.length >= limit) return false;
      tasks.push({ label, task });
      draining ??= drain();
      return true;
    },
    async idle() {
      while (draining) await draining;
    },
    async close() {
      closed = true;
      await this.idle();
    },
  };
}
