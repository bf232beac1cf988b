// Which engine the suite runs on. Without ZEL_TEST_DATABASE_URL it is SQLite; with it (the
// superuser address of a throw-away PostgreSQL cluster, see tools/pgCluster.ts) every app the
// tests build gets a database of its own in that cluster, one per data folder.

import { randomBytes } from 'node:crypto'
import pg from 'pg'

export const ADMIN_URL = process.env.ZEL_TEST_DATABASE_URL ?? null
/** The throw-away cluster's folder, for the tests that stop and start its server. */
export const CLUSTER_DIR = process.env.ZEL_TEST_PG_DIR ?? null
export const ENGINE: 'sqlite' | 'postgres' = ADMIN_URL === null ? 'sqlite' : 'postgres'

const databases = new Map<string, string>()

/** A new, empty database in the test cluster; its address is returned. */
export async function createDatabase(): Promise<string> {
  if (ADMIN_URL === null) throw new Error('no PostgreSQL cluster for the tests')
  const name = `zt_${randomBytes(6).toString('hex')}`
  const client = new pg.Client({ connectionString: ADMIN_URL })
  await client.connect()
  try {
    await client.query(`CREATE DATABASE ${name}`)
  } finally {
    await client.end()
  }
  const url = new URL(ADMIN_URL)
  url.pathname = `/${name}`
  return url.toString()
}

/** The settings that put a data folder's app on the engine under test; the same database
 *  for the same folder, so a test can start an app again on what an earlier one left. */
export async function databaseEnv(dataDir: string): Promise<Record<string, string>> {
  if (ADMIN_URL === null) return {}
  let url = databases.get(dataDir)
  if (url === undefined) {
    url = await createDatabase()
    databases.set(dataDir, url)
  }
  return { ZEL_DATABASE_URL: url, ZEL_DATABASE_POOL_SIZE: '4' }
}

/** Drops the database made for a data folder, if any. */
export async function dropDatabase(dataDir: string): Promise<void> {
  const url = databases.get(dataDir)
  if (url === undefined || ADMIN_URL === null) return
  databases.delete(dataDir)
  const client = new pg.Client({ connectionString: ADMIN_URL })
  await client.connect()
  try {
    await client.query(`DROP DATABASE IF EXISTS ${new URL(url).pathname.slice(1)} WITH (FORCE)`)
  } finally {
    await client.end()
  }
}
