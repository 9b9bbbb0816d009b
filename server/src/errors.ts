/** An error whose status and message are safe to show to the client. */
export class HttpError extends Error {
  override name = 'HttpError';

  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** A passing overload: answered 503 with Retry-After, which the app's request frame retries. */
export class TryAgainLater extends Error {
  override name = 'TryAgainLater';

  constructor(
    message: string,
    readonly retryAfterSeconds: number,
  ) {
    super(message);
  }
}
