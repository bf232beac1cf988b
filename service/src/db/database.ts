// Opens the embedded SQLite database (one file in the data folder) and brings its schema up
// to date. The rest of the service only sees the Kysely handle, so another engine can be put
// behind the same repositories by swapping the dialect here.

import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect, sql } from 'kysely'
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
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) })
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
