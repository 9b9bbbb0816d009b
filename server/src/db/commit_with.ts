import { CompiledQuery } from 'kysely';
import type { Kysely } from 'kysely';

/**
 * Runs `work` in a PostgreSQL transaction and sends the statement it gives back (text with no
 * values, or null) together with the commit, in one round trip: the locks that statement takes
 * are held for PostgreSQL's own time, not for a trip back to this thread, whose event loop may be
 * busy with other answers, and out again. A `first` statement (text with no values, its rows
 * unread) goes with the `begin` the same way.
 */
export async function commitWith<DB, T>(
  db: Kysely<DB>,
  work: (trx: Kysely<DB>) => Promise<{ result: T; last: string | null }>,
  first?: string,
): Promise<T> {
  return db.connection().execute(async (connection) => {
    let ended = false;
    try {
      // A failing first statement leaves the transaction open and failed: the rollback ends it.
      await connection.executeQuery(CompiledQuery.raw(first === undefined ? 'begin' : `begin;\n${first}`));
      const { result, last } = await work(connection);
      // Sent without values, so as one simple query: PostgreSQL runs its statements in order and
      // stops at the first that fails, leaving the transaction to the rollback below.
      await connection.executeQuery(CompiledQuery.raw(last === null ? 'commit' : `${last};\ncommit`));
      ended = true;
      return result;
    } finally {
      if (!ended) await connection.executeQuery(CompiledQuery.raw('rollback')).catch(() => undefined);
    }
  });
}
