import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import nodemailer from 'nodemailer';
import { insertOutboxMail } from '../db/queries/mail_outbox.js';
import type { Database } from '../db/schema/index.js';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface MailService {
  /**
   * Hands a mail over for delivery. It resolves once the mail is kept in the outbox, or, with an
   * SMTP server, at once: sending goes on in the background, so that how long a request takes
   * tells nothing about whether a mail went out.
   */
  send(mail: Mail): Promise<void>;
  /** Waits for mails still being sent. */
  close(): Promise<void>;
}

export interface MailSettings {
  smtpUrl: string | null;
  mailFrom: string;
}

export function createMailService(
  settings: MailSettings,
  db: Kysely<Database>,
  log: FastifyBaseLogger,
): MailService {
  return settings.smtpUrl === null ? outboxMail(db, log) : smtpMail(settings.smtpUrl, settings.mailFrom, log);
}

// Log lines name a mail by its subject only: a body may hold a one-time link.
function outboxMail(db: Kysely<Database>, log: FastifyBaseLogger): MailService {
  return {
    async send(mail) {
      const id = await insertOutboxMail(db, mail);
      log.info(
        { mailOutboxId: id, subject: mail.subject },
        'mail queued in the mail_outbox table (no SMTP_URL set)',
      );
    },
    async close() {},
  };
}

function smtpMail(smtpUrl: string, from: string, log: FastifyBaseLogger): MailService {
  const transport = nodemailer.createTransport(smtpUrl);
  const sending = new Set<Promise<void>>();
  return {
    async send(mail) {
      const delivery = transport
        .sendMail({ from, to: mail.to, subject: mail.subject, text: mail.text })
        .then(
          () => log.info({ subject: mail.subject }, 'mail sent'),
          (error: unknown) => {
            const { message, code } = error as { message?: string; code?: string };
            log.error({ subject: mail.subject, code, reason: message }, 'mail could not be sent');
          },
        )
        .finally(() => sending.delete(delivery));
      sending.add(delivery);
    },
    async close() {
      await Promise.allSettled([...sending]);
      transport.close();
    },
  };
}
