// Benchmark: a sign-in flood (100 clients from 100 loopback addresses, random user names, no
// pause) against the service as its own process; meanwhile a real user signs in and fetches a
// receipt photo. Prints each time as a multiple of the same request when the service is idle,
// median and spread over the rounds. Asserts nothing.
//
//   npm run bench:flood        (BENCH_COMPARE=/path/to/another/service runs that one too)

import http from 'node:http'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import { median, signIn, spread, startServiceProcess } from './process.ts'

const ROUNDS = Number(process.env.BENCH_ROUNDS_FLOOD ?? 9)
const CLIENTS = 100
const SERVICE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

function post(base: string, pathname: string, body: unknown, localAddress?: string): Promise<number> {
  const url = new URL(pathname, base)
  const data = JSON.stringify(body)
  return new Promise((resolve) => {
    const req = http.request(
      { host: url.hostname, port: url.port, path: url.pathname, method: 'POST', agent: false, localAddress,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data) } },
      (res) => {
        res.resume()
        res.on('end', () => resolve(res.statusCode ?? 0))
      },
    )
    req.on('error', () => resolve(0))
    req.end(data)
  })
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now()
  await work()
  return performance.now() - started
}

async function measure(serviceDir: string, label: string): Promise<void> {
  const service = await startServiceProcess(serviceDir)
  try {
    const token = await signIn(service.base)
    const list = (await (await fetch(`${service.base}/api/v1/comprobantes?dias=90&per_page=50`, { headers: { authorization: `Bearer ${token}` } })).json()) as {
      comprobantes: { img_url: string | null }[]
    }
    const photo = list.comprobantes.find((c) => c.img_url !== null)?.img_url
    if (photo == null) throw new Error('no photo in the demo data')
    const idEmpresa = 1
    // Each real sign-in is another person, on another address.
    let people = 0
    const realSignIn = async () =>
      post(service.base, '/api/v1/login_usuario', { id_empresa: idEmpresa, usuario: 'demo', contrasena: 'zelvora123' }, `127.0.200.${2 + (people++ % 250)}`)
    const fetchPhoto = async () => (await fetch(photo)).arrayBuffer()

    const idle = { signIn: [] as number[], media: [] as number[] }
    for (let i = 0; i < ROUNDS; i++) {
      idle.signIn.push(await timed(realSignIn))
      idle.media.push(await timed(fetchPhoto))
    }

    let running = true
    let sent = 0
    const statuses = new Map<number, number>()
    const workers = Array.from({ length: CLIENTS }, async (_, i) => {
      const from = `127.0.${1 + Math.floor(i / 250)}.${2 + (i % 250)}`
      while (running) {
        const status = await post(service.base, '/api/v1/login_usuario', { id_empresa: idEmpresa, usuario: `bot-${Math.random().toString(36).slice(2)}`, contrasena: 'x' }, from)
        sent++
        statuses.set(status, (statuses.get(status) ?? 0) + 1)
      }
    })
    await new Promise((resolve) => setTimeout(resolve, 1500))
    const flood = { signIn: [] as number[], media: [] as number[], refused: 0 }
    const floodStart = performance.now()
    for (let i = 0; i < ROUNDS; i++) {
      let status = 0
      flood.signIn.push(await timed(async () => (status = await realSignIn())))
      if (status !== 200) flood.refused++
      flood.media.push(await timed(fetchPhoto))
      await new Promise((resolve) => setTimeout(resolve, 150))
    }
    const seconds = (performance.now() - floodStart) / 1000 + 1.5
    running = false
    await Promise.all(workers)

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

await measure(SERVICE_DIR, 'this service')
if (process.env.BENCH_COMPARE) await measure(path.resolve(process.env.BENCH_COMPARE), `compared: ${process.env.BENCH_COMPARE}`)
