import type { Compilable, CompiledQuery, Kysely, QueryExecutor } from 'kysely';
import { numbersPlaceholders } from './dialect';

/**
 * Stands for a value in a statement built before its values are known; each run binds the value
 * of its name. It is a bound parameter like any other, so no value ever reaches the SQL text.
 * Used as a number or a string while the statement is built, it throws: what the statement
 * needs of a value (a cosine, a list's length) is computed before the run and bound by a name
 * of its own, or made part of the shape.
 */
class Slot {
  constructor(readonly name: string) {}
  valueOf(): never {
    throw new Error(`The value "${this.name}" is only known when the statement runs`);
  }
  toString(): never {
    return this.valueOf();
  }
}

/** A database or a transaction on it, of any tables. */
type Executing = Pick<Kysely<unknown>, 'getExecutor'>;

interface Kept<R> {
  query: CompiledQuery<R>;
  /** For each parameter, the name of the value it binds, or undefined for a fixed one. */
  slots: Array<string | undefined>;
}

/**
 * The compiled query with each value bound once: where the dialect numbers its placeholders
 * (`$1`), every use of a value names the same one, so the database parses fewer parameters. The
 * text is rewritten only when its placeholders are exactly the parameters, in order.
 */
function oneParameterPerValue<R>(db: Executing, query: CompiledQuery<R>): Kept<R> {
  const slots = query.parameters.map((p) => (p instanceof Slot ? p.name : undefined));
  const unchanged = { query, slots };
  if (!numbersPlaceholders(db)) return unchanged;
  const used = [...query.sql.matchAll(/\$(\d+)/g)].map((m) => Number(m[1]));
  if (used.length !== slots.length || used.some((n, i) => n !== i + 1)) return unchanged;
  const numberOf = new Map<string, number>();
  const parameters: unknown[] = [];
  const kept: Array<string | undefined> = [];
  const renumbered = used.map((n) => {
    const name = slots[n - 1];
    const known = name === undefined ? undefined : numberOf.get(name);
    if (known !== undefined) return known;
    parameters.push(query.parameters[n - 1]);
    kept.push(name);
    if (name !== undefined) numberOf.set(name, parameters.length);
    return parameters.length;
  });
  let i = 0;
  const sql = query.sql.replace(/\$(\d+)/g, () => `$${renumbered[i++]}`);
  return { query: { ...query, sql, parameters }, slots: kept };
}

/** A statement compiled once per database and shape, run with new values each time. */
export interface CompiledOnce<D extends Executing, Shape, Values, Row> {
  run(db: D, shape: Shape, values: Values): Promise<Row[]>;
  /** The compiled statement of this shape on this database, compiling it if need be. */
  compiled(db: D, shape: Shape): CompiledQuery<Row>;
}

/**
 * A statement of a few shapes, each built and compiled once for each database (its dialect and
 * plugins), instead of on every call: on a short, frequent query, building and compiling the
 * query costs as much as running it. `build` makes the shape's query from `values`, whose members
 * are placeholders; `shapeKey` names a shape, and must tell apart every two shapes that `build`
 * makes differently. Each run only fills the parameters in, so the SQL text of a shape never
 * changes, as a prepared statement needs (see `prepared`). On a database with plugins, every run
 * builds its query anew, so each plugin sees it.
 */
export function compiledOnce<D extends Executing, Shape, Values extends object, Row>(
  shapeKey: (shape: Shape) => string | number,
  build: (db: D, shape: Shape, values: Values) => Compilable<Row>,
): CompiledOnce<D, Shape, Values, Row> {
  // Keyed by executor: a transaction's own executor compiles alike, and is let go with it.
  const kept = new WeakMap<QueryExecutor, Map<string | number, Kept<Row>>>();
  const slotsByName = new Map<string, Slot>();
  const placeholders = new Proxy({} as Values, {
    get(_, name) {
      if (typeof name !== 'string') return undefined;
      let slot = slotsByName.get(name);
      if (!slot) slotsByName.set(name, (slot = new Slot(name)));
      return slot;
    },
  });

  function keptFor(db: D, shape: Shape): Kept<Row> {
    const executor = db.getExecutor();
    let shapes = kept.get(executor);
    if (!shapes) kept.set(executor, (shapes = new Map()));
    const key = shapeKey(shape);
    let entry = shapes.get(key);
    if (!entry) {
      entry = oneParameterPerValue(db, build(db, shape, placeholders).compile());
      shapes.set(key, entry);
    }
    return entry;
  }

  return {
    compiled: (db, shape) => keptFor(db, shape).query,
    async run(db, shape, values) {
      const executor = db.getExecutor();
      // A plugin may rewrite each query it sees, values and all: with one, the statement is
      // built and compiled anew on every run, as any other.
      if (executor.plugins.length > 0)
        return (await executor.executeQuery<Row>(build(db, shape, values).compile())).rows;
      const { query, slots } = keptFor(db, shape);
      const bound = values as Record<string, unknown>;
      const parameters = query.parameters.slice();
      for (let i = 0; i < slots.length; i++) {
        const name = slots[i];
        if (name === undefined) continue;
        const value = bound[name];
        if (value === undefined) throw new Error(`No value for "${name}"`);
        parameters[i] = value;
      }
      const result = await executor.executeQuery<Row>({ ...query, parameters });
      return result.rows;
    },
  };
}
