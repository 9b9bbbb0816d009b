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
