/*
 * Command that sends one notification and exits. It checks the arguments before it opens the
 * database, brings the schema up to date, sends, and prints how many users were reached. A failure
 * at any step goes to stderr with exit code 1.
 */
import { parseArgs } from 'node:util';
import { loadConfig } from './config.js';
import { createDatabase } from './db/database.js';
import { migrateToLatest } from './db/migrations/index.js';
import { sendGenericNotification } from './domain/generic_notification.js';

const USAGE = 'usage: npm run notify -- (--user NAME | --all) [--text-md "…"] [--text "…"] [--link URL]';

/** `npm run notify`: an operator's message in the inbox of one user or of everybody. */
async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      user: { type: 'string' },
      all: { type: 'boolean', default: false },
      'text-md': { type: 'string' },
      text: { type: 'string' },
      link: { type: 'string' },
    },
  });
  // Exactly one target is required: with both --user and --all the two sides are true, with
  // neither both are false, and either way the usage is thrown. An empty --user counts as not
  // given.
  if (Boolean(values.user) === values.all) throw new Error(USAGE);
  // As with `npm start`, relative settings mean the folder the command was typed in.
  if (process.env.INIT_CWD) process.chdir(process.env.INIT_CWD);
  const database = createDatabase(loadConfig().databaseUrl);
  try {
    await migrateToLatest(database.db, database.dialect);
    const sent = await sendGenericNotification(database.db, {
      to: values.user ? { username: values.user } : 'everyone',
      textMd: values['text-md'],
      text: values.text,
      link: values.link,
    });
    process.stdout.write(`Notified ${sent} user${sent === 1 ? '' : 's'}\n`);
  } finally {
    // Runs after a failed migration or send too, before the error reaches the catch below.
    await database.destroy();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(
    `Quillmere could not send the notification: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
