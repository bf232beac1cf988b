// Starts several instances of the service on one machine behind one port, with Node's own
// cluster module: the primary prepares the database (migrations, demo data) and the signing
// secret once, then runs ZEL_INSTANCES workers of server.ts, which share the port, and starts
// again any worker that dies, waiting longer each time they die in a row. It stays up while no
// worker runs, and gives up (exit 1) only when workers keep dying before they listen. Its one
// line on stdout says where they listen, once all do. SIGTERM or SIGINT stop every worker cleanly.

import cluster, { type Worker } from 'node:cluster'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { prepareDatabase } from './app.ts'
import { DatabaseUnreachableError } from './db/database.ts'
import { loadOrCreateSecret } from './security/secret.ts'
import { SettingsError, loadSettings, type Settings } from './settings.ts'

/** The first restart waits this long; each further death in a row waits twice as long. */
const RESTART_DELAY_MS = 500
const RESTART_DELAY_MAX_MS = 30_000
/** A worker that ran this long without dying ends the row of deaths. */
const STABLE_MS = 60_000
/** Workers dying this many times in a row before they listen cannot start at all. */
const START_FAILURES_MAX = 5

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
  let exitCode = 0
  let announced = false
  const listening = new Set<Worker>()
  /** Deaths since workers last ran a while, for the back-off; and deaths before listening. */
  let deathsInRow = 0
  let startFailures = 0
  let lastDeathAt = 0
  const plural = settings.instances === 1 ? 'instance' : 'instances'

  const fork = () => {
    const worker = cluster.fork()
    let listened = false
    worker.on('message', (message: { listening?: string }) => {
      if (typeof message?.listening !== 'string') return
      listened = true
      startFailures = 0
      listening.add(worker)
      if (!announced && listening.size === settings.instances) {
        announced = true
        process.stdout.write(`${message.listening} (${settings.instances} ${plural})\n`)
      }
    })
    worker.on('exit', (code, signal) => {
      listening.delete(worker)
      if (closing) {
        if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(exitCode)
        return
      }
      const now = Date.now()
      if (now - lastDeathAt > STABLE_MS) deathsInRow = 0
      lastDeathAt = now
      deathsInRow++
      if (!listened) startFailures++
      if (startFailures >= START_FAILURES_MAX) {
        process.stderr.write(`Zelvora: instances ended ${startFailures} times in a row before listening; giving up\n`)
        stop(1)
        return
      }
      const delay = Math.min(RESTART_DELAY_MS * 2 ** (deathsInRow - 1), RESTART_DELAY_MAX_MS)
      process.stderr.write(`Zelvora: instance ${worker.process.pid} ended (${signal ?? code}); starting another in ${delay} ms\n`)
      // Not unref()ed: with every worker gone, this timer is what keeps the primary, and the
      // port, alive until the next one starts.
      setTimeout(() => {
        if (!closing) fork()
      }, delay)
    })
  }
  for (let i = 0; i < settings.instances; i++) fork()

  const stop = (code: number) => {
    if (closing) return
    closing = true
    exitCode = code
    const workers = Object.values(cluster.workers ?? {})
    if (workers.length === 0) process.exit(code)
    for (const worker of workers) worker?.process.kill('SIGTERM')
    // Each worker gives up on stuck connections after ten seconds; so does the whole.
    setTimeout(() => process.exit(1), 15_000).unref()
  }
  const shutdown = () => stop(0)
  process.on('SIGTERM', shutdown)
  process.on('SIGINT', shutdown)
}

main().catch((err: unknown) => {
  process.stderr.write(`Zelvora could not start: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`)
  process.exit(1)
})
