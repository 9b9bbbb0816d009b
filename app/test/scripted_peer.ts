/*
 * Runs a real HTTP server on the loopback address and answers from a list of prepared replies, so
 * client code can be tested over a true connection. `start` opens the port first, because the
 * peer's `url` needs the port number, and then hooks up the request handler. Each request is
 * collected whole, recorded in `requests`, used to wake whoever waits for that count, and only
 * then given its reply. Replies are therefore handed out in the order in which request bodies
 * finish arriving, though a held reply may be written after later ones.
 */
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  readonly rawHeaderNames: string[];
  readonly body: string;
}

/** One scripted answer: a status with a body, or 'drop' to cut the connection without answering. */
export type Reply =
  | 'drop'
  | {
      readonly status: number;
      readonly reason?: string;
      readonly body?: string | Buffer;
      readonly contentType?: string;
      /** The answer is written once this settles, so that later requests may be answered first. */
      readonly held?: Promise<void>;
    };

export const json = (status: number, value: unknown, reason?: string): Reply => ({
  status,
  reason,
  body: JSON.stringify(value),
  contentType: 'application/json',
});

/** The reply, written only once `until` settles (at once without it). */
export const heldUntil = (reply: Reply, until: Promise<void> | undefined): Reply =>
  reply === 'drop' ? reply : { ...reply, held: until };

/** A local HTTP server that answers each request with the next reply of its script. */
export class ScriptedPeer {
  readonly requests: SeenRequest[] = [];
  /**
   * Callers of `received` that still wait for their count; `answer` removes an entry just before
   * resolving it.
   */
  private readonly waiters: { count: number; resolve: () => void }[] = [];
  private constructor(
    private readonly server: Server,
    readonly url: string,
    private readonly script: Reply[],
    private readonly fallback: Reply | ((index: number) => Reply),
  ) {}

  static async start(
    script: Reply[] = [],
    fallback: Reply | ((index: number) => Reply) = json(404, { error: 'Not Found' }),
  ): Promise<ScriptedPeer> {
    const server = createServer();
    // Port 0 lets the system pick a free port, so several peers can run side by side. The address
    // can be read only after listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    // The script is copied because `answer` shifts replies off it; the caller's array stays as it
    // was.
    const peer = new ScriptedPeer(server, `http://127.0.0.1:${port}`, [...script], fallback);
    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () =>
        peer.answer(req.method ?? '', req.url ?? '', req.headers, req.rawHeaders, chunks, res),
      );
    });
    return peer;
  }

  private answer(
    method: string,
    path: string,
    headers: IncomingHttpHeaders,
    rawHeaders: string[],
    chunks: Buffer[],
    res: ServerResponse,
  ): void {
    // Recorded before the reply is chosen, so dropped and held requests count too. Node's
    // `rawHeaders` alternates names and values, so the even positions are the names in the
    // spelling the client sent.
    this.requests.push({
      method,
      path,
      headers,
      rawHeaderNames: rawHeaders.filter((_, i) => i % 2 === 0),
      body: Buffer.concat(chunks).toString('utf8'),
    });
    // Loops over a copy, since removing a waiter from the live array would make the loop skip the
    // next one.
    for (const waiter of [...this.waiters]) {
      if (this.requests.length >= waiter.count) {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
    // The fallback takes over once the script is used up. A function gets the zero-based number of
    // the request: after two scripted replies, the third request calls it with 2.
    const reply =
      this.script.shift() ??
      (typeof this.fallback === 'function' ? this.fallback(this.requests.length - 1) : this.fallback);
    if (reply === 'drop') {
      // Closes the socket without a status line, so the client meets a connection error and not an
      // HTTP answer.
      res.socket?.destroy();
      return;
    }
    const headersOut: Record<string, string> = { connection: 'close' };
    if (reply.contentType) headersOut['content-type'] = reply.contentType;
    const write = () => {
      res.writeHead(reply.status, reply.reason, headersOut);
      res.end(reply.body ?? '');
    };
    // `write` handles both outcomes, so a held reply still goes out when its promise rejects.
    if (reply.held) void reply.held.then(write, write);
    else write();
  }

  /** Resolves once the peer has seen `count` requests in all. */
  received(count: number): Promise<void> {
    if (this.requests.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ count, resolve }));
  }

  close(): Promise<void> {
    // `server.close` calls back only when its connections have ended, so a reply still held would
    // otherwise keep it waiting.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
