// Opens the embedded SQLite database (one file in the data folder) and brings its schema up
// to date. The rest of the service only sees the Kysely handle, so another engine can be put
// behind the same repositories by swapping the dialect here.

import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect, sql, type SqliteDatabase, type SqliteStatement } from 'kysely'
import { migrationProvider } from './migrations/index.ts'
import type { Database } from './schema.ts'

export const DATABASE_FILE = 'zelvora.sqlite'

export interface OpenedDatabase {
  db: Kysely<Database>
  /** The file on disk, for size reports. */
  file: string
  close: () => Promise<void>
}

export function openDatabase(dataDir: string): OpenedDatabase {
  // The books and the signing secret live here: the service's user only.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  const file = path.join(dataDir, DATABASE_FILE)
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
  return {
    db,
    file,
    close: async () => {
      // Refreshes the planner's statistics where they have gone stale; cheap when they have not.
      if (sqlite.open) sqlite.pragma('optimize')
      await db.destroy()
    },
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

/** Applies every migration not yet applied; the list of names applied is returned. */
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
  await sql`PRAGMA optimize=0x10002`.execute(db)
  return applied
}
