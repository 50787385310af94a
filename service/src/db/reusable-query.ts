// Kysely builds a query's tree and compiles it to SQL anew on every call; on the reads that every
// request makes (the session check) that costs more than running them, and leaves garbage behind.
// A reusable query is built and compiled once for a database and the transactions on it, with
// markers where its values go, and run again with each call's values in the markers' places. A
// read runs with the others of its turn (shared-reads.ts).
import { sql, type Compilable, type CompiledQuery, type Expression, type Kysely } from 'kysely';
import { turnedOff } from './database.ts';
import { sharedRead } from './sqlite/shared-reads.ts';

const MARKER = '\u0000reusable-query-value-';

/** The values as the builder gets them: expressions it can only place in the query, not change. */
export type Placeholders<A extends readonly unknown[]> = { readonly [K in keyof A]: Expression<A[K]> };

interface Compiled<R> { readonly query: CompiledQuery<R>; readonly slots: readonly (readonly number[])[] }

/**
 * `build` makes the query with its values in place; a value may stand in several places (a time
 * that two conditions compare with), and each of them gets it. A query that does not bind each
 * value as a parameter at least once is compiled on every call, as without this; so is every
 * query of a database with plugins, so that each plugin sees each query.
 */
export function reusableQuery<DB, A extends readonly unknown[], R>(
  build: (db: Kysely<DB>, ...values: Placeholders<A>) => Compilable<R>,
): (db: Kysely<DB>, ...values: A) => Promise<R[]> {
  // Kept by the database's dialect adapter, which its transactions share: each transaction is a
  // Kysely instance of its own, and a query compiled for the database runs as it is in any of them.
  const compiled = new WeakMap<object, Compiled<R> | null>();
  return async (db, ...values) => {
    // getExecutor() is marked internal, but it is how a Kysely instance tells its plugins and dialect.
    const executor = db.getExecutor();
    let entry: Compiled<R> | null | undefined = null;
    if (executor.plugins.length === 0 && !turnedOff(executor.adapter, 'reusable-queries')) {
      entry = compiled.get(executor.adapter);
      if (entry === undefined) {
        entry = compileWithMarkers(db, build, values.length);
        compiled.set(executor.adapter, entry);
      }
    }
    if (entry === null) {
      const placed = values.map((value) => sql.val(value)) as unknown as Placeholders<A>;
      return (await sharedRead(db, build(db, ...placed).compile())).rows;
    }
    const parameters = [...entry.query.parameters];
    entry.slots.forEach((places, i) => { for (const place of places) parameters[place] = values[i]; });
    const query: CompiledQuery<R> = { ...entry.query, parameters };
    return (await sharedRead(db, query)).rows;
  };
}

function compileWithMarkers<DB, A extends readonly unknown[], R>(
  db: Kysely<DB>, build: (db: Kysely<DB>, ...values: Placeholders<A>) => Compilable<R>, count: number,
): Compiled<R> | null {
  const markers = Array.from({ length: count }, (_, i) => `${MARKER}${i}`);
  const query = build(db, ...(markers.map((marker) => sql.val(marker)) as unknown as Placeholders<A>)).compile();
  const slots = markers.map((marker) => query.parameters.flatMap((parameter, place) => (parameter === marker ? [place] : [])));
  return slots.every((places) => places.length > 0) ? { query, slots } : null;
}
