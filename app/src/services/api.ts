import { config } from '../config';
import { FormatError, isJsonObject, type JsonObject } from '../api/models/json';
import { platform } from '../platform';
import { Notifier } from './notifier';
import { RetryingClient, type HttpMethod } from './retrying_client';

function joinUrl(base: string, path: string): string {
  return path.startsWith('/') ? base + path : `${base}/${path}`;
}

/** The server's base URL and the device token, shared by every server operation. */
export class Api extends Notifier {
  /** Class-level copy of the base URL, for the one request made before any `Api` exists. */
  static baseUrl: string = config.apiBaseUrl;

  token: string | undefined = undefined;

  constructor(readonly host: string = Api.baseUrl) {
    super();
  }

  getUrl(path: string): string {
    return joinUrl(this.host, path);
  }

  static genUrl(path: string): string {
    return joinUrl(Api.baseUrl, path);
  }

  setToken(token: string | undefined): void {
    this.token = token;
    this.notifyListeners();
  }
}

export function genUrl(path: string): string {
  return Api.genUrl(path);
}

/** What one server operation states about itself; the frame does the rest. */
export interface Operation<T, F> {
  /** Name of the analytics failure event, for operations that log one. */
  readonly failureEvent?: string;
  readonly method: HttpMethod;
  /** Path on the `Api`'s host, or a full URL through `url`. */
  readonly path?: string;
  readonly url?: string;
  /** Sends the `authorization` header; every operation but device creation does. */
  readonly auth?: boolean;
  /** Sends `content-type: application/json` even without a body. */
  readonly json?: boolean;
  readonly body?: unknown;
  /** A body already written as text: JSON that JSON.stringify cannot write (3.0), or an empty body. */
  readonly bodyText?: string;
  /** The one accepted status code, or 'any' for operations that check none. */
  readonly accept: number | 'any';
  /** Builds the result from the answer's JSON object; without it success gives true. */
  readonly decode?: (root: JsonObject) => T;
  readonly failure: F;
  /** For the few operations that read the body of an unaccepted answer. */
  readonly decodeFailure?: (root: JsonObject) => F;
  /**
   * For the operation that fails on an unaccepted status, after its event, instead of giving
   * `failure`; `reason` is the server's own text of why (its JSON `error`), when it sent one.
   */
  readonly refuse?: (reasonPhrase: string, reason?: string) => Error;
  /** A JSON null answer gives `failure` (no record) instead of an error. */
  readonly acceptNull?: boolean;
  /** Parses the answer's text; the map and the feed hand this to a worker. */
  readonly parse?: (text: string) => Promise<unknown>;
  /** A client kept by a repository object; otherwise a fresh one per call. */
  readonly client?: RetryingClient;
}

const MEDIA_JSON = 'application/json';

function charsetOf(contentType: string | null): string {
  const match = contentType && /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType);
  // JSON is UTF-8 unless the answer says otherwise.
  return match?.[1] ?? 'utf-8';
}

async function readJson(response: Response, parse?: (text: string) => Promise<unknown>): Promise<unknown> {
  const bytes = await response.arrayBuffer();
  const text = new TextDecoder(charsetOf(response.headers.get('content-type'))).decode(bytes);
  return parse ? await parse(text) : (JSON.parse(text) as unknown);
}

function asJsonObject(value: unknown): JsonObject {
  if (!isJsonObject(value)) throw new FormatError('answer is not a JSON object');
  return value;
}

/** The `error` text of a refusal's JSON body; none for any other body. */
async function refusalReason(response: Response): Promise<string | undefined> {
  if (!response.headers.get('content-type')?.toLowerCase().startsWith(MEDIA_JSON)) {
    await response.body?.cancel().catch(() => undefined);
    return undefined;
  }
  const body = await readJson(response).catch(() => undefined);
  const reason = isJsonObject(body) ? body['error'] : undefined;
  return typeof reason === 'string' && reason !== '' ? reason : undefined;
}

/**
 * The request frame: every server operation is one call of this function.
 * Completes with the decoded record (or true) on the accepted status, with `op.failure` on any other,
 * and with an error when the transport fails after the retries or the answer is not the expected JSON.
 */
export async function request<T = true, F = undefined>(
  api: Api | undefined,
  op: Operation<T, F>,
): Promise<T | F> {
  const client = op.client ?? new RetryingClient();
  const target = op.url ?? (api && op.path !== undefined ? api.getUrl(op.path) : undefined);
  if (target === undefined) throw new Error('operation has neither a URL nor an Api with a path');
  const url = new URL(target);

  const headers: Record<string, string> = {};
  if (op.auth !== false) headers['authorization'] = `Token token=${api?.token ?? ''}`;
  const body = op.bodyText ?? (op.body === undefined ? undefined : JSON.stringify(op.body));
  if (body !== undefined) {
    headers['content-type'] = `${MEDIA_JSON}; charset=utf-8`;
  } else if (op.json) {
    headers['content-type'] = MEDIA_JSON;
  }

  let response: Response;
  try {
    response = await client.send({ method: op.method, url, headers, body });
  } finally {
    client.close();
  }

  if (op.accept === 'any' || response.status === op.accept) {
    if (!op.decode) {
      await response.body?.cancel().catch(() => undefined);
      return true as T;
    }
    const value = await readJson(response, op.parse);
    if (value === null && op.acceptNull) return op.failure;
    return op.decode(asJsonObject(value));
  }

  if (op.failureEvent) {
    void platform().analytics.logEvent(op.failureEvent, { reasonPhrase: response.statusText });
  }
  if (op.decodeFailure) return op.decodeFailure(asJsonObject(await readJson(response, op.parse)));
  if (op.refuse) throw op.refuse(response.statusText, await refusalReason(response));
  await response.body?.cancel().catch(() => undefined);
  return op.failure;
}
