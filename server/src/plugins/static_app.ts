import { readFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';
const NOT_BUILT = 'The Quillmere app is not built yet. Build it with `npm run build -w app`, then reload.\n';

export function isApiPath(path: string): boolean {
  return path === '/api' || path.startsWith('/api/');
}

/** Serves the built app; files under /assets/ carry content hashes in their names, so they never change. */
export const staticApp: FastifyPluginAsync<{ appDir: string }> = async (app, { appDir }) => {
  app.addHook('onRoute', (route) => {
    route.config = { ...route.config, auth: false };
  });
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    wildcard: true,
    decorateReply: false,
    suppressWarning: true,
    cacheControl: false,
    // Assets were compressed at build time; the browser's accept-encoding picks the file.
    preCompressed: true,
    // Source maps are build output for crash reports, never for whoever loads the app.
    allowedPath: (pathname) => !isApiPath(pathname) && !pathname.endsWith('.map'),
    setHeaders: (reply, path) => {
      const inAssets = relative(appDir, path).startsWith(`assets${sep}`);
      reply.header('cache-control', inAssets ? IMMUTABLE : REVALIDATE);
    },
  });
};

/**
 * Unknown /api paths answer JSON; a page of the single-page app (a GET that accepts HTML) answers
 * index.html, or 503 while the app is not built.
 */
export function notFoundHandler(appDir: string) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?', 1)[0] ?? '';
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !isApiPath(path) &&
      !path.endsWith('.map') &&
      (path === '/' || (request.headers.accept ?? '').includes('text/html'));
    if (!isPage) return reply.code(404).send({ error: 'Not Found' });

    const index = await readFile(join(appDir, 'index.html')).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT' || error.code === 'ENOTDIR') return undefined;
      throw error;
    });
    if (index === undefined) return reply.code(503).type('text/plain; charset=utf-8').send(NOT_BUILT);
    return reply.code(200).type('text/html; charset=utf-8').header('cache-control', REVALIDATE).send(index);
  };
}
