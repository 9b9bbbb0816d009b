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

/** The `{"error": "..."}` answer, described for each status a route can give. */
export function errorResponses<const Status extends number>(
  ...statuses: Status[]
): Record<Status, ErrorResponseSchema> {
  return Object.fromEntries(statuses.map((status) => [status, errorResponse(status)])) as Record<
    Status,
    ErrorResponseSchema
  >;
}
