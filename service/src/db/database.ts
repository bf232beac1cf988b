// Opens the database and brings its schema up to date. Without a database address that is the
// embedded SQLite file in the data folder; with a postgres:// address it is a pool of
// connections to PostgreSQL, which several instances of the service can share. The rest of the
// service only sees the Kysely handle.

import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { createHash } from 'node:crypto'
import { Kysely, Migrator, SqliteDialect, sql, type PostgresPool, type PostgresPoolClient, type SqliteDatabase, type SqliteStatement } from 'kysely'
import pg from 'pg'
import { startCheckpointer } from './checkpointer.ts'
import { currentQueryDeadline } from './deadline.ts'
import { PortablePostgresDialect, QUERY_READ_TIMEOUT, engineOf, type Engine } from './engine.ts'
import { migrationProvider } from './migrations/index.ts'
import type { Database } from './schema.ts'

export const DATABASE_FILE = 'zelvora.sqlite'

export interface DatabaseTarget {
  dataDir: string
  /** A postgres:// address; null or absent: the SQLite file in the data folder. */
  url?: string | null
  /** Most connections this process opens to PostgreSQL. */
  poolSize?: number
  /** Longest a query may run on PostgreSQL unless the work under way says otherwise (deadline.ts). */
  queryTimeoutMs?: number
  /** Errors of connections that broke (the server went away); they must not end the process. */
  onIdleError?: (err: Error) => void
}

export interface OpenedDatabase {
  db: Kysely<Database>
  engine: Engine
  /** The SQLite file on disk, for size reports; null on PostgreSQL. */
  file: string | null
  /** SQLite: the connection itself, for what Kysely cannot reach (functions, temporary triggers). */
  native?: SQLite.Database
  /** Where the data lives, for messages: never holds a password. */
  label: string
  /** Resolves once the database answers a trivial query; rejects after `timeoutMs`. */
  ping: (timeoutMs?: number) => Promise<void>
  close: () => Promise<void>
}

/** The database could not be reached or refused us; the message names host and database only. */
export class DatabaseUnreachableError extends Error {
  override name = 'DatabaseUnreachableError'
}

const PG_INT8 = 20
const PG_NUMERIC = 1700

// Counts and sums come back from PostgreSQL as int8 and numeric, which pg hands over as text;
// every answer carries plain JSON numbers, as on SQLite.
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (oid === PG_INT8 || oid === PG_NUMERIC) return (value: string) => Number(value)
    return pg.types.getTypeParser(oid, format)
  }) as typeof pg.types.getTypeParser,
}

export function describePostgresUrl(url: string): string {
  const parsed = new URL(url)
  const database = decodeURIComponent(parsed.pathname.replace(/^\//, ''))
  return `PostgreSQL database "${database}" on ${parsed.hostname}:${parsed.port === '' ? '5432' : parsed.port}`
}

export function openDatabase(target: string | DatabaseTarget): OpenedDatabase {
  const options = typeof target === 'string' ? { dataDir: target } : target
  if (options.url !== undefined && options.url !== null) return openPostgres(options.url, options)
  // The books and the signing secret live here: the service's user only.
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 })
  const file = path.join(options.dataDir, DATABASE_FILE)
  // SQLite creates its -wal and -shm files with the mode of the database file, so the file is
  // made first, readable by its owner only, and an older one is brought to the same mode.
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600))
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  for (const part of [file, `${file}-wal`, `${file}-shm`]) {
    if (existsSync(part)) chmodSync(part, 0o600)
  }
  sqlite.pragma('synchronous = NORMAL')
  sqlite.pragma('foreign_keys = ON')
  // Another process (a backup, a second instance by mistake) may hold the lock briefly.
  sqlite.pragma('busy_timeout = 5000')
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) })
  const checkpointer = startCheckpointer(sqlite, file)
  return {
    db,
    engine: 'sqlite',
    file,
    native: sqlite,
    label: file,
    ping: async () => {
      sqlite.prepare('SELECT 1').get()
    },
    close: async () => {
      await checkpointer.stop()
      // Refreshes the planner's statistics where they have gone stale; cheap when they have not.
      if (sqlite.open) sqlite.pragma('optimize')
      await db.destroy()
    },
  }
}

function openPostgres(url: string, options: DatabaseTarget): OpenedDatabase {
  const label = describePostgresUrl(url)
  const queryTimeoutMs = options.queryTimeoutMs ?? DEFAULT_QUERY_TIMEOUT_MS
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    // The server cancels a statement past its deadline; the connection stays usable.
    statement_timeout: queryTimeoutMs,
    // A database that does not answer fails the request in seconds instead of holding it.
    connectionTimeoutMillis: 5000,
    idleTimeoutMillis: 30_000,
    application_name: 'zelvora',
    types: pgTypes,
  })
  pool.on('error', (err) => options.onIdleError?.(err))
  // A connection in use that breaks (the server stopped) reports it as an event too; its next
  // query fails, the request answers 503, and the pool drops the connection.
  pool.on('connect', (client) => client.on('error', (err) => options.onIdleError?.(err)))
  const db = new Kysely<Database>({ dialect: new PortablePostgresDialect({ pool: preparingPool(pool, queryTimeoutMs) }) })
  return {
    db,
    engine: 'postgres',
    file: null,
    label,
    ping: async (timeoutMs = 5000) => {
      let timer: NodeJS.Timeout | undefined
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs)
      })
      try {
        await Promise.race([sql`SELECT 1`.execute(db), timeout])
      } finally {
        clearTimeout(timer)
      }
    },
    close: () => db.destroy(),
  }
}

let roundTrips = 0

/** Statements this process has sent to PostgreSQL, each a round trip: what the benchmark counts. */
export function databaseRoundTrips(): number {
  return roundTrips
}

const DEFAULT_QUERY_TIMEOUT_MS = 5000
/** A server that does not answer at all (stopped, cut off) cannot cancel anything: the client
 *  gives up this much after the server's own deadline, and drops the connection. */
const CLIENT_GRACE_MS = 1000

const STATEMENT = /^\s*(select|insert|update|delete|with)\b/i
const ROLLBACK = /^\s*rollback\b/i
/** A search is planned for its own term: a rare one goes through the trigram index, a common one
 *  through the company's entries, and a plan kept for every term would pick one way for all. */
const SEARCH = /\blike\b/i
const PREPARED_TEXTS = 500

/**
 * The pool as Kysely sees it, with every query sent as a named prepared statement (named after
 * its text): each connection parses and plans a statement once and then runs it again, as the
 * SQLite driver does with its prepared statements. The service sends a bounded set of texts.
 */
function preparingPool(pool: pg.Pool, defaultTimeoutMs: number): PostgresPool {
  const clients = new WeakMap<pg.PoolClient, PostgresPoolClient>()
  const stale = new WeakSet<pg.PoolClient>()
  /** A query on the connection ran past the client's deadline: its answer may still come, so
   *  nothing more is sent on it, and it is dropped when released. */
  const hung = new WeakMap<pg.PoolClient, Error>()
  /** The statement_timeout each connection runs with, when not the default. */
  const sessionTimeout = new WeakMap<pg.PoolClient, number>()
  const names = new Map<string, string>()
  /** The statement's name; null once so many texts were seen that some must vary without end
   *  (each connection keeps what it prepared), and a new text then runs unprepared. */
  const nameOf = (text: string): string | null => {
    let name = names.get(text)
    if (name === undefined) {
      if (names.size >= PREPARED_TEXTS) return null
      name = `z${createHash('sha1').update(text).digest('base64url')}`
      names.set(text, name)
    }
    return name
  }
  const deadlined = async (client: pg.PoolClient, config: pg.QueryConfig, timeoutMs: number): Promise<pg.QueryResult> => {
    roundTrips++
    try {
      return await client.query({ ...config, query_timeout: timeoutMs + CLIENT_GRACE_MS } as pg.QueryConfig)
    } catch (err) {
      if (err instanceof Error && err.message === QUERY_READ_TIMEOUT) hung.set(client, err)
      throw err
    }
  }
  const send = async (client: pg.PoolClient, config: pg.QueryConfig): Promise<pg.QueryResult> => {
    const earlier = hung.get(client)
    if (earlier !== undefined) throw earlier
    const timeoutMs = currentQueryDeadline() ?? defaultTimeoutMs
    if ((sessionTimeout.get(client) ?? defaultTimeoutMs) !== timeoutMs) {
      await deadlined(client, { text: `SET statement_timeout = ${Math.floor(timeoutMs)}` }, timeoutMs)
      sessionTimeout.set(client, timeoutMs)
    }
    // A rolled-back transaction takes back a SET made inside it.
    if (ROLLBACK.test(config.text)) sessionTimeout.set(client, Number.NaN)
    return deadlined(client, config, timeoutMs)
  }
  return {
    connect: async () => {
      const client = await pool.connect()
      let wrapped = clients.get(client)
      if (wrapped === undefined) {
        wrapped = {
          query: (async (text: unknown, values?: unknown[]) => {
            const plain = { text: text as string, values: values as unknown[] }
            const name = typeof text === 'string' && STATEMENT.test(text) && !SEARCH.test(text) ? nameOf(text) : null
            if (name === null) return send(client, plain)
            try {
              return await send(client, { name, ...plain })
            } catch (err) {
              // A table changed under a statement prepared before (another instance migrated
              // while this one ran): the connection, with its prepared statements, is dropped
              // when released, and the statement runs once more unprepared.
              if ((err as { code?: string }).code !== '0A000') throw err
              stale.add(client)
              return send(client, plain)
            }
          }) as unknown as PostgresPoolClient['query'],
          release: (destroy?: boolean) => {
            const drop = destroy === true || stale.has(client) || hung.has(client)
            if (drop) clients.delete(client)
            client.release(drop)
          },
        }
        clients.set(client, wrapped)
      }
      return wrapped
    },
    end: () => pool.end(),
  }
}

/** Checks that the database answers before anything else is done with it. */
export async function ensureReachable(database: OpenedDatabase): Promise<void> {
  try {
    await database.ping(10_000)
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err)
    throw new DatabaseUnreachableError(`Cannot use the ${database.label}: ${reason}`)
  }
}

/** Statements kept prepared; the hot paths use a few dozen distinct texts. */
const STATEMENT_CACHE_SIZE = 256

/** A row object of fixed shape from the driver's array of values. */
type RowMaker = (values: unknown[]) => Record<string, unknown>

function rowMaker(columns: string[]): RowMaker {
  // An object literal of fixed keys is built several times faster than the driver builds its
  // row objects key by key; "__proto__" alone must be a computed key to stay an own property.
  const fields = columns.map((name, i) => `${name === '__proto__' ? `[${JSON.stringify(name)}]` : JSON.stringify(name)}: v[${i}]`)
  return new Function('v', `return { ${fields.join(', ')} }`) as RowMaker
}

type CachedStatement = SqliteStatement & { readonly busy: boolean }

/** A statement that reads its rows as arrays and makes the row objects itself. */
function readingStatement(statement: SQLite.Statement): CachedStatement {
  statement.raw(true)
  let columns = statement.columns().map((c) => c.name)
  let make = rowMaker(columns)
  const rows = (values: unknown[][]) => {
    // A schema changed by another connection makes SQLite prepare the text again, and a
    // "SELECT *" may then have other columns.
    const first = values[0]
    if (first !== undefined && first.length !== columns.length) {
      columns = statement.columns().map((c) => c.name)
      make = rowMaker(columns)
    }
    return values.map(make)
  }
  return {
    reader: true,
    get busy() {
      return statement.busy
    },
    all: (parameters) => rows(statement.all(parameters) as unknown[][]),
    run: (parameters) => statement.run(parameters),
    *iterate(parameters) {
      for (const values of statement.iterate(parameters) as IterableIterator<unknown[]>) yield rows([values])[0]
    },
  }
}

/**
 * The driver as Kysely sees it, with its statements kept prepared by their text. Kysely asks for
 * a new statement on every query, and preparing one costs more than running most of ours (a
 * user lookup: about 300 µs prepared anew against 125 µs reused).
 */
export function withStatementCache(sqlite: SQLite.Database, size = STATEMENT_CACHE_SIZE): SqliteDatabase {
  const cache = new Map<string, CachedStatement>()
  const prepare = (text: string): CachedStatement => {
    const statement = sqlite.prepare(text)
    return statement.reader ? readingStatement(statement) : statement
  }
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction
    },
    prepare(text: string) {
      // A schema change through this connection: statements kept from before may read other columns.
      if (/^\s*(create|alter|drop)\s/i.test(text)) cache.clear()
      const known = cache.get(text)
      // A statement still being iterated by a stream cannot run a second time meanwhile.
      if (known !== undefined && !known.busy) {
        cache.delete(text)
        cache.set(text, known)
        return known
      }
      const statement = prepare(text)
      if (known === undefined) {
        if (cache.size >= size) {
          const oldest = cache.keys().next().value
          if (oldest !== undefined) cache.delete(oldest)
        }
        cache.set(text, statement)
      }
      return statement
    },
  }
}

export class MigrationError extends Error {
  override name = 'MigrationError'
}

/** Applies every migration not yet applied; the list of names applied is returned. Instances
 *  starting together take turns: the migrator holds a lock while it works. */
export async function migrateToLatest(db: Kysely<Database>, target?: string): Promise<string[]> {
  const migrator = new Migrator({ db, provider: migrationProvider })
  const { error, results } =
    target === undefined ? await migrator.migrateToLatest() : await migrator.migrateTo(target)
  const failed = results?.find((r) => r.status === 'Error')
  if (error !== undefined || failed !== undefined) {
    const cause = error instanceof Error ? error.message : String(error ?? '')
    throw new MigrationError(`Migration ${failed?.migrationName ?? ''} failed: ${cause}`.trim())
  }
  const applied = (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName)
  if (engineOf(db) === 'sqlite') await sql`PRAGMA optimize=0x10002`.execute(db)
  else if (applied.length > 0) await sql`ANALYZE`.execute(db)
  return applied
}
