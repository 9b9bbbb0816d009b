import type { Generated, Insertable, Selectable } from 'kysely';

export const notificationsTable = 'notifications';

/** An entry of a user's inbox. */
export interface NotificationsTable {
  id: Generated<number>;
  user_id: number;
  /** What happened: "new_achievement", "new_like_on_poop", … */
  kind: string;
  /** JSON text of an object: the values the inbox shows and acts on. */
  payload: string;
  /** The drop it concerns, if any; it is removed with the drop. */
  poop_id: number | null;
  /** Who caused it, if anyone; a block between the two hides it. */
  actor_id: number | null;
  created_at: Generated<string>;
  read_at: string | null;
}

export type NotificationRow = Selectable<NotificationsTable>;
export type NewNotificationRow = Insertable<NotificationsTable>;
