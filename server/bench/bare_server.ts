/** The floor of any Fastify server on this machine: one route, no database, no plugins. */
import Fastify from 'fastify';
import type { AddressInfo } from 'node:net';

const app = Fastify({ logger: false });
app.get('/api/v1/ping', async () => ({ ok: true }));
await app.listen({ host: '127.0.0.1', port: 0 });
process.stdout.write(
  `Bare Fastify listening on http://127.0.0.1:${(app.server.address() as AddressInfo).port}\n`,
);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
