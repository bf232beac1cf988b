// The service as the PostgreSQL benchmark runs it: ZEL_INSTANCES processes of the real app
// behind one port (Node's cluster module, as src/cluster.ts), each with a bare route beside the
// API, and one that tells how many statements the instance has sent to the database. Prints
// "listening PORT" once every instance listens.

import cluster from 'node:cluster'
import { buildApp } from '../src/app.ts'
import { databaseRoundTrips } from '../src/db/database.ts'
import { loadSettings } from '../src/settings.ts'

const settings = loadSettings()

if (cluster.isPrimary) {
  let ready = 0
  for (let i = 0; i < settings.instances; i++) {
    cluster.fork().on('message', (message: { port?: number }) => {
      if (typeof message.port === 'number' && ++ready === settings.instances) process.stdout.write(`listening ${message.port}\n`)
    })
  }
  process.on('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM')
    setTimeout(() => process.exit(0), 3000).unref()
  })
} else {
  // Failures only, on stderr: a benchmark that times errors must say so.
  const app = await buildApp(settings, { logger: { level: 'error', stream: process.stderr } })
  app.get('/bench/bare', async () => ({ status: true, message: 'ok' }))
  app.get('/bench/round-trips', async () => ({ n: databaseRoundTrips() }))
  await app.listen({ host: '127.0.0.1', port: settings.port })
  const address = app.server.address()
  process.send?.({ port: typeof address === 'object' && address !== null ? address.port : 0 })
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)))
}
