/*
 * Checks that draining a server loses no request already sent and still comes to an end. A
 * deliberately slow local server lets requests pile up, so the drain begins while most of a burst
 * is unanswered. The second case mixes a request with a connection that stays silent, which only
 * the grace period can end.
 */
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { connect } from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import { trackConnections } from '../src/drain.js';
import { call } from './server_process.js';

/** A server whose every answer takes the event loop a few milliseconds, as an SQLite write does. */
async function busyServer(): Promise<{ server: Server; port: number }> {
  const server = createServer((request, response) => {
    // The body has to be read, even if thrown away, or `end` would not fire and no answer would be
    // sent.
    request.resume();
    request.on('end', () => {
      const until = Date.now() + 3;
      // Blocks the event loop on purpose: 200 requests at 3 ms each take at least 600 ms, so a
      // backlog is certain.
      while (Date.now() < until);
      response.end('{}');
    });
  });
  onTestFinished(() => void server.closeAllConnections());
  // Port 0 lets the system pick a free port, read back from `address()` below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as { port: number }).port };
}

describe('trackConnections', () => {
  it('answers every request of a burst still waiting to be accepted when the drain starts', async () => {
    const { server, port } = await busyServer();
    const drain = trackConnections(server);
    let handedOver = 0;
    let drained: Promise<boolean> | undefined;
    const outcomes = Array.from({ length: 200 }, () =>
      call(port, '/', {
        method: 'POST',
        body: {},
        onSent: () => {
          // The drain starts in the callback of the 200th request sent, not after any answer.
          if (++handedOver === 200) drained = drain.drain(20_000);
        },
      }).catch((error: NodeJS.ErrnoException) => error.code ?? error.message),
    );
    const answers = await Promise.all(outcomes);

    expect(answers.filter((answer) => typeof answer === 'string')).toEqual([]);
    expect(await drained).toBe(true);
  });

  it('closes a connection after its answer, and one that sends nothing after the grace', async () => {
    const { server, port } = await busyServer();
    // The grace is 100 ms, far below the 20 s given to the drain, so the silent connection has to
    // be closed by the grace.
    const drain = trackConnections(server, 100);
    const silent = connect(port, '127.0.0.1');
    const silentClosed = new Promise<void>((resolve) => silent.on('close', () => resolve()));
    await new Promise((resolve) => silent.on('connect', resolve));
    const answer = call(port, '/', { method: 'POST', body: {} });
    // Called without waiting for the answer, so that the answer is written during the drain and
    // carries `connection: close`.
    const drained = drain.drain(20_000);

    expect((await answer).headers.connection).toBe('close');
    await silentClosed;
    expect(await drained).toBe(true);
  });
});
