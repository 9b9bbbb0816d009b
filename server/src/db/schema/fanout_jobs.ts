import type { Generated, Selectable } from 'kysely';

export const fanoutJobsTable = 'fanout_jobs';

/** A new drop whose author's followers are still to be told, in batches by follower id. */
export interface FanoutJobsTable {
  id: Generated<number>;
  poop_id: number;
  author_id: number;
  /** Every follower with an id up to this one has been told. */
  done_through: Generated<number>;
  /** While a worker holds the job, the end of that hold. */
  lease_until: string | null;
  created_at: Generated<string>;
}

export type FanoutJobRow = Selectable<FanoutJobsTable>;
