import type { Server, ServerResponse } from 'node:http';
import { Server as NetServer } from 'node:net';
import type { Socket } from 'node:net';

/**
 * Stops a listening HTTP server without losing a request it accepted. Node's own `close()` destroys
 * every connection that is not answering a request at that instant, among them connections whose
 * first request is still on its way in, and closing the listener resets connections still queued
 * for accept: their clients see a reset. Here, once the accept queue is empty the listener closes,
 * each answer from then on says `Connection: close` and its connection ends after it, and a
 * connection that stays without a request for `idleGraceMs` is closed.
 */
export interface ConnectionDrain {
  /** Resolves true once every connection has closed, false when `timeoutMs` ran out first. */
  drain(timeoutMs: number): Promise<boolean>;
}

interface Tracked {
  /** Answers being written on the connection (more than one when the client pipelines). */
  answering: Set<ServerResponse>;
  idleTimer?: NodeJS.Timeout;
}

// Long enough for a request already sent to arrive on a busy machine; short, since a client that
// keeps a connection open without using it would otherwise hold the stop back.
const IDLE_GRACE_MS = 1000;

export function trackConnections(server: Server, idleGraceMs = IDLE_GRACE_MS): ConnectionDrain {
  const connections = new Map<Socket, Tracked>();
  let draining = false;
  let accepted = 0;

  const closeWhenIdle = (socket: Socket, tracked: Tracked) => {
    if (!draining || tracked.answering.size > 0 || tracked.idleTimer) return;
    const bytesRead = socket.bytesRead;
    tracked.idleTimer = setTimeout(() => {
      // Timers run before the poll that reads what has arrived: look once it has run.
      setImmediate(() => {
        tracked.idleTimer = undefined;
        if (tracked.answering.size > 0) return;
        if (socket.bytesRead === bytesRead) socket.destroy();
        else closeWhenIdle(socket, tracked);
      });
    }, idleGraceMs);
  };

  server.on('connection', (socket: Socket) => {
    accepted += 1;
    const tracked: Tracked = { answering: new Set() };
    connections.set(socket, tracked);
    socket.once('close', () => {
      clearTimeout(tracked.idleTimer);
      connections.delete(socket);
    });
    closeWhenIdle(socket, tracked);
  });

  // Ahead of the app's own listener, so that the header is set before anything is written.
  server.prependListener('request', (request, response: ServerResponse) => {
    const socket = request.socket;
    const tracked = connections.get(socket);
    if (!tracked) return;
    tracked.answering.add(response);
    clearTimeout(tracked.idleTimer);
    tracked.idleTimer = undefined;
    if (draining) response.setHeader('connection', 'close');
    response.once('close', () => {
      tracked.answering.delete(response);
      closeWhenIdle(socket, tracked);
    });
  });

  // libuv accepts one waiting connection per turn of the event loop: the queue is empty once a
  // turn has accepted none.
  const acceptQueueEmptied = async (deadline: number) => {
    const nextTurn = () => new Promise((resolve) => setImmediate(resolve));
    await nextTurn();
    for (;;) {
      const before = accepted;
      await nextTurn();
      if (accepted === before || Date.now() >= deadline) return;
    }
  };

  return {
    async drain(timeoutMs) {
      draining = true;
      const deadline = Date.now() + timeoutMs;
      for (const [socket, tracked] of connections) {
        for (const response of tracked.answering) {
          if (!response.headersSent) response.setHeader('connection', 'close');
        }
        closeWhenIdle(socket, tracked);
      }
      // New connections that keep coming hold the listener open for half the drain time at most.
      await acceptQueueEmptied(Date.now() + timeoutMs / 2);
      // The net server's close, not the HTTP server's: that one would destroy idle connections.
      const closed = new Promise<void>((resolve) => NetServer.prototype.close.call(server, () => resolve()));
      let timer: NodeJS.Timeout | undefined;
      const timedOut = new Promise<false>((resolve) => {
        timer = setTimeout(() => resolve(false), Math.max(0, deadline - Date.now()));
      });
      const drained = await Promise.race([closed.then(() => true), timedOut]);
      clearTimeout(timer);
      if (!drained) for (const socket of connections.keys()) socket.destroy();
      return drained;
    },
  };
}
