import { STATUS_CODES } from 'node:http';
import { Type } from 'typebox';
import type { Static, TObject, TString } from 'typebox';

export type ErrorResponseSchema = TObject<{ error: TString }>;

function errorResponse(status: number): ErrorResponseSchema {
  return Type.Object(
    { error: Type.String({ description: 'A short message, safe to show' }) },
    { description: STATUS_CODES[status] ?? 'Error' },
  );
}

export type ErrorResponse = Static<ErrorResponseSchema>;

/**
 * The `{"error": "..."}` answer, described for each status a route can give. A route that can fail
 * with a 500 reaches the database, so it can also meet an outage: 503 (with Retry-After) or 507.
 */
export function errorResponses<const Status extends number>(
  ...statuses: Status[]
): Record<Status, ErrorResponseSchema> {
  const described: number[] = statuses.includes(500 as Status) ? [...statuses, 503, 507] : statuses;
  return Object.fromEntries(described.map((status) => [status, errorResponse(status)])) as Record<
    Status,
    ErrorResponseSchema
  >;
}

/**
 * A picture's small copy beside the key of the full one. Left out while the picture has none (it
 * was stored before copies were made), so that clients fall back to the full picture.
 */
export function thumbnailSchema(of: string) {
  return Type.Optional(
    Type.String({ description: `URL of a small copy of ${of}, at most 320 pixels a side` }),
  );
}

/** `{ [key]: stored }`, or nothing when there is no small copy. */
export function thumbnailField<const Key extends string>(
  key: Key,
  stored: string | null | undefined,
): Partial<Record<Key, string>> {
  return stored ? ({ [key]: stored } as Record<Key, string>) : {};
}
