import type { Compilable, CompiledQuery, Kysely } from 'kysely';

// Stand in for the values a prepared query takes; no column holds them.
const slotOf = (index: number) => `\u0000slot${index}\u0000`;

/**
 * A query built and compiled once per database, then run with its values in place of its slots:
 * building and compiling a query costs more than the database takes to answer a short one, and
 * its text stays the same from run to run (PostgreSQL keeps it parsed). `build` is given one slot
 * per value and must use each, as a plain value, at least once.
 */
export function preparedQuery<DB, Row, Values extends unknown[] = [unknown]>(
  build: (db: Kysely<DB>, ...slots: string[]) => Compilable<Row>,
) {
  const compiled = new WeakMap<Kysely<DB>, { query: CompiledQuery<Row>; at: number[][] }>();
  return (db: Kysely<DB>, ...values: Values): CompiledQuery<Row> => {
    let entry = compiled.get(db);
    if (entry === undefined) {
      const slots = values.map((_, index) => slotOf(index));
      const query = build(db, ...slots).compile();
      const at = slots.map((slot) => {
        const places = query.parameters.flatMap((parameter, index) => (parameter === slot ? [index] : []));
        if (places.length === 0) throw new Error('a prepared query must take each of its slots');
        return places;
      });
      entry = { query, at };
      compiled.set(db, entry);
    }
    const parameters = [...entry.query.parameters];
    entry.at.forEach((places, slot) => places.forEach((index) => (parameters[index] = values[slot])));
    return { ...entry.query, parameters };
  };
}
