export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface HttpRequest {
  readonly method: HttpMethod;
  readonly url: URL;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string;
}

export type Transport = (url: URL, init: RequestInit) => Promise<Response>;

export const MAX_RETRIES = 3;

/** The wait before retry number `n` (counted from 0): 500 ms, 750 ms, 1125 ms. */
export function retryDelay(n: number): number {
  return 500 * 1.5 ** n;
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class ClosedClientError extends Error {
  override readonly name = 'ClosedClientError';
}

/**
 * An HTTP client that re-sends the same request after a 503 answer or a transport error,
 * at most MAX_RETRIES times. Lives for one operation and is closed when its answer arrives.
 */
export class RetryingClient {
  private _closed = false;

  constructor(private readonly transport: Transport = (url, init) => fetch(url, init)) {}

  get closed(): boolean {
    return this._closed;
  }

  async send(request: HttpRequest): Promise<Response> {
    for (let attempt = 0; ; attempt++) {
      if (this._closed) throw new ClosedClientError('HTTP client already closed');
      let response: Response;
      try {
        response = await this.transport(request.url, {
          method: request.method,
          headers: request.headers,
          body: request.body,
          // Token authentication only: no cookies, and no answer from the browser's HTTP cache.
          credentials: 'omit',
          cache: 'no-store',
        });
      } catch (error) {
        if (attempt >= MAX_RETRIES) throw error;
        await wait(retryDelay(attempt));
        continue;
      }
      if (response.status !== 503 || attempt >= MAX_RETRIES) return response;
      // Drain nothing from a retried answer: cancel it so that its connection is freed.
      await response.body?.cancel().catch(() => undefined);
      await wait(retryDelay(attempt));
    }
  }

  close(): void {
    this._closed = true;
  }
}
