import type { Kysely } from 'kysely';
import type { Dialect } from '../database.js';
import { timestampType } from './columns.js';
import type { DialectMigration } from './index.js';

/** State that every server process on the database shares: rate-limit counters and job runs. */
export const sharedState: DialectMigration = {
  async up(db: Kysely<unknown>, dialect: Dialect) {
    await db.schema
      .createTable('rate_limits')
      // The rule (route) and the client it counts, as the rate-limit plugin names them.
      .addColumn('key', 'text', (column) => column.primaryKey())
      .addColumn('hits', 'integer', (column) => column.notNull())
      // Milliseconds since 1970 by the database's clock, which all processes share.
      .addColumn('resets_at', dialect === 'sqlite' ? 'integer' : 'bigint', (column) => column.notNull())
      .execute();
    await db.schema.createIndex('rate_limits_resets_at').on('rate_limits').column('resets_at').execute();

    await db.schema
      .createTable('job_runs')
      .addColumn('name', 'text', (column) => column.primaryKey())
      // The process that takes the job after this time runs it; the others leave it.
      .addColumn('next_run_at', timestampType(dialect), (column) => column.notNull())
      .addColumn('last_started_at', timestampType(dialect), (column) => column.notNull())
      // Host and process id of the last runner, for the operator.
      .addColumn('last_runner', 'text', (column) => column.notNull())
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('job_runs').execute();
    await db.schema.dropTable('rate_limits').execute();
  },
};
