import type { FastifyInstance } from 'fastify';
import { HttpError } from '../errors.js';

// No request needs more than a few levels; code that walks a value recursively must not meet more.
export const MAX_JSON_DEPTH = 32;

/** Whether arrays and objects nest deeper than `limit`, found without recursion. */
function nestsDeeperThan(value: unknown, limit: number): boolean {
  const pending: [unknown, number][] = [[value, 0]];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [node, depth] = next;
    if (typeof node !== 'object' || node === null) continue;
    if (depth >= limit) return true;
    for (const child of Object.values(node)) {
      if (typeof child === 'object' && child !== null) pending.push([child, depth + 1]);
    }
  }
  return false;
}

/**
 * JSON is the only body type. An empty body is no body, whatever its content type, so a bare
 * POST works with or without `content-type: application/json`.
 */
export function acceptJsonBodiesOnly(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeAllContentTypeParsers();

  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.length === 0) {
      done(null, undefined);
      return;
    }
    parseJson(request, text, (error, value) => {
      if (error) done(new HttpError(400, 'Body is not valid JSON'), undefined);
      else if (nestsDeeperThan(value, MAX_JSON_DEPTH))
        done(new HttpError(400, `Body nests more than ${MAX_JSON_DEPTH} levels deep`), undefined);
      else done(null, value);
    });
  });

  app.addContentTypeParser('*', (request, _payload, done) => {
    const { 'content-length': length, 'transfer-encoding': encoding } = request.headers;
    const hasBody = encoding !== undefined || (length !== undefined && length !== '0');
    if (hasBody) done(new HttpError(415, 'Unsupported Media Type: send application/json'), undefined);
    else done(null, undefined);
  });
}
