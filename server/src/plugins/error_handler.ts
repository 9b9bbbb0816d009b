import { STATUS_CODES } from 'node:http';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { outageOf } from '../db/outage.js';
import { HttpError, TryAgainLater } from '../errors.js';

/** Seconds a client waits before sending again a request that met a database outage. */
export const RETRY_AFTER_SECONDS = 1;

/** Clients see a status and a safe message; a server fault is logged and shown only as a 500. */
export function errorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if ((error as Error) instanceof TryAgainLater) {
    const { retryAfterSeconds, message } = error as unknown as TryAgainLater;
    return reply.code(503).header('retry-after', String(retryAfterSeconds)).send({ error: message });
  }
  const status = error.statusCode;
  if (status === undefined || !Number.isInteger(status) || status < 400 || status > 499) {
    const outage = outageOf(error);
    if (outage === 'unavailable') {
      request.log.warn({ err: error }, 'database unavailable');
      return reply
        .code(503)
        .header('retry-after', String(RETRY_AFTER_SECONDS))
        .send({ error: 'Service Unavailable' });
    }
    if (outage === 'full') {
      request.log.error({ err: error }, 'out of storage space');
      return reply.code(507).send({ error: 'Insufficient Storage' });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ error: 'Internal Server Error' });
  }
  return reply.code(status).send({ error: publicMessage(error, status) });
}

function publicMessage(error: FastifyError, status: number): string {
  // Our own errors and Fastify's (validation included) carry messages written for clients;
  // anything else could describe internals.
  if (error instanceof HttpError || error.code?.startsWith('FST_')) return error.message;
  return STATUS_CODES[status] ?? 'Bad Request';
}
