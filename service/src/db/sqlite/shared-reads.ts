// On SQLite every statement outside a transaction is a read transaction of its own, and in WAL
// mode each one locks and unlocks the log's index with system calls that cost more than the small
// indexed read between them; Kysely's one connection is also taken and given back around each.
// The reads that every request makes (the session check) arrive many in one turn of the event loop
// under load, so here those that arrive together run together at the end of the turn, on one
// taking of the connection and in one read transaction. Each read still sees every commit made
// before it was asked (the transaction begins after all of them were), and a read that fails
// fails alone. PostgreSQL, and a read inside a transaction, are run at once as before.
import { CompiledQuery, SqliteAdapter, type Kysely, type QueryResult } from 'kysely';
import { turnedOff } from '../database.ts';

interface Waiting {
  readonly query: CompiledQuery;
  resolve(result: QueryResult<unknown>): void;
  reject(error: unknown): void;
}

const gathering = new WeakMap<Kysely<unknown>, Waiting[]>();
const BEGIN = CompiledQuery.raw('begin');
const COMMIT = CompiledQuery.raw('commit');

function shareable(db: Kysely<unknown>, query: CompiledQuery): boolean {
  // getExecutor() is marked internal, but it is how a Kysely instance tells its dialect.
  if (db.isTransaction || query.query.kind !== 'SelectQueryNode') return false;
  const { adapter } = db.getExecutor();
  return adapter instanceof SqliteAdapter && !turnedOff(adapter, 'shared-reads');
}

/** Runs a read, with the others of this turn where the database is SQLite. */
export function sharedRead<DB, R>(db: Kysely<DB>, query: CompiledQuery<R>): Promise<QueryResult<R>> {
  const key = db as Kysely<unknown>;
  if (!shareable(key, query)) return db.executeQuery(query);
  let waiting = gathering.get(key);
  if (!waiting) {
    waiting = [];
    gathering.set(key, waiting);
    setImmediate(() => void runTogether(key));
  }
  const queue = waiting;
  return new Promise<QueryResult<R>>((resolve, reject) => {
    queue.push({ query, resolve: resolve as (result: QueryResult<unknown>) => void, reject });
  });
}

async function runTogether(db: Kysely<unknown>): Promise<void> {
  const waiting = gathering.get(db) ?? [];
  gathering.delete(db);
  const [only] = waiting;
  if (waiting.length === 1 && only) {
    await db.executeQuery(only.query).then(only.resolve, only.reject);
    return;
  }
  // The answers are handed out only once the connection is given back: the driver may first wait
  // for what the reads saw to be on the disk, and no one acts on a commit a power cut could undo.
  const outcomes: ((read: Waiting) => void)[] = [];
  try {
    await db.connection().execute(async (connection) => {
      await connection.executeQuery(BEGIN);
      try {
        for (const read of waiting) {
          outcomes.push(await connection.executeQuery(read.query).then(
            (result) => (r: Waiting) => r.resolve(result),
            (error: unknown) => (r: Waiting) => r.reject(error),
          ));
        }
      } finally {
        await connection.executeQuery(COMMIT);
      }
    });
  } catch (error) {
    // The connection could not be had, the transaction not begun or ended, or what it read not
    // made durable: every read gets that error.
    for (const read of waiting) read.reject(error);
    return;
  }
  waiting.forEach((read, i) => outcomes[i]?.(read));
}
