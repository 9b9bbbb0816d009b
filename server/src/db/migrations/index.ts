import { Migrator } from 'kysely';
import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../database.js';
import type { Database } from '../schema/index.js';
import { devices } from './0001_devices.js';
import { pushTokens } from './0002_push_tokens.js';
import { users } from './0003_users.js';
import { followsAndBlocks } from './0004_follows_blocks.js';
import { accounts } from './0010_accounts.js';
import { poops } from './0020_poops.js';
import { likesAndComments } from './0021_likes_comments.js';
import { achievementsAndBadges } from './0022_achievements_badges.js';
import { notificationsAndPushOutbox } from './0023_notifications_push_outbox.js';
import { pushDelivery } from './0024_push_delivery.js';
import { notificationActor } from './0025_notification_actor.js';
import { leagues } from './0030_leagues.js';
import { sharedState } from './0070_shared_state.js';
import { relativePictureUrls } from './0090_relative_picture_urls.js';
import { mailOutboxUnsent } from './0091_mail_outbox_unsent.js';

/** A migration that is told which dialect it runs on. */
export interface DialectMigration {
  up(db: Kysely<unknown>, dialect: Dialect): Promise<void>;
  down?(db: Kysely<unknown>, dialect: Dialect): Promise<void>;
}

// Applied in the order of their names; a name never changes once released.
const migrations: Record<string, DialectMigration> = {
  '0001_devices': devices,
  '0002_push_tokens': pushTokens,
  '0003_users': users,
  '0004_follows_blocks': followsAndBlocks,
  '0010_accounts': accounts,
  '0020_poops': poops,
  '0021_likes_comments': likesAndComments,
  '0022_achievements_badges': achievementsAndBadges,
  '0023_notifications_push_outbox': notificationsAndPushOutbox,
  '0024_push_delivery': pushDelivery,
  '0025_notification_actor': notificationActor,
  '0030_leagues': leagues,
  '0070_shared_state': sharedState,
  '0090_relative_picture_urls': relativePictureUrls,
  '0091_mail_outbox_unsent': mailOutboxUnsent,
};

export class MigrationError extends Error {
  override name = 'MigrationError';
}

export async function migrateToLatest(db: Kysely<Database>, dialect: Dialect): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => forDialect(dialect) },
  });
  const { error, results = [] } = await migrator.migrateToLatest();
  if (error !== undefined) {
    const failed = results.find((result) => result.status === 'Error')?.migrationName;
    const message = failed === undefined ? 'could not run migrations' : `migration ${failed} failed`;
    throw new MigrationError(message, { cause: error });
  }
}

/** Names of the migrations this server knows that the database has not run. */
export async function pendingMigrations(db: Kysely<Database>, dialect: Dialect): Promise<string[]> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => forDialect(dialect) },
  });
  const known = await migrator.getMigrations();
  return known.filter((migration) => migration.executedAt === undefined).map((migration) => migration.name);
}

function forDialect(dialect: Dialect): Record<string, Migration> {
  return Object.fromEntries(
    Object.entries(migrations).map(([name, { up, down }]) => [
      name,
      {
        up: (db) => up(db, dialect),
        down: down && ((db) => down(db, dialect)),
      } satisfies Migration,
    ]),
  );
}
