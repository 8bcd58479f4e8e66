import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import {
  type DatabaseIntrospector,
  type DatabaseMetadata,
  Kysely,
  Migrator,
  PostgresDialect,
  type SchemaMetadata,
  SqliteDialect,
  sql,
  type TableMetadata,
} from 'kysely';
import pg from 'pg';
import { placeMisplacedComics } from './migrations/0012-ordered-search.ts';
import { CodeMigrations, type Dialect } from './migrations.ts';
import type { Database } from './schema.ts';

export interface Db {
  kysely: Kysely<Database>;
  dialect: Dialect;
  /** The PostgreSQL schema in use, when not the default one. */
  schema?: string;
  /** The catalogue version the database's triggers move; read on every cached listing answer. */
  catalogueVersion(): Promise<number>;
  /** The same, at once, where the database answers synchronously (SQLite). */
  catalogueVersionNow?(): number;
  /** Connections of the PostgreSQL pool by state; SQLite has no pool. */
  poolUse?(): { total: number; idle: number; waiting: number };
  /** Resolves once the database has answered a trivial query. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** PostgreSQL schema to work in (tests use a fresh one each). */
  pgSchema?: string;
  /** PostgreSQL: how long to wait for a new connection (or a free one from the pool). */
  connectTimeoutMs?: number;
  /**
   * PostgreSQL: a pooled connection that broke while idle (the server restarted, a proxy closed
   * it). The pool drops it and opens a new one when next needed; without a listener the error
   * would end the process.
   */
  onConnectionError?: (err: Error) => void;
}

// Every bigint we store (times in ms, counts) fits a JS number, so read int8 as a number.
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20 && format !== 'binary') return (v: string) => Number(v);
    // biome-ignore lint/suspicious/noExplicitAny: pg's own overloads
    return pg.types.getTypeParser(oid, format as any);
  },
};

const MAX_STATEMENTS = 500;

const PLAIN_READ = /^\s*select\b/i;

/**
 * Kysely prepares every query anew; the same text gets the same compiled statement back.
 * `beforeWrite` is told of every statement that is not a plain select, just before it runs.
 */
function reusingStatements(sqlite: SQLite.Database, beforeWrite: () => void) {
  const statements = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    prepare(text: string) {
      // Kysely runs what it prepares at once, in the same call
      if (!PLAIN_READ.test(text)) beforeWrite();
      let statement = statements.get(text);
      if (!statement) {
        statement = sqlite.prepare(text);
        if (statements.size >= MAX_STATEMENTS) statements.delete(statements.keys().next().value as string);
        statements.set(text, statement);
      }
      return statement;
    },
  };
}

const PREPARABLE = /^\s*(select|insert|update|delete|with)\b/i;

const VERSION_STATEMENT = {
  name: 'catalogue-version',
  text: 'select n from catalogue_version where id = 1',
  rowMode: 'array' as const,
};

/** Sends each query text as a named statement, which PostgreSQL parses and plans once per connection. */
class NamedStatementClient extends pg.Client {
  // biome-ignore lint/suspicious/noExplicitAny: pg's query has many overloads; we only add a name
  override query(config: any, values?: any, callback?: any): any {
    if (typeof config === 'string' && Array.isArray(values) && PREPARABLE.test(config)) {
      const name = `k${createHash('sha1').update(config).digest('base64url')}`;
      return super.query({ name, text: config, values }, callback);
    }
    return super.query(config, values, callback);
  }
}

/**
 * Kysely's migrator only asks whether its own tables exist, but the stock introspector reads every
 * column of every schema through functions that fail when another schema is dropped meanwhile
 * (tests drop theirs in parallel), and a table of the same name in another schema would pass for its
own. The names of the tables this connection sees are all it needs.
 */
class TableNamesIntrospector implements DatabaseIntrospector {
  constructor(private readonly db: Kysely<unknown>) {}

  async getSchemas(): Promise<SchemaMetadata[]> {
    const { rows } = await sql<{ name: string }>`select nspname as name from pg_catalog.pg_namespace`.execute(
      this.db,
    );
    return rows;
  }

  async getTables(): Promise<TableMetadata[]> {
    const { rows } = await sql<{ name: string; schema: string; kind: string }>`
      select c.relname as name, ns.nspname as schema, c.relkind as kind
      from pg_catalog.pg_class c join pg_catalog.pg_namespace ns on ns.oid = c.relnamespace
      where c.relkind in ('r', 'v', 'p') and ns.nspname = any (current_schemas(false))`.execute(this.db);
    return rows.map((r) => ({ name: r.name, schema: r.schema, isView: r.kind === 'v', columns: [] }));
  }

  async getMetadata(): Promise<DatabaseMetadata> {
    return { tables: await this.getTables() };
  }
}

class PostgresNamesDialect extends PostgresDialect {
  override createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new TableNamesIntrospector(db);
  }
}

/** Opens the database named by a DATABASE_URL: "sqlite:<path>" or "postgres://…". */
export function openDatabase(url: string, options: OpenOptions = {}): Db {
  if (url.startsWith('postgres://') || url.startsWith('postgresql://')) {
    if (options.pgSchema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(options.pgSchema)) {
      throw new Error('pgSchema must be a plain lower-case identifier');
    }
    const pool = new pg.Pool({
      connectionString: url,
      max: 10,
      types: pgTypes,
      Client: NamedStatementClient,
      // a database that cannot be reached must not hold requests for ever
      connectionTimeoutMillis: options.connectTimeoutMs ?? 5000,
      // notices a peer that vanished without closing the link
      keepAlive: true,
      ...(options.pgSchema ? { options: `-c search_path=${options.pgSchema}` } : {}),
    });
    pool.on('error', (err) => options.onConnectionError?.(err));
    // While a connection is lent out (between a transaction's statements, say) the pool does not
    // listen to it; its next query fails instead, and the pool drops it when it comes back.
    pool.on('connect', (client) => client.on('error', () => {}));
    const kysely = new Kysely<Database>({ dialect: new PostgresNamesDialect({ pool }) });
    return {
      kysely,
      dialect: 'postgres',
      schema: options.pgSchema,
      // Straight on the pool, read on nearly every call: the query builder's executor costs more
      // of the process's time than the statement itself (about 130 µs against 75 µs a read).
      catalogueVersion: async () => Number((await pool.query(VERSION_STATEMENT)).rows[0][0]),
      poolUse: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
      ping: async () => {
        await sql`select 1`.execute(kysely);
      },
      close: () => kysely.destroy(),
    };
  }
  if (!url.startsWith('sqlite:')) throw new Error('DATABASE_URL must start with "sqlite:" or "postgres://"');
  const file = url.slice('sqlite:'.length);
  if (!file) throw new Error('DATABASE_URL names no SQLite file');
  fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  // FULL: an acknowledged write is on disk even if the machine loses power right after.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // SQLite's lower() folds ASCII only; PostgreSQL's folds every letter, and search must match on both.
  sqlite.function('lower', { deterministic: true }, (text: unknown) =>
    text === null ? null : String(text).toLowerCase(),
  );
  let version: SQLite.Statement | undefined;
  let thisTurn: number | undefined;
  // Straight on the handle: one integer does not need the query builder's round, and a read
  // inside another caller's open transaction at worst labels an answer that is then rebuilt.
  // The callers of one turn of the event loop (a busy process parses dozens of requests in one)
  // share a read, as PostgreSQL's callers share the read that is out: each read takes and drops
  // the file's shared lock, two system calls. A write of this process's own ends the sharing at
  // once; another process's shows from the next turn on.
  const versionNow = (): number => {
    if (thisTurn === undefined) {
      version ??= sqlite.prepare('select n from catalogue_version where id = 1').pluck();
      thisTurn = Number(version.get());
      setImmediate(() => {
        thisTurn = undefined;
      });
    }
    return thisTurn;
  };
  const kysely = new Kysely<Database>({
    dialect: new SqliteDialect({
      database: reusingStatements(sqlite, () => {
        thisTurn = undefined;
      }),
    }),
  });
  return {
    kysely,
    dialect: 'sqlite',
    catalogueVersion: async () => versionNow(),
    catalogueVersionNow: versionNow,
    ping: async () => {
      sqlite.prepare('select 1').get();
    },
    close: () => kysely.destroy(),
  };
}

export async function migrate(db: Db): Promise<void> {
  const run = async (kysely: Kysely<Database>, disableTransactions: boolean) => {
    // Kysely looks for its own tables in every schema, so a schema of our own must be named.
    const migrator = new Migrator({
      db: kysely,
      provider: new CodeMigrations(db.dialect),
      disableTransactions,
      ...(db.schema ? { migrationTableSchema: db.schema } : {}),
    });
    const { error, results } = await migrator.migrateToLatest();
    const failed = results?.find((r) => r.status === 'Error');
    if (error || failed) {
      throw new Error(
        `database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`,
      );
    }
  };
  // PostgreSQL: the migrator locks its own table. SQLite: it does not, so processes starting on one
  // file at once would both migrate; the file's write lock, taken first, makes it one after the other.
  if (db.dialect === 'postgres') await run(db.kysely, false);
  else await exclusive(db, [], (conn) => run(conn, true));
  // at each start: search never stays slowed by many comics written out of order (a few cost it
  // little, and renumbering a big catalogue writes most of its comics again)
  await exclusive(db, [], (tx) => placeMisplacedComics(tx, db.dialect, MISPLACED_AT_START));
}

// Misplaced comics past which a start renumbers them all.
const MISPLACED_AT_START = 1000;

/**
 * Puts comics written out of the search answer's order (a bulk load, say) back in it, in one
 * transaction; a search reads such comics apart until then.
 */
export async function placeComicsAfterBulkWrite(db: Db): Promise<void> {
  await exclusive(db, [], (tx) => placeMisplacedComics(tx, db.dialect));
}

/**
 * Runs `work` in a transaction that holds the named locks until it ends, in every process that uses
 * the database, so check-then-write rules (send limits, tries) hold behind a load balancer too.
 */
export async function exclusive<T>(
  db: Db,
  keys: string[],
  work: (tx: Kysely<Database>) => Promise<T>,
): Promise<T> {
  if (db.dialect === 'postgres') {
    return db.kysely.transaction().execute(async (tx) => {
      // sorted, so two callers never wait on each other's second lock
      for (const key of [...new Set(keys)].sort()) {
        await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(tx);
      }
      return work(tx);
    });
  }
  // SQLite has one write lock for the whole file; BEGIN IMMEDIATE takes it up front.
  return db.kysely.connection().execute(async (conn) => {
    await sql`begin immediate`.execute(conn);
    try {
      const result = await work(conn);
      await sql`commit`.execute(conn);
      return result;
    } catch (err) {
      await sql`rollback`.execute(conn).catch(() => undefined);
      throw err;
    }
  });
}
