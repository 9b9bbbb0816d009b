import type { FastifyInstance } from 'fastify';
import { HttpError } from '../errors.js';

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
