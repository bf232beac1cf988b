// Benchmark: a sign-in flood (100 clients from 100 loopback addresses, random user names, no
// pause) against the service as its own process; meanwhile a real user signs in and fetches a
// receipt photo. Prints each time as a multiple of the same request when the service is idle,
// median and spread over the rounds. Then a wider flood: 200 addresses with 3 sign-ins each
// always in flight, during which a real user signs in from one fresh address after another;
// prints each of the real user's outcomes and times, and whether the account is free after.
// Asserts nothing.
//
//   npm run bench:flood        (BENCH_COMPARE=/path/to/another/service runs that one too;
//                               BENCH_QUICK=1 runs few rounds and a short flood)

import http from 'node:http'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import { median, signIn, spread, startServiceProcess } from './process.ts'

/**
 * Quick mode wins over BENCH_ROUNDS_FLOOD: with BENCH_QUICK=1 the round count is 2 whatever that
 * variable holds.
 */
const QUICK = process.env.BENCH_QUICK === '1'
const ROUNDS = QUICK ? 2 : Number(process.env.BENCH_ROUNDS_FLOOD ?? 9)
const CLIENTS = QUICK ? 20 : 100
const WIDE_ADDRESSES = QUICK ? 20 : 200
const WIDE_IN_FLIGHT = 3
/**
 * Resolved from this module's own location, so the benchmark can be started from any working
 * directory.
 */
const SERVICE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/**
 * Never rejects on a failed request: a connection error resolves as status 0, so a flooding worker
 * carries on and the failure shows up in the answer counts. `agent: false` opens a new connection
 * for each request, and `localAddress` sets the source address the service sees; left undefined,
 * the system picks one.
 */
function postFor(base: string, pathname: string, body: unknown, localAddress?: string): Promise<{ status: number; text: string }> {
  const url = new URL(pathname, base)
  const data = JSON.stringify(body)
  return new Promise((resolve) => {
    const req = http.request(
      { host: url.hostname, port: url.port, path: url.pathname, method: 'POST', agent: false, localAddress,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data) } },
      (res) => {
        let text = ''
        // Decoding on the stream keeps a multi-byte character intact when it is split between two
        // chunks.
        res.setEncoding('utf8')
        res.on('data', (chunk: string) => (text += chunk))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }))
      },
    )
    req.on('error', () => resolve({ status: 0, text: '' }))
    req.end(data)
  })
}

const post = async (base: string, pathname: string, body: unknown, localAddress?: string): Promise<number> =>
  (await postFor(base, pathname, body, localAddress)).status

/** What a sign-in answer means to the person: signed in, wrong password, or the message of a refusal. */
function outcome(answer: { status: number; text: string }): string {
  try {
    const body = JSON.parse(answer.text) as { status?: boolean; message?: string }
    if (answer.status === 200) return body.status === true ? 'signed in' : `refused: ${body.message ?? ''}`
    return `${answer.status} ${body.message ?? ''}`
  } catch {
    return `${answer.status}`
  }
}

/**
 * Returns only the elapsed milliseconds and drops the result of `work`, so callers that need the
 * answer assign it to an outer variable inside the callback.
 */
async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now()
  await work()
  return performance.now() - started
}

/**
 * Idle and flood rounds run against the same process, one after the other, so the idle medians are
 * the baseline for the flood figures.
 */
async function measure(serviceDir: string, label: string): Promise<void> {
  const service = await startServiceProcess(serviceDir)
  try {
    const token = await signIn(service.base)
    const list = (await (await fetch(`${service.base}/api/v1/comprobantes?dias=90&per_page=50`, { headers: { authorization: `Bearer ${token}` } })).json()) as {
      comprobantes: { img_url: string | null }[]
    }
    const photo = list.comprobantes.find((c) => c.img_url !== null)?.img_url
    // The loose comparison covers both null and the undefined that `find` leaves when no receipt
    // has a photo.
    if (photo == null) throw new Error('no photo in the demo data')
    const idEmpresa = 1
    // Each real sign-in is another person, on another address.
    let people = 0
    const realSignIn = async () =>
      post(service.base, '/api/v1/login_usuario', { id_empresa: idEmpresa, usuario: 'demo', contrasena: 'zelvora123' }, `127.0.200.${2 + (people++ % 250)}`)
    // Reading the whole body puts the transfer into the measured time; `fetch` alone resolves once
    // the headers arrive.
    const fetchPhoto = async () => (await fetch(photo)).arrayBuffer()

    const idle = { signIn: [] as number[], media: [] as number[] }
    for (let i = 0; i < ROUNDS; i++) {
      idle.signIn.push(await timed(realSignIn))
      idle.media.push(await timed(fetchPhoto))
    }

    let running = true
    let sent = 0
    const statuses = new Map<number, number>()
    // Each worker waits for its answer before sending again, so at most CLIENTS flood requests are
    // open at once. The shared counters need no lock, because they are updated between awaits on
    // one thread.
    const workers = Array.from({ length: CLIENTS }, async (_, i) => {
      const from = `127.0.${1 + Math.floor(i / 250)}.${2 + (i % 250)}`
      while (running) {
        const status = await post(service.base, '/api/v1/login_usuario', { id_empresa: idEmpresa, usuario: `bot-${Math.random().toString(36).slice(2)}`, contrasena: 'x' }, from)
        sent++
        statuses.set(status, (statuses.get(status) ?? 0) + 1)
      }
    })
    // Lets the flood build up before the first timed round. Requests sent in this time are already
    // counted, hence the 1.5 added to `seconds` below.
    await new Promise((resolve) => setTimeout(resolve, 1500))
    const flood = { signIn: [] as number[], media: [] as number[], refused: 0 }
    const floodStart = performance.now()
    for (let i = 0; i < ROUNDS; i++) {
      let status = 0
      flood.signIn.push(await timed(async () => (status = await realSignIn())))
      // Anything but 200 counts, including status 0 for a failed connection. The time of such a
      // sign-in stays in the spread.
      if (status !== 200) flood.refused++
      flood.media.push(await timed(fetchPhoto))
      await new Promise((resolve) => setTimeout(resolve, 150))
    }
    const seconds = (performance.now() - floodStart) / 1000 + 1.5
    running = false
    // Workers see the flag only after their current answer, so the totals are final once all have
    // returned.
    await Promise.all(workers)

    // With idle times 10, 20 and 30 the median is 20, so a flood time of 50 becomes 2.5.
    const ratio = (during: number[], at: number[]) => during.map((d) => d / median(at))
    console.log(`\n${label}: ${CLIENTS} flooding clients, ${Math.round(sent / seconds)} sign-ins/s sent, answers ${[...statuses].map(([s, n]) => `${s}x${n}`).join(' ')}`)
    console.log('| request | idle ms | during the flood ms | x idle |')
    console.log('|---|---|---|---|')
    console.log(`| real sign-in | ${spread(idle.signIn, 1)} | ${spread(flood.signIn, 1)} | ${spread(ratio(flood.signIn, idle.signIn), 1)} |`)
    console.log(`| photo fetch | ${spread(idle.media, 1)} | ${spread(flood.media, 1)} | ${spread(ratio(flood.media, idle.media), 1)} |`)
    console.log(`real sign-ins refused during the flood: ${flood.refused} of ${ROUNDS}`)
  } finally {
    await service.stop()
  }
}

/**
 * Starts its own process with a new data folder, so nothing from `measure` carries over.
 */
async function measureWide(serviceDir: string, label: string): Promise<void> {
  // Each flooding address gets far more than the per-address allowance, as an attacker's would.
  const service = await startServiceProcess(serviceDir)
  try {
    const idEmpresa = 1
    let running = true
    const statuses = new Map<number, number>()
    let sent = 0
    const workers = Array.from({ length: WIDE_ADDRESSES * WIDE_IN_FLIGHT }, async (_, i) => {
      const n = Math.floor(i / WIDE_IN_FLIGHT)
      const from = `127.1.${1 + Math.floor(n / 250)}.${2 + (n % 250)}`
      while (running) {
        const status = await post(service.base, '/api/v1/login_usuario', { id_empresa: idEmpresa, usuario: `bot-${Math.random().toString(36).slice(2)}`, contrasena: 'x' }, from)
        sent++
        statuses.set(status, (statuses.get(status) ?? 0) + 1)
      }
    })
    await new Promise((resolve) => setTimeout(resolve, 1500))
    const floodStart = performance.now()
    const tries: { ms: number; outcome: string }[] = []
    // At least five tries, even in quick mode where ROUNDS is 2.
    for (let i = 0; i < Math.max(ROUNDS, 5); i++) {
      let answer = { status: 0, text: '' }
      const ms = await timed(async () => {
        answer = await postFor(service.base, '/api/v1/login_usuario', { id_empresa: idEmpresa, usuario: 'demo', contrasena: 'zelvora123' }, `127.2.0.${2 + i}`)
      })
      tries.push({ ms, outcome: outcome(answer) })
      await new Promise((resolve) => setTimeout(resolve, 150))
    }
    const seconds = (performance.now() - floodStart) / 1000 + 1.5
    running = false
    await Promise.all(workers)
    // Sent after the flood has drained and from an address not used before, so earlier requests
    // from the same address cannot colour the answer.
    const after = outcome(await postFor(service.base, '/api/v1/login_usuario', { id_empresa: idEmpresa, usuario: 'demo', contrasena: 'zelvora123' }, '127.2.1.2'))

    console.log(`\n${label}: ${WIDE_ADDRESSES} addresses x ${WIDE_IN_FLIGHT} sign-ins in flight, ${Math.round(sent / seconds)} sign-ins/s sent, answers ${[...statuses].map(([s, n]) => `${s}x${n}`).join(' ')}`)
    console.log('| real user, fresh address | ms | outcome |')
    console.log('|---|---|---|')
    tries.forEach((t, i) => console.log(`| try ${i + 1} | ${t.ms.toFixed(0)} | ${t.outcome} |`))
    // The times include tries that were refused; the count relies on the exact text `outcome`
    // returns.
    console.log(`real user's time: ${spread(tries.map((t) => t.ms), 0)} ms; signed in ${tries.filter((t) => t.outcome === 'signed in').length} of ${tries.length}`)
    console.log(`right after the flood: ${after}`)
  } finally {
    await service.stop()
  }
}

// The runs are awaited in turn, so two services never compete for the machine.
await measure(SERVICE_DIR, 'this service')
if (process.env.BENCH_COMPARE) await measure(path.resolve(process.env.BENCH_COMPARE), `compared: ${process.env.BENCH_COMPARE}`)
await measureWide(SERVICE_DIR, 'this service')
if (process.env.BENCH_COMPARE) await measureWide(path.resolve(process.env.BENCH_COMPARE), `compared: ${process.env.BENCH_COMPARE}`)
