import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { sql } from 'kysely';
import { Type } from 'typebox';
import type { DatabaseHandle } from '../db/database.js';
import { pendingMigrations } from '../db/migrations/index.js';

const Status = Type.Object({ status: Type.String() });
const NotReady = Type.Object({ status: Type.Literal('unavailable'), reason: Type.String() });

// A probe answers in time even while the database hangs, so an orchestrator sees "not ready".
const READY_CHECK_TIMEOUT_MS = 2000;

/** Probes for an orchestrator or a load balancer: no device token, nothing about anyone. */
export const healthRoutes: FastifyPluginAsyncTypebox<{ database: DatabaseHandle }> = async (
  app,
  { database },
) => {
  app.get(
    '/health',
    {
      // Under load the process still lives: an orchestrator that took this for death would restart it.
      config: { auth: false, pressureHandler: () => undefined },
      schema: { hide: true, summary: 'Whether the process runs', response: { 200: Status } },
    },
    async () => ({ status: 'ok' }),
  );

  app.get(
    '/ready',
    {
      config: { auth: false },
      schema: {
        hide: true,
        summary: 'Whether the server can answer: the database answers and has every migration',
        response: { 200: Status, 503: NotReady },
      },
    },
    async (request, reply) => {
      const reason = await withTimeout(notReadyBecause(database), READY_CHECK_TIMEOUT_MS).catch(
        (error: unknown) => {
          request.log.warn({ err: error }, 'readiness check: the database does not answer');
          return 'the database does not answer';
        },
      );
      if (reason === null) return { status: 'ready' };
      return reply.code(503).header('retry-after', '5').send({ status: 'unavailable', reason });
    },
  );
};

async function notReadyBecause(database: DatabaseHandle): Promise<string | null> {
  await sql`select 1`.execute(database.db);
  const pending = await pendingMigrations(database.db, database.dialect);
  return pending.length === 0 ? null : `migrations not run: ${pending.join(', ')}`;
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}
