// Checkpoints of the SQLite write-ahead log, off the request path. Left to itself, SQLite copies
// the log back into the database file (and waits for the disk) inside whichever commit takes
// the log past 1,000 pages: every so many creations, one of them waited several milliseconds
// longer, and the event loop with it, since the driver is synchronous. Here a worker thread with
// its own connection copies the log back every half second once it has grown, without holding
// up readers or writers; the service's own connection then never checkpoints. Should the worker
// fail, the connection goes back to checkpointing by itself.

import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import type SQLite from 'better-sqlite3'

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file, { fileMustExist: true })
db.pragma('busy_timeout = 5000')
db.pragma('wal_autocheckpoint = 0')
// PASSIVE: copies back what no reader still needs, never waits for a reader, never blocks a writer.
const timer = setInterval(() => db.pragma('wal_checkpoint(PASSIVE)'), workerData.everyMs)
parentPort.on('message', (m) => {
  if (m === 'stop') {
    clearInterval(timer)
    db.close()
    parentPort.close()
  }
})
parentPort.postMessage('ready')
`

export interface Checkpointer {
  stop: () => Promise<void>
}

/** Moves `sqlite`'s checkpoints to a worker thread once the worker is ready. */
export function startCheckpointer(sqlite: SQLite.Database, file: string, everyMs = 500): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3')
  const worker = new Worker(WORKER, { eval: true, workerData: { file, driver, everyMs } })
  // Never what keeps the process alive.
  worker.unref()
  let stopped = false
  let running = true
  worker.on('message', (m) => {
    if (m === 'ready' && !stopped && sqlite.open) sqlite.pragma('wal_autocheckpoint = 0')
  })
  const fallBack = () => {
    running = false
    if (!stopped && sqlite.open) sqlite.pragma('wal_autocheckpoint = 1000')
  }
  worker.on('error', fallBack)
  worker.on('exit', fallBack)
  return {
    stop: async () => {
      stopped = true
      if (!running) return
      const exited = new Promise((resolve) => worker.once('exit', resolve))
      worker.postMessage('stop')
      const late = setTimeout(() => void worker.terminate(), 2000)
      await exited
      clearTimeout(late)
    },
  }
}
