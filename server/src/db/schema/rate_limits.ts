import type { Selectable } from 'kysely';

export const rateLimitsTable = 'rate_limits';

/** One rate-limit counter: a rule and a client, shared by every server process. */
export interface RateLimitsTable {
  key: string;
  hits: number;
  /** When the window ends, in milliseconds since 1970 by the database's clock. */
  resets_at: number;
}

export type RateLimitRow = Selectable<RateLimitsTable>;
