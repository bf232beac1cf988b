// The service as the PostgreSQL benchmark runs it: ZEL_INSTANCES processes of the real app
// behind one port (Node's cluster module, as src/cluster.ts), each with a bare route beside the
// API, and one that tells how many statements all the instances together have sent to the
// database, and how busy each one's event loop was since the last time asked (the instance
// asked gathers the others' figures through the primary). Prints "listening PORT" once every
// instance listens.

import cluster, { type Worker } from 'node:cluster'
import { monitorEventLoopDelay, performance, type EventLoopUtilization } from 'node:perf_hooks'
import { buildApp } from '../src/app.ts'
import { databaseRoundTrips } from '../src/db/database.ts'
import { loadSettings } from '../src/settings.ts'

const settings = loadSettings()

interface Figures {
  /** Statements sent to the database. */
  count: number
  /** Share of the time the event loop was running code, since last asked. */
  busy: number
  /** 99th percentile of how late the loop ran a timer, ms, since last asked. */
  lateP99: number
}
type Message = { port?: number; ask?: number; answer?: number; figures?: Figures; all?: Figures[] }

if (cluster.isPrimary) {
  // BENCH_CPU_PROF_DIR: each instance writes a CPU profile there when it stops.
  const profiles = process.env.BENCH_CPU_PROF_DIR
  if (profiles !== undefined) cluster.setupPrimary({ execArgv: [...process.execArgv, '--cpu-prof', `--cpu-prof-dir=${profiles}`] })
  let ready = 0
  const workers: Worker[] = []
  /** Counts being gathered, by question: who asked, what came so far, from how many. */
  const asked = new Map<number, { from: Worker; all: Figures[] }>()
  for (let i = 0; i < settings.instances; i++) {
    const worker = cluster.fork()
    workers.push(worker)
    worker.on('message', (message: Message) => {
      if (typeof message.port === 'number' && ++ready === settings.instances) process.stdout.write(`listening ${message.port}\n`)
      if (typeof message.ask === 'number') {
        asked.set(message.ask, { from: worker, all: [] })
        for (const w of workers) w.send({ ask: message.ask })
      }
      if (typeof message.answer === 'number' && message.figures !== undefined) {
        const question = asked.get(message.answer)
        if (question === undefined) return
        question.all.push(message.figures)
        if (question.all.length === workers.length) {
          asked.delete(message.answer)
          question.from.send({ answer: message.answer, all: question.all })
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
  const pending = new Map<number, (all: Figures[]) => void>()
  const late = monitorEventLoopDelay({ resolution: 5 })
  late.enable()
  let since: EventLoopUtilization = performance.eventLoopUtilization()
  process.on('message', (message: Message) => {
    if (typeof message.ask === 'number') {
      const busy = performance.eventLoopUtilization(since).utilization
      since = performance.eventLoopUtilization()
      const figures: Figures = { count: databaseRoundTrips(), busy, lateP99: late.percentile(99) / 1e6 }
      late.reset()
      process.send?.({ answer: message.ask, figures })
    }
    if (typeof message.answer === 'number' && message.all !== undefined) pending.get(message.answer)?.(message.all)
  })
  app.get('/bench/bare', async () => ({ status: true, message: 'ok' }))
  app.get('/bench/round-trips', async () => {
    const question = process.pid * 1000 + ++questions
    const all = await new Promise<Figures[]>((resolve) => {
      pending.set(question, resolve)
      process.send?.({ ask: question })
    })
    pending.delete(question)
    return { n: all.reduce((sum, f) => sum + f.count, 0), busy: all.map((f) => f.busy), lateP99: all.map((f) => f.lateP99) }
  })
  await app.listen({ host: '127.0.0.1', port: settings.port })
  const address = app.server.address()
  process.send?.({ port: typeof address === 'object' && address !== null ? address.port : 0 })
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)))
}
