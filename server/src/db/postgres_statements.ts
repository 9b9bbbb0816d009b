import pg from 'pg';

// Statements with more values than this are multi-row inserts and long id lists, whose texts
// differ with their length: each would be a statement of its own, kept on every connection.
// Those with none (begin, commit, a statement sent with the commit) go as simple queries, which
// may hold several statements.
const MOST_VALUES = 64;
// Bounds on what the server keeps: texts named over the process's life, statements per session.
const MOST_NAMES = 1_000;
const MOST_PER_CONNECTION = 250;

const names = new Map<string, string>();

function nameOf(text: string): string | undefined {
  let name = names.get(text);
  if (name === undefined && names.size < MOST_NAMES) {
    name = `q${names.size}`;
    names.set(text, name);
  }
  return name;
}

/**
 * A connection that has PostgreSQL keep the statements it runs by name: a query's text is parsed
 * once per session rather than per run, and its plan is kept once PostgreSQL finds that a plan for
 * any values costs no more than one made for each. Short reads spend more on parsing and planning
 * than on reading, and so did every request.
 */
export class NamingClient extends pg.Client {
  readonly #kept = new Set<string>();

  // pg's overloads cannot be overridden one by one; every call comes through here.
  override query(...args: unknown[]): never {
    const query = super.query as unknown as (...args: unknown[]) => never;
    const [text, values, callback] = args;
    if (
      typeof text === 'string' &&
      Array.isArray(values) &&
      values.length > 0 &&
      values.length <= MOST_VALUES &&
      callback === undefined
    ) {
      const name = nameOf(text);
      if (name !== undefined && (this.#kept.has(name) || this.#kept.size < MOST_PER_CONNECTION)) {
        this.#kept.add(name);
        return query.call(this, { name, text, values });
      }
    }
    return query.apply(this, args);
  }
}
