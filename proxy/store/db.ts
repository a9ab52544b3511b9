// One small interface over the two databases the proxy can keep its data in: SQLite in a file (the
// embedded default) and PostgreSQL (shared by several instances). Statements are written once, with
// `?` parameters and only what both engines share; `forUpdate` is the one piece that differs.
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { typeScriptWorker } from '../ts_worker.ts';

export type Row = Record<string, unknown>;

export interface Queries {
  /** rows of a SELECT (or of a statement with RETURNING) */
  all(sql: string, params?: unknown[]): Promise<Row[]>;
  /** runs a statement; the number of rows it changed */
  run(sql: string, params?: unknown[]): Promise<number>;
}

export interface DbStats {
  /** transactions run, each statement outside one counted as one */
  transactions: number;
  /** transactions run again after a deadlock or a serialisation failure */
  retried: number;
}

export interface Db extends Queries {
  readonly engine: 'sqlite' | 'postgres';
  readonly stats: DbStats;
  /** appended to a SELECT of the row that serialises writers: a row lock where the engine has them */
  readonly forUpdate: string;
  /** PostgreSQL: what another thread of this process opens its own connections to the database with */
  readonly connectionUrl?: string;
  /**
   * Runs `work` in one transaction, committed when it resolves and rolled back when it throws.
   * On SQLite the transaction takes the write lock at once; on PostgreSQL rows are locked as read
   * with `forUpdate`. `opening` statements (without parameters) run first and their rows are
   * handed to `work`; PostgreSQL gets them with its BEGIN in one round trip, each statement
   * seeing what was committed before it began.
   */
  transaction<T>(work: (tx: Queries, opened: Row[][]) => Promise<T>, opening?: string[]): Promise<T>;
  /**
   * PostgreSQL: a transaction of two round trips, the second statement sent with its COMMIT.
   * `opening` runs as for `transaction`; `closing` makes the one statement to end on from what it
   * found (its values written as literals, `literal(text)`), or gives none to roll back.
   */
  turn?<T>(opening: string[], closing: (opened: Row[][]) => Promise<{ sql: string; value: T } | undefined>): Promise<{ value: T; rows: Row[] } | undefined>;
  close(): Promise<void>;
}

/**
 * Creates the database file 0600 before SQLite opens it (its journal files take the same mode),
 * and narrows the mode of a file created before.
 */
function createPrivately(path: string): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  try {
    closeSync(openSync(path, 'wx', 0o600));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    chmodSync(path, 0o600);
  }
}

export interface SqliteOptions {
  /**
   * Checkpoints (the WAL copied back into the file, with two fsyncs) run this often in a worker
   * thread instead of inside whichever commit fills the WAL: a serving proxy's commits then never
   * wait for a disk flush. The serving connection keeps a far threshold of its own, in case the
   * worker falls behind.
   */
  checkpointEveryMs?: number;
}

/**
 * How every connection is set up: a write-ahead log whose commits are not flushed to disk one by one
 * (the checkpoints flush it), and another process on the same file (a second instance) waiting for
 * the write lock instead of failing.
 */
export const SQLITE_SERVING_PRAGMAS = ['journal_mode = WAL', 'synchronous = NORMAL', 'busy_timeout = 5000'];

/** WAL pages (4 KiB each) past which the serving connection checkpoints itself after all. */
const BACKSTOP_CHECKPOINT_PAGES = 16_384;

function startCheckpoints(path: string, everyMs: number): () => Promise<void> {
  const worker = typeScriptWorker(new URL('./checkpoint_worker.ts', import.meta.url), { path, everyMs });
  worker.unref();
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  // A worker that fails leaves the checkpoints to the backstop; nothing else depends on it.
  worker.on('error', () => undefined);
  return async () => {
    // Held until it has closed its connection, which must come before the last one closes.
    worker.ref();
    worker.postMessage('stop');
    await exited;
  };
}

/**
 * SQLite through better-sqlite3. Its calls are synchronous, but a transaction's work awaits
 * between statements, so every use of the connection waits for a running transaction to end:
 * otherwise another request's statement would land inside it.
 */
export function openSqlite(path: string, options: SqliteOptions = {}): Db {
  createPrivately(path);
  const db = new Database(path);
  for (const pragma of SQLITE_SERVING_PRAGMAS) db.pragma(pragma);
  let stopCheckpoints: (() => Promise<void>) | undefined;
  if (options.checkpointEveryMs !== undefined) {
    db.pragma(`wal_autocheckpoint = ${BACKSTOP_CHECKPOINT_PAGES}`);
    stopCheckpoints = startCheckpoints(path, options.checkpointEveryMs);
  }
  const statements = new Map<string, Database.Statement>();
  const prepared = (sql: string) => {
    let s = statements.get(sql);
    if (!s) {
      s = db.prepare(sql);
      statements.set(sql, s);
    }
    return s;
  };
  const direct: Queries = {
    async all(sql, params = []) {
      const s = prepared(sql);
      return s.reader ? (s.all(...params) as Row[]) : (s.run(...params), []);
    },
    async run(sql, params = []) {
      return prepared(sql).run(...params).changes;
    },
  };
  let idle: Promise<unknown> = Promise.resolve();
  const stats: DbStats = { transactions: 0, retried: 0 };
  const exclusive = <T>(work: () => Promise<T>): Promise<T> => {
    const done = idle.then(work, work);
    idle = done.catch(() => undefined);
    return done;
  };
  return {
    engine: 'sqlite',
    forUpdate: '',
    stats,
    all: (sql, params) => exclusive(() => (stats.transactions++, direct.all(sql, params))),
    run: (sql, params) => exclusive(() => (stats.transactions++, direct.run(sql, params))),
    transaction: (work, opening = []) => exclusive(async () => {
      stats.transactions++;
      prepared('BEGIN IMMEDIATE').run();
      try {
        const value = await work(direct, opening.map((sql) => prepared(sql).all() as Row[]));
        prepared('COMMIT').run();
        return value;
      } catch (e) {
        if (db.inTransaction) prepared('ROLLBACK').run();
        throw e;
      }
    }),
    close: () => exclusive(async () => {
      await stopCheckpoints?.();
      db.close();
    }),
  };
}

/** `?` parameters as PostgreSQL's `$1, $2, …`; the statements hold no `?` of their own. */
const numbered = new Map<string, string>();
function pgText(sql: string): string {
  let out = numbered.get(sql);
  if (out === undefined) {
    let n = 0;
    out = sql.replace(/\?/g, () => `$${++n}`);
    numbered.set(sql, out);
  }
  return out;
}

function pgQueries(client: pg.Pool | pg.PoolClient): Queries {
  return {
    async all(sql, params = []) {
      return (await client.query(pgText(sql), params)).rows as Row[];
    },
    async run(sql, params = []) {
      return (await client.query(pgText(sql), params)).rowCount ?? 0;
    },
  };
}

/** BEGIN and the `opening` statements in one simple query: pg answers with one result per statement. */
async function begin(client: pg.PoolClient, opening: string[]): Promise<Row[][]> {
  const begun = await client.query(['BEGIN', ...opening].join(';\n'));
  return opening.length ? (begun as unknown as pg.QueryResult[]).slice(1).map((r) => r.rows as Row[]) : [];
}

/** A deadlock or a serialisation failure: PostgreSQL undid the transaction, which may run again. */
function retryable(e: unknown): boolean {
  const code = (e as { code?: unknown }).code;
  return code === '40P01' || code === '40001';
}

const RETRIES = 5;

export interface PostgresOptions {
  /** the pool's size */
  connections?: number;
  /** told of each transaction run again after a deadlock or a serialisation failure */
  onRetry?: (e: Error) => void;
}

/**
 * PostgreSQL through a small pool of `pg` connections. A transaction (or a statement) undone by a
 * deadlock or a serialisation failure runs again at once, a few times, rather than failing.
 */
export function openPostgres(url: string, options: PostgresOptions = {}): Db {
  const pool = new pg.Pool({ connectionString: url, max: options.connections ?? 10 });
  // An idle connection the server dropped must not take the process down; the next query reconnects.
  pool.on('error', () => undefined);
  const stats: DbStats = { transactions: 0, retried: 0 };
  const again = async <T>(attempt: () => Promise<T>): Promise<T> => {
    for (let n = 1; ; n++) {
      stats.transactions++;
      try {
        return await attempt();
      } catch (e) {
        if (n >= RETRIES || !retryable(e)) throw e;
        stats.retried++;
        options.onRetry?.(e as Error);
      }
    }
  };
  const direct = pgQueries(pool);
  // A transaction on a connection of its own, rolled back when its work fails.
  const inTransaction = <T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> => again(async () => {
    const client = await pool.connect();
    let broken = false;
    try {
      return await work(client);
    } catch (e) {
      try {
        await client.query('ROLLBACK');
      } catch {
        broken = true;
      }
      throw e;
    } finally {
      client.release(broken);
    }
  });
  return {
    engine: 'postgres',
    forUpdate: ' FOR UPDATE',
    connectionUrl: url,
    stats,
    all: (sql, params) => again(() => direct.all(sql, params)),
    run: (sql, params) => again(() => direct.run(sql, params)),
    transaction: (work, opening = []) => inTransaction(async (client) => {
      const value = await work(pgQueries(client), await begin(client, opening));
      await client.query('COMMIT');
      return value;
    }),
    turn: (opening, closing) => inTransaction(async (client) => {
      const last = await closing(await begin(client, opening));
      if (!last) {
        await client.query('ROLLBACK');
        return undefined;
      }
      const ended = (await client.query(`${last.sql};\nCOMMIT`)) as unknown as pg.QueryResult[];
      return { value: last.value, rows: ended[0]!.rows as Row[] };
    }),
    close: () => pool.end(),
  };
}

const DOLLAR_QUOTE = '$varnest_text$';

/**
 * A text as a PostgreSQL literal, for the one statement of `turn` that carries no parameters:
 * dollar-quoted, which copies it as it is, where escaping walks it character by character (a
 * commit's plan, under the chain's locks); escaped only when it holds the quote's tag itself.
 */
export function literal(text: string): string {
  return text.includes(DOLLAR_QUOTE) ? pg.escapeLiteral(text) : `${DOLLAR_QUOTE}${text}${DOLLAR_QUOTE}`;
}
