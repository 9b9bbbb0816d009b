import type { Kysely } from 'kysely';
import type { Database } from '../schema/index.js';

export interface NewNotification {
  userId: number;
  /** "new_achievement", "new_like_on_poop", … */
  kind: string;
  /** The values the inbox shows and acts on. */
  params: Record<string, unknown>;
  /** The drop it concerns; the notification goes when the drop goes. */
  poopId?: number;
  /** A push message to queue with it. */
  push?: { message: string; tag: string | null; body: string };
}

/**
 * Writes an inbox entry and queues its push message. Run it in the transaction of what caused
 * it: the push row is only queued here, and a sender delivers it once committed.
 */
export async function addNotification(db: Kysely<Database>, notification: NewNotification): Promise<void> {
  await db
    .insertInto('notifications')
    .values({
      user_id: notification.userId,
      kind: notification.kind,
      payload: JSON.stringify(notification.params),
      poop_id: notification.poopId ?? null,
    })
    .execute();
  if (notification.push) {
    await db
      .insertInto('push_outbox')
      .values({ user_id: notification.userId, ...notification.push })
      .execute();
  }
}
