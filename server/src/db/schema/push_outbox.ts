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
  /** Set once it went out, or once sending it was given up. */
  sent_at: string | null;
  attempts: Generated<number>;
  /** While a sender holds it, the end of that hold; after a failed try, the time of the next. */
  next_attempt_at: string | null;
  /** Written by each claim: the holder's own, while it holds the message. */
  lease_token: string | null;
  /** The messaging service's code for the last failure. */
  last_error: string | null;
}

export type PushOutboxRow = Selectable<PushOutboxTable>;
export type NewPushOutboxRow = Insertable<PushOutboxTable>;
