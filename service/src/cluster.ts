// Starts several instances of the service on one machine behind one port, with Node's own
// cluster module: the primary prepares the database (migrations, demo data) and the signing
// secret once, then runs ZEL_INSTANCES workers of server.ts, which share the port, and starts
// again any worker that dies. Its one line on stdout says where they listen, once all do.
// SIGTERM or SIGINT stop every worker cleanly.

import cluster, { type Worker } from 'node:cluster'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { prepareDatabase } from './app.ts'
import { DatabaseUnreachableError } from './db/database.ts'
import { loadOrCreateSecret } from './security/secret.ts'
import { SettingsError, loadSettings, type Settings } from './settings.ts'

const RESTART_DELAY_MS = 1000

function fail(message: string, code: number): never {
  process.stderr.write(`${message}\n`)
  process.exit(code)
}

async function main(): Promise<void> {
  let settings: Settings
  try {
    settings = loadSettings()
  } catch (err) {
    if (err instanceof SettingsError) fail(err.message, 2)
    throw err
  }
  if (settings.databaseUrl === null && settings.instances > 1) {
    process.stderr.write(
      `Zelvora: ${settings.instances} instances share one SQLite file and take turns at every write; set ZEL_DATABASE_URL to use PostgreSQL\n`,
    )
  }
  try {
    const database = await prepareDatabase(settings)
    await database.close()
  } catch (err) {
    if (err instanceof DatabaseUnreachableError) fail(`Zelvora could not start: ${err.message}`, 1)
    throw err
  }
  // Made here once, so that workers starting together all read the same one.
  loadOrCreateSecret(settings.dataDir, settings.jwtSecret)

  cluster.setupPrimary({ exec: path.join(path.dirname(fileURLToPath(import.meta.url)), 'server.ts') })
  let closing = false
  let announced = false
  const listening = new Set<Worker>()

  const fork = () => {
    const worker = cluster.fork()
    worker.on('message', (message: { listening?: string }) => {
      if (typeof message?.listening !== 'string') return
      listening.add(worker)
      if (!announced && listening.size === settings.instances) {
        announced = true
        process.stdout.write(`${message.listening} (${settings.instances} instances)\n`)
      }
    })
    worker.on('exit', (code, signal) => {
      listening.delete(worker)
      if (closing) {
        if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0)
        return
      }
      process.stderr.write(`Zelvora: instance ${worker.process.pid} ended (${signal ?? code}); starting another\n`)
      setTimeout(() => {
        if (!closing) fork()
      }, RESTART_DELAY_MS).unref()
    })
  }
  for (let i = 0; i < settings.instances; i++) fork()

  const shutdown = () => {
    if (closing) return
    closing = true
    const workers = Object.values(cluster.workers ?? {})
    if (workers.length === 0) process.exit(0)
    for (const worker of workers) worker?.process.kill('SIGTERM')
    // Each worker gives up on stuck connections after ten seconds; so does the whole.
    setTimeout(() => process.exit(1), 15_000).unref()
  }
  process.on('SIGTERM', shutdown)
  process.on('SIGINT', shutdown)
}

main().catch((err: unknown) => {
  process.stderr.write(`Zelvora could not start: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`)
  process.exit(1)
})
