// One process of the PostgreSQL benchmark's mixed load: its share of the clients, each sending
// its next request as soon as the last is answered, until the deadline. Several of these run at
// once so that the load is not limited by one process's own event loop. Reads its task as JSON
// on argv; once its connections are open it sends "ready" to its parent and waits for "go", so
// that every process starts at the same moment and nothing of its own start-up (loading the
// code, opening connections) is counted in its time or its CPU. Sends back the times per kind
// of request, the failures, and the CPU time it spent between "go" and its end.

import http from 'node:http'
import { performance } from 'node:perf_hooks'

interface Task {
  base: string
  seconds: number
  sessions: { headers: Record<string, string>; sucursal: number; cuenta: number }[]
  seed: number
}

export type Kind = 'list' | 'dashboard' | 'search' | 'pending' | 'config' | 'profile' | 'creation'

export interface LoadOutput {
  times: Partial<Record<Kind, number[]>>
  failures: number
  failed: Record<string, number>
  cpuMs: number
  /** Wall time from "go" to the last answer, ms. */
  wallMs: number
}

const task = JSON.parse(process.argv[2] as string) as Task
// Answers compressed as a browser asks for them.
for (const s of task.sessions) s.headers = { ...s.headers, 'accept-encoding': 'gzip, deflate, br' }
const base = new URL(task.base)
const now = new Date()
const mes = now.getMonth() + 1
const anio = now.getFullYear()
const day = now.toISOString().slice(0, 10)
// One connection per client, kept open as a browser keeps its own; node:http costs the load
// far less CPU per request than fetch does, so that the load generator is not what is measured.
const agent = new http.Agent({ keepAlive: true, maxSockets: task.sessions.length, maxFreeSockets: task.sessions.length })
let created = 0
const times: Partial<Record<Kind, number[]>> = {}
let failures = 0
const failed: Record<string, number> = {}

function send(path: string, method: string, headers: Record<string, string>, body?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: base.hostname, port: base.port, path, method, agent, headers: body === undefined ? headers : { ...headers, 'content-length': Buffer.byteLength(body) } },
      (res) => {
        res.on('data', () => {})
        res.on('end', () => resolve(res.statusCode ?? 0))
        res.on('error', reject)
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

function pickRequest(k: number, s: Task['sessions'][number]): { kind: Kind; path: string; body?: string } {
  const pick = k % 100
  if (pick < 40) return { kind: 'list', path: '/api/v1/comprobantes?cat=todos&page=1&per_page=20&dias=30' }
  if (pick < 55) return { kind: 'dashboard', path: `/api/v1/dashboard?mes=${mes}&anio=${anio}` }
  if (pick < 65) return { kind: 'search', path: '/api/v1/comprobantes?cat=todos&page=1&per_page=20&buscar=aromos' }
  if (pick < 75) return { kind: 'pending', path: '/api/v1/comprobantes/pendientes' }
  if (pick < 85) return { kind: 'config', path: '/api/v1/config' }
  if (pick < 95) return { kind: 'profile', path: '/api/v1/perfil' }
  const body = JSON.stringify({
    tipo_registro: 'egreso', id_sucursal: s.sucursal, plan_cuentas: s.cuenta, tipo_documento: 'Factura',
    num_documento: `PL-${process.pid}-${++created}`, fecha_documento: day, fecha_pago: day, tipo_pago: 'EFECTIVO',
    total: 11900, neto: 0, iva: 0, honorarios: 0, rut: '', observaciones: 'carga',
  })
  return { kind: 'creation', path: '/api/v1/comprobantes', body }
}

async function client(s: Task['sessions'][number], seed: number, deadline: number): Promise<void> {
  let k = seed
  while (performance.now() < deadline) {
    k = (k * 1103515245 + 12345) % 2147483648
    const { kind, path, body } = pickRequest(k, s)
    const t0 = performance.now()
    try {
      const status = await send(path, body === undefined ? 'GET' : 'POST', s.headers, body)
      if (status >= 400) {
        failures += 1
        const key = `${status} ${kind}`
        failed[key] = (failed[key] ?? 0) + 1
      } else (times[kind] ??= []).push(performance.now() - t0)
    } catch (err) {
      failures += 1
      const key = `error ${err instanceof Error ? err.message : String(err)}`
      failed[key] = (failed[key] ?? 0) + 1
    }
  }
}

// Each client's connection is opened (and the code paths warmed) before the start.
await Promise.all(task.sessions.map((s) => send('/bench/bare', 'GET', s.headers)))
process.send?.('ready')
await new Promise<void>((resolve) => process.once('message', () => resolve()))
const cpuBefore = process.cpuUsage()
const t0 = performance.now()
const deadline = t0 + task.seconds * 1000
await Promise.all(task.sessions.map((s, i) => client(s, task.seed + i, deadline)))
const wallMs = performance.now() - t0
const cpu = process.cpuUsage(cpuBefore)
agent.destroy()
const output: LoadOutput = { times, failures, failed, cpuMs: (cpu.user + cpu.system) / 1000, wallMs }
process.send?.(output, () => process.disconnect())
