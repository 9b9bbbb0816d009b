/*
 * Serves the OpenAPI document as JSON with auth switched off, and keeps this route itself out of
 * the document.
 */
import type { FastifyPluginAsync } from 'fastify';

export const openApiRoute: FastifyPluginAsync = async (app) => {
  app.get('/openapi.json', { config: { auth: false }, schema: { hide: true } }, async () => app.swagger());
};
