import type { Generated, Insertable, Selectable } from 'kysely';

export const pushOutboxTable = 'push_outbox';

/** A push message waiting to be sent (sent_at null) or sent. */
export interface PushOutboxTable {
  id: Generated<number>;
  user_id: number;
  /** The message type the app dispatches on ("new_achievement", "new_poop", …). */
  message: string;
  /** The id, in decimal, of the drop or league it concerns. */
  tag: string | null;
  /** The text the notification shows. */
  body: string;
  created_at: Generated<string>;
  sent_at: string | null;
}

export type PushOutboxRow = Selectable<PushOutboxTable>;
export type NewPushOutboxRow = Insertable<PushOutboxTable>;
