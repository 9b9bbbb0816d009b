/*
 * Turns user rows into the records one viewer gets to see. Counts and relationships are fetched
 * for all ids at once and then matched to the rows by id, so the number of queries does not grow
 * with a loop over the rows.
 */
import type { Kysely } from 'kysely';
import { countsForUsers, noCounts } from '../db/queries/user_counts.js';
import { relationshipsOf } from '../db/queries/users.js';
import type { UserProfileRow } from '../db/queries/users.js';
import type { Database } from '../db/schema/index.js';
import { otherUserRecord } from './user_records.js';
import type { OtherUserRecord } from './user_records.js';

const NO_RELATIONSHIP = {
  you_follow_user: false,
  user_follows_you: false,
  you_blocked_user: false,
  you_requested_follow: false,
};

/** Users as the viewer sees them, in the order given; an anonymous viewer has no relationships. */
export async function otherUsersSeenBy(
  db: Kysely<Database>,
  viewerId: number | null,
  rows: readonly UserProfileRow[],
): Promise<OtherUserRecord[]> {
  const ids = rows.map((row) => row.id);
  const [counts, relationships] = await Promise.all([
    countsForUsers(db, ids),
    viewerId === null ? new Map() : relationshipsOf(db, viewerId, ids),
  ]);
  // One moment is shared by all rows, so time-dependent values in a list agree with each other.
  const now = new Date();
  return rows.map((row) =>
    otherUserRecord(row, counts.get(row.id) ?? noCounts(), relationships.get(row.id) ?? NO_RELATIONSHIP, now),
  );
}
