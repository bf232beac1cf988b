// Boots the service: reads the settings, builds the app, listens, and shuts down cleanly on
// SIGTERM or SIGINT. Its only line on stdout says where it listens, so scripts can wait for it.
// Run as a worker of the cluster start (cluster.ts), it tells the primary instead.

import cluster from 'node:cluster'
import { buildApp } from './app.ts'
import { DatabaseUnreachableError } from './db/database.ts'
import { SettingsError, loadSettings } from './settings.ts'

async function main(): Promise<void> {
  let settings
  try {
    settings = loadSettings()
  } catch (err) {
    if (err instanceof SettingsError) {
      process.stderr.write(`${err.message}\n`)
      process.exit(2)
    }
    throw err
  }
  let app
  try {
    app = await buildApp(settings)
  } catch (err) {
    if (err instanceof DatabaseUnreachableError) {
      process.stderr.write(`Zelvora could not start: ${err.message}\n`)
      process.exit(1)
    }
    throw err
  }
  await app.listen({ host: settings.host, port: settings.port })
  const address = app.server.address()
  const port = typeof address === 'object' && address !== null ? address.port : settings.port
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host
  const listening = `Zelvora listening on http://${host}:${port}`
  if (cluster.isWorker) process.send?.({ listening })
  else process.stdout.write(`${listening}\n`)

  let closing = false
  const shutdown = (signal: NodeJS.Signals) => {
    if (closing) return
    closing = true
    app.log.info({ signal }, 'shutting down')
    // A stuck connection must not keep the process alive for ever.
    const force = setTimeout(() => process.exit(1), 10_000)
    force.unref()
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        process.stderr.write(`Error while shutting down: ${String(err)}\n`)
        process.exit(1)
      },
    )
  }
  process.on('SIGTERM', shutdown)
  process.on('SIGINT', shutdown)
}

main().catch((err: unknown) => {
  process.stderr.write(`Zelvora could not start: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`)
  process.exit(1)
})
