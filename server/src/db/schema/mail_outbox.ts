import type { Generated, Insertable, Selectable } from 'kysely';

export const mailOutboxTable = 'mail_outbox';

/**
 * Mails kept instead of sent, when no SMTP server is configured: local use and tests read them
 * here. A row holds the whole mail, links included.
 */
export interface MailOutboxTable {
  id: Generated<number>;
  recipient: string;
  subject: string;
  text: string;
  created_at: Generated<string>;
  /** Set by whatever delivers a kept mail later; the server itself leaves it empty. */
  sent_at: string | null;
}

export type MailOutboxRow = Selectable<MailOutboxTable>;
export type NewMailOutboxRow = Insertable<MailOutboxTable>;
