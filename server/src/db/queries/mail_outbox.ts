import type { Kysely } from 'kysely';
import type { Database } from '../schema/index.js';

export async function insertOutboxMail(
  db: Kysely<Database>,
  mail: { to: string; subject: string; text: string },
): Promise<number> {
  const { id } = await db
    .insertInto('mail_outbox')
    .values({ recipient: mail.to, subject: mail.subject, text: mail.text })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** Kept mails live a week: their links are long dead by then, and a row holds them in the clear. */
export const KEPT_MAIL_DAYS = 7;

/** Forgets kept mails written over a week ago. Gives how many went. */
export async function pruneKeptMail(db: Kysely<Database>, now: Date): Promise<number> {
  const before = new Date(now.getTime() - KEPT_MAIL_DAYS * 24 * 60 * 60 * 1000).toISOString();
  const result = await db.deleteFrom('mail_outbox').where('created_at', '<', before).executeTakeFirst();
  return Number(result.numDeletedRows);
}
