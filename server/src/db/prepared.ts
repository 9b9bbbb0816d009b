import type { Compilable, CompiledQuery, Kysely } from 'kysely';

// Stands in for the one value a prepared query takes; no column holds it.
const SLOT = '\u0000slot\u0000';

/**
 * A query built and compiled once per database, then run with one value in place of its slot:
 * building and compiling a query costs more on the event loop than SQLite takes to answer a
 * short one. `build` must use `slot` exactly once, as a plain value.
 */
export function preparedQuery<DB, Row>(build: (db: Kysely<DB>, slot: string) => Compilable<Row>) {
  const compiled = new WeakMap<Kysely<DB>, { query: CompiledQuery<Row>; at: number }>();
  return (db: Kysely<DB>, value: unknown): CompiledQuery<Row> => {
    let entry = compiled.get(db);
    if (entry === undefined) {
      const query = build(db, SLOT).compile();
      const at = query.parameters.indexOf(SLOT);
      if (at < 0 || query.parameters.lastIndexOf(SLOT) !== at)
        throw new Error('a prepared query must take its slot exactly once');
      entry = { query, at };
      compiled.set(db, entry);
    }
    const parameters = [...entry.query.parameters];
    parameters[entry.at] = value;
    return { ...entry.query, parameters };
  };
}
