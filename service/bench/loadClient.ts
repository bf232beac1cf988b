// One process of the PostgreSQL benchmark's mixed load: its share of the clients, each sending
// its next request as soon as the last is answered, until the deadline. Several of these run at
// once so that the load is not limited by one process's own event loop. Reads its task as JSON
// on argv, prints {"times": [...], "failures": n, "cpuMs": its own CPU time}.

import { performance } from 'node:perf_hooks'

interface Task {
  base: string
  seconds: number
  sessions: { headers: Record<string, string>; sucursal: number; cuenta: number }[]
  seed: number
}

const task = JSON.parse(process.argv[2] as string) as Task
const now = new Date()
const mes = now.getMonth() + 1
const anio = now.getFullYear()
const day = now.toISOString().slice(0, 10)
let created = 0
const times: number[] = []
let failures = 0
const failed: Record<string, number> = {}
const deadline = performance.now() + task.seconds * 1000

async function client(s: Task['sessions'][number], seed: number): Promise<void> {
  let k = seed
  while (performance.now() < deadline) {
    k = (k * 1103515245 + 12345) % 2147483648
    const pick = k % 100
    const q =
      pick < 40 ? '/api/v1/comprobantes?cat=todos&page=1&per_page=20&dias=30'
      : pick < 55 ? `/api/v1/dashboard?mes=${mes}&anio=${anio}`
      : pick < 65 ? '/api/v1/comprobantes?cat=todos&page=1&per_page=20&buscar=aromos'
      : pick < 75 ? '/api/v1/comprobantes/pendientes'
      : pick < 85 ? '/api/v1/config'
      : pick < 95 ? '/api/v1/perfil'
      : null
    const init: RequestInit =
      q === null
        ? {
            method: 'POST',
            headers: s.headers,
            body: JSON.stringify({
              tipo_registro: 'egreso', id_sucursal: s.sucursal, plan_cuentas: s.cuenta, tipo_documento: 'Factura',
              num_documento: `PL-${process.pid}-${++created}`, fecha_documento: day, fecha_pago: day, tipo_pago: 'EFECTIVO',
              total: 11900, neto: 0, iva: 0, honorarios: 0, rut: '', observaciones: 'carga',
            }),
          }
        : { headers: s.headers }
    const t0 = performance.now()
    try {
      const res = await fetch(`${task.base}${q ?? '/api/v1/comprobantes'}`, init)
      await res.arrayBuffer()
      if (res.status >= 400) {
        failures += 1
        failed[`${res.status} ${q ?? 'POST'}`.replace(/\?.*/, '')] = (failed[`${res.status} ${q ?? 'POST'}`.replace(/\?.*/, '')] ?? 0) + 1
      } else times.push(performance.now() - t0)
    } catch (err) {
      failures += 1
      const key = `error ${err instanceof Error ? err.message : String(err)}`
      failed[key] = (failed[key] ?? 0) + 1
    }
  }
}

await Promise.all(task.sessions.map((s, i) => client(s, task.seed + i)))
const cpu = process.cpuUsage()
process.stdout.write(JSON.stringify({ times, failures, failed, cpuMs: (cpu.user + cpu.system) / 1000 }))
