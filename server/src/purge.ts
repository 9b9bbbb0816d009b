import { loadConfig } from './config.js';
import { createDatabase } from './db/database.js';
import { migrateToLatest } from './db/migrations/index.js';
import { purgeAccounts } from './jobs/purge.js';
import { createImageStore } from './services/images.js';

/** `npm run purge -w server`: deletes the accounts whose deletion was requested over 30 days ago. */
async function main(): Promise<void> {
  // npm runs workspace scripts inside server/; relative settings (the SQLite file, the upload
  // folder) mean the folder the command was typed in, as they do for `npm start`.
  if (process.env.INIT_CWD) process.chdir(process.env.INIT_CWD);
  const config = loadConfig();
  const database = createDatabase(config.databaseUrl);
  try {
    await migrateToLatest(database.db, database.dialect);
    const purged = await purgeAccounts(database.db, createImageStore(config), new Date());
    process.stdout.write(`Purged ${purged} deleted account${purged === 1 ? '' : 's'}\n`);
  } finally {
    await database.destroy();
  }
}

main().catch((error: unknown) => {
  const message = error instanceof Error ? error.message : String(error);
  process.stderr.write(`Quillmere could not purge deleted accounts: ${message}\n`);
  process.exit(1);
});
