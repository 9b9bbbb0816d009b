import type { Generated, Insertable, Selectable } from 'kysely';

export const publicLinksTable = 'public_links';

/** The address of a user's public profile page; one per user, it never changes. */
export interface PublicLinksTable {
  id: Generated<number>;
  user_id: number;
  /** Random and unguessable; the page's path is /u/<token>. */
  token: string;
  created_at: Generated<string>;
}

export type PublicLinkRow = Selectable<PublicLinksTable>;
export type NewPublicLinkRow = Insertable<PublicLinksTable>;
