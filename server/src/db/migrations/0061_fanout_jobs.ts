import type { Kysely } from 'kysely';
import type { Dialect } from '../database.js';
import { idType, now, primaryId, timestampType } from './columns.js';
import type { DialectMigration } from './index.js';

export const fanoutJobs: DialectMigration = {
  async up(db: Kysely<unknown>, dialect: Dialect) {
    // A new drop waiting to be told to its author's followers, away from the request that made it.
    await db.schema
      .createTable('fanout_jobs')
      .addColumn('id', idType(dialect), primaryId(dialect))
      .addColumn('poop_id', idType(dialect), (column) =>
        column.notNull().references('poops.id').onDelete('cascade'),
      )
      .addColumn('author_id', idType(dialect), (column) =>
        column.notNull().references('users.id').onDelete('cascade'),
      )
      // Followers up to this id have been told: each batch moves it in the batch's transaction.
      .addColumn('done_through', idType(dialect), (column) => column.notNull().defaultTo(0))
      // While a worker holds the job, the end of its hold.
      .addColumn('lease_until', timestampType(dialect))
      .addColumn('created_at', timestampType(dialect), (column) => column.notNull().defaultTo(now(dialect)))
      .execute();
    await db.schema.createIndex('fanout_jobs_poop').on('fanout_jobs').column('poop_id').execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('fanout_jobs').execute();
  },
};
