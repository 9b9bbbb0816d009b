import type { Generated, Insertable, Selectable } from 'kysely';

export const reportsTable = 'reports';

/** A user's report of another user, kept for moderation. */
export interface ReportsTable {
  id: Generated<number>;
  reporter_id: number;
  reported_id: number;
  note: string;
  created_at: Generated<string>;
}

export type ReportRow = Selectable<ReportsTable>;
export type NewReportRow = Insertable<ReportsTable>;
