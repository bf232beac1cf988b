// The service as the PostgreSQL benchmark runs it: ZEL_INSTANCES processes of the real app
// behind one port (Node's cluster module, as src/cluster.ts), each with a bare route beside the
// API, and one that tells how many statements all the instances together have sent to the
// database (the instance asked gathers the others' counts through the primary). Prints
// "listening PORT" once every instance listens.

import cluster, { type Worker } from 'node:cluster'
import { buildApp } from '../src/app.ts'
import { databaseRoundTrips } from '../src/db/database.ts'
import { loadSettings } from '../src/settings.ts'

const settings = loadSettings()

type Message = { port?: number; ask?: number; count?: number; answer?: number; total?: number }

if (cluster.isPrimary) {
  // BENCH_CPU_PROF_DIR: each instance writes a CPU profile there when it stops.
  const profiles = process.env.BENCH_CPU_PROF_DIR
  if (profiles !== undefined) cluster.setupPrimary({ execArgv: [...process.execArgv, '--cpu-prof', `--cpu-prof-dir=${profiles}`] })
  let ready = 0
  const workers: Worker[] = []
  /** Counts being gathered, by question: who asked, what came so far, from how many. */
  const asked = new Map<number, { from: Worker; sum: number; missing: number }>()
  for (let i = 0; i < settings.instances; i++) {
    const worker = cluster.fork()
    workers.push(worker)
    worker.on('message', (message: Message) => {
      if (typeof message.port === 'number' && ++ready === settings.instances) process.stdout.write(`listening ${message.port}\n`)
      if (typeof message.ask === 'number') {
        asked.set(message.ask, { from: worker, sum: 0, missing: workers.length })
        for (const w of workers) w.send({ ask: message.ask })
      }
      if (typeof message.answer === 'number' && typeof message.count === 'number') {
        const question = asked.get(message.answer)
        if (question === undefined) return
        question.sum += message.count
        if (--question.missing === 0) {
          asked.delete(message.answer)
          question.from.send({ answer: message.answer, total: question.sum })
        }
      }
    })
  }
  process.on('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM')
    setTimeout(() => process.exit(0), 3000).unref()
  })
} else {
  // Failures only, on stderr: a benchmark that times errors must say so.
  const app = await buildApp(settings, { logger: { level: 'error', stream: process.stderr } })
  let questions = 0
  const pending = new Map<number, (total: number) => void>()
  process.on('message', (message: Message) => {
    if (typeof message.ask === 'number') process.send?.({ answer: message.ask, count: databaseRoundTrips() })
    if (typeof message.answer === 'number' && typeof message.total === 'number') pending.get(message.answer)?.(message.total)
  })
  app.get('/bench/bare', async () => ({ status: true, message: 'ok' }))
  app.get('/bench/round-trips', async () => {
    const question = process.pid * 1000 + ++questions
    const n = await new Promise<number>((resolve) => {
      pending.set(question, resolve)
      process.send?.({ ask: question })
    })
    pending.delete(question)
    return { n }
  })
  await app.listen({ host: '127.0.0.1', port: settings.port })
  const address = app.server.address()
  process.send?.({ port: typeof address === 'object' && address !== null ? address.port : 0 })
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)))
}
