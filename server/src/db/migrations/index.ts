/*
 * Gathers the schema migrations into one table keyed by name and runs them through Kysely's
 * Migrator. Its exported functions each build a fresh Migrator over the set that forDialect
 * returns, in which the dialect is already bound. Two of them change the schema and turn the error
 * the Migrator returns into a MigrationError; the third only reads which names the database has
 * recorded.
 */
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
import { mapCells } from './0050_map_cells.js';
import { poopReactionCounts } from './0060_poop_reaction_counts.js';
import { fanoutJobs } from './0061_fanout_jobs.js';
import { listIndexes } from './0062_list_indexes.js';
import { userDropStats } from './0063_user_drop_stats.js';
import { followAndMemberCounts } from './0064_follow_and_member_counts.js';
import { sharedState } from './0070_shared_state.js';
import { relativePictureUrls } from './0090_relative_picture_urls.js';
import { mailOutboxUnsent } from './0091_mail_outbox_unsent.js';
import { pushLeaseToken } from './0100_push_lease_token.js';
import { userSearch } from './0101_user_search.js';
import { leagueMemberOrder } from './0102_league_member_order.js';
import { pictureThumbnails } from './0110_picture_thumbnails.js';
import { poopsUserLatest } from './0120_poops_user_latest.js';
import { poopsUserPlaces } from './0130_poops_user_places.js';
import { sqliteUserPlaces } from './0131_sqlite_user_places.js';

/** A migration that is told which dialect it runs on. */
export interface DialectMigration {
  /**
   * A migration may do nothing on one dialect, as sqliteUserPlaces does on PostgreSQL; it still
   * counts as run there.
   */
  up(db: Kysely<unknown>, dialect: Dialect): Promise<void>;
  /**
   * relativePictureUrls has none: its up overwrites the absolute URLs, so the origins it removes
   * could not be put back.
   */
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
  '0050_map_cells': mapCells,
  '0060_poop_reaction_counts': poopReactionCounts,
  '0061_fanout_jobs': fanoutJobs,
  '0062_list_indexes': listIndexes,
  '0063_user_drop_stats': userDropStats,
  '0064_follow_and_member_counts': followAndMemberCounts,
  '0070_shared_state': sharedState,
  '0090_relative_picture_urls': relativePictureUrls,
  '0091_mail_outbox_unsent': mailOutboxUnsent,
  '0100_push_lease_token': pushLeaseToken,
  '0101_user_search': userSearch,
  '0102_league_member_order': leagueMemberOrder,
  '0110_picture_thumbnails': pictureThumbnails,
  '0120_poops_user_latest': poopsUserLatest,
  '0130_poops_user_places': poopsUserPlaces,
  '0131_sqlite_user_places': sqliteUserPlaces,
};

/**
 * Carries the underlying error as `cause`, except when thrown for an unknown name, where there is
 * none.
 */
export class MigrationError extends Error {
  override name = 'MigrationError';
}

/**
 * Runs what is pending, in name order, and resolves without a change when nothing is.
 */
export async function migrateToLatest(db: Kysely<Database>, dialect: Dialect): Promise<void> {
  // By default Kysely refuses to run when the names already executed are not the first of the
  // sorted known ones, so a new migration must sort after every released one.
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => forDialect(dialect) },
  });
  // The Migrator returns a failure instead of throwing it, so `error` must be checked. `results`
  // is undefined when it failed before reaching the migrations, hence the default.
  const { error, results = [] } = await migrator.migrateToLatest();
  if (error !== undefined) {
    // If 0101_user_search fails, the message is "migration 0101_user_search failed"; with no
    // result marked as an error, the general message is used.
    const failed = results.find((result) => result.status === 'Error')?.migrationName;
    const message = failed === undefined ? 'could not run migrations' : `migration ${failed} failed`;
    throw new MigrationError(message, { cause: error });
  }
}

/** Runs the migrations up to and including `name` only: for tests of what a later one does to data. */
export async function migrateTo(db: Kysely<Database>, dialect: Dialect, name: string): Promise<void> {
  // Tested before the database is touched, so a mistyped name gets a message of its own.
  if (!(name in migrations)) throw new MigrationError(`no migration ${name}`);
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => forDialect(dialect) },
  });
  // On a database already past `name`, the Migrator goes backwards, running the down of the later
  // migrations.
  const { error } = await migrator.migrateTo(name);
  if (error !== undefined) throw new MigrationError(`could not migrate to ${name}`, { cause: error });
}

/** Names of the migrations this server knows that the database has not run. */
export async function pendingMigrations(db: Kysely<Database>, dialect: Dialect): Promise<string[]> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => forDialect(dialect) },
  });
  const known = await migrator.getMigrations();
  // The Migrator sets executedAt only on migrations the database has recorded: one migrated up to
  // 0130_poops_user_places yields just 0131_sqlite_user_places.
  return known.filter((migration) => migration.executedAt === undefined).map((migration) => migration.name);
}

/**
 * Wraps each migration in the one-argument form Kysely calls. An absent down stays undefined, so
 * that Kysely can tell there is none.
 */
function forDialect(dialect: Dialect): Record<string, Migration> {
  return Object.fromEntries(
    Object.entries(migrations).map(([name, { up, down }]) => [
      name,
      {
        // Called apart from its object, so a migration's up and down cannot rely on `this`.
        up: (db) => up(db, dialect),
        down: down && ((db) => down(db, dialect)),
      } satisfies Migration,
    ]),
  );
}
