import type { FastifyPluginAsync } from 'fastify';
import { DiskStorage, UPLOADS_PATH } from '../services/storage.js';
import type { Storage } from '../services/storage.js';

const CONTENT_TYPES: Record<string, string> = { jpg: 'image/jpeg', webp: 'image/webp' };

/**
 * Uploaded images from the disk storage, by their exact names only: no listing, no other path.
 * A name never gets other bytes, so answers may be cached for good. The names are unguessable,
 * which is what keeps a drop's photo as private as the drop: any page may show it (the app's
 * web views have other origins), but only who was given its URL can.
 */
export const uploadsRoute: FastifyPluginAsync<{ storage: Storage }> = async (app, { storage }) => {
  // Other storages serve their files themselves.
  if (!(storage instanceof DiskStorage)) return;
  app.get<{ Params: { name: string } }>(
    `${UPLOADS_PATH}:name`,
    // Photos are compressed already; deflating them again only costs time.
    { config: { auth: false }, schema: { hide: true }, compress: false },
    async (request, reply) => {
      const { name } = request.params;
      const bytes = await storage.read(name);
      if (bytes === undefined) return reply.code(404).send({ error: 'Not Found' });
      return reply
        .type(CONTENT_TYPES[name.slice(name.lastIndexOf('.') + 1)] ?? 'application/octet-stream')
        .header('cache-control', 'public, max-age=31536000, immutable')
        .header('cross-origin-resource-policy', 'cross-origin')
        .send(bytes);
    },
  );
};
