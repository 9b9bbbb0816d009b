import type { Selectable } from 'kysely';

export const jobRunsTable = 'job_runs';

/** A periodic job that one server process among all runs at a time. */
export interface JobRunsTable {
  name: string;
  /** The first process to take the job after this runs it. */
  next_run_at: string;
  last_started_at: string;
  /** Host and process id of the process that ran it last. */
  last_runner: string;
}

export type JobRunRow = Selectable<JobRunsTable>;
