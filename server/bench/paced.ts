import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';

export interface PacedRequest {
  method: 'GET' | 'POST';
  path: string;
  headers: Record<string, string>;
  body?: string;
}

export interface PacedResult {
  requestsPerSecond: number;
  /** Answers with a 2xx status. */
  answered: number;
  p50: number;
  p99: number;
  errors: number;
  /** What the errors were. */
  kinds: string;
}

/**
 * Sends `rate` requests a second, evenly spaced, over at most `connections` kept-alive sockets
 * shared by the ports, for `seconds`. A request waits for a free socket when all are busy, and its
 * latency runs from the moment it was due, not from when it could be sent: a server that falls
 * behind shows in the latencies instead of slowing the load down (autocannon's rate mode sends
 * each connection's share in a burst at the top of every second, and corrects by 1 ms steps).
 */
export async function pacedLoad(options: {
  ports: readonly number[];
  connections: number;
  rate: number;
  seconds: number;
  timeoutMs: number;
  next: (i: number) => PacedRequest;
}): Promise<PacedResult> {
  const { ports, rate, seconds, timeoutMs, next } = options;
  const agents = ports.map(
    () => new Agent({ keepAlive: true, maxSockets: Math.floor(options.connections / ports.length) }),
  );
  const total = Math.round(rate * seconds);
  const latencies: number[] = [];
  const kinds = new Map<string, number>();
  const failed = (kind: string) => kinds.set(kind, (kinds.get(kind) ?? 0) + 1);
  let answered = 0;
  let open = 0;
  let sent = 0;
  // As a least-connections balancer would: the port with the fewest requests in flight, ties in
  // turn. A port chosen by the request's number alone gets the same few kinds of request every
  // time whenever the kinds' cycle is a multiple of the ports.
  const inFlight = ports.map(() => 0);
  const portFor = (i: number) => {
    let best = i % ports.length;
    for (let step = 1; step < ports.length; step++) {
      const candidate = (i + step) % ports.length;
      if (inFlight[candidate]! < inFlight[best]!) best = candidate;
    }
    return best;
  };
  const started = performance.now();
  const dueAt = (i: number) => started + (i * 1000) / rate;

  await new Promise<void>((resolve) => {
    const finished = (port: number) => {
      open -= 1;
      inFlight[port]! -= 1;
      if (open === 0 && sent === total) resolve();
    };
    const send = (i: number) => {
      const due = dueAt(i);
      const { method, path, headers, body } = next(i);
      const port = portFor(i);
      open += 1;
      inFlight[port]! += 1;
      const outgoing = request(
        {
          host: '127.0.0.1',
          port: ports[port],
          method,
          path,
          headers,
          agent: agents[port],
          timeout: timeoutMs,
        },
        (response) => {
          response.resume();
          response.on('end', () => {
            const status = response.statusCode ?? 0;
            const latency = performance.now() - due;
            // As in the closed loop, an answer later than the timeout is one.
            if (latency > timeoutMs) failed('timeouts');
            else if (status >= 200 && status < 300) {
              answered += 1;
              latencies.push(latency);
            } else failed(`× ${status}`);
            finished(port);
          });
        },
      );
      outgoing.on('timeout', () => outgoing.destroy(new Error('timeout')));
      outgoing.on('error', (error) => {
        failed(error.message === 'timeout' ? 'timeouts' : 'connection errors');
        finished(port);
      });
      outgoing.end(body);
    };
    const tick = () => {
      const now = performance.now();
      while (sent < total && dueAt(sent) <= now) send(sent++);
      if (sent < total) setTimeout(tick, Math.max(0, dueAt(sent) - performance.now()));
    };
    tick();
  });
  const elapsed = (performance.now() - started) / 1000;
  for (const agent of agents) agent.destroy();
  latencies.sort((a, b) => a - b);
  const at = (share: number) =>
    latencies.length === 0
      ? 0
      : Math.round(latencies[Math.min(latencies.length - 1, Math.floor(share * latencies.length))]!);
  const errors = [...kinds.values()].reduce((sum, count) => sum + count, 0);
  return {
    requestsPerSecond: (answered + errors) / elapsed,
    answered,
    p50: at(0.5),
    p99: at(0.99),
    errors,
    kinds: [...kinds].map(([kind, count]) => `${count} ${kind}`).join(', '),
  };
}
