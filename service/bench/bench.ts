// Benchmark: 100,000 vouchers in a temporary database, then the median and 99th percentile of
// a list page, a search, the dashboard and a creation, each beside a bare route of the same
// app that answers a fixed object. The whole set is measured several times over; each case is
// given as the median of its repeats, with the lowest and highest ratio to the bare route of
// the same repeat. Prints; asserts nothing.
//
//   npm run bench        (BENCH_VOUCHERS, BENCH_ROUNDS and BENCH_REPEATS change the sizes)
//   BENCH_ENGINE=postgres npm run bench    (200 companies on PostgreSQL: see postgres.ts)

import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { sql } from 'kysely'
import { buildApp } from '../src/app.ts'
import { DATABASE_FILE } from '../src/db/database.ts'
import { addDays, isoDate } from '../src/domain/dates.ts'
import { createRepositories } from '../src/repositories/index.ts'
import { insertVouchers } from '../src/repositories/vouchers.ts'
import { DEMO_TEMPLATES, generateVoucher, makeRng, pickTemplate, type SeededCompany } from '../src/seed/demo.ts'
import { loadSettings } from '../src/settings.ts'

const VOUCHERS = Number(process.env.BENCH_VOUCHERS ?? 100_000)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 500)
const REPEATS = Number(process.env.BENCH_REPEATS ?? 5)
const SPAN_DAYS = 5 * 365

const dataDir = mkdtempSync(path.join(tmpdir(), 'zelvora-bench-'))
const settings = loadSettings({ ZEL_DATA_DIR: dataDir, ZEL_LOG_LEVEL: 'silent', ZEL_SEED: 'demo' })

async function main(): Promise<void> {
  const app = await buildApp(settings)
  app.get('/bench/bare', async () => ({ status: true, message: 'ok' }))
  await app.ready()
  const db = app.database.db

  // The demo company as the seed left it: its accounts, branches, users and parties.
  const repos = createRepositories(db)
  const empresa = await repos.companies.findByRut('765432103')
  if (empresa === undefined) throw new Error('demo company missing')
  const company = await loadCompany(db, empresa.id_empresa)

  const started = performance.now()
  const rng = makeRng(99)
  const today = new Date()
  const first = addDays(today, -SPAN_DAYS)
  const batch = 2000
  for (let done = 0; done < VOUCHERS; done += batch) {
    const rows: Parameters<typeof insertVouchers>[1] = []
    for (let i = 0; i < Math.min(batch, VOUCHERS - done); i++) {
      const day = addDays(first, Math.floor(((done + i) / VOUCHERS) * SPAN_DAYS))
      const v = generateVoucher(company, pickTemplate(company.templates, rng), day, rng, day.toISOString())
      // Most vouchers of a working company have their photo; the address is signed, not read.
      if (rng.chance(0.9)) v.row.img_file = '00000000-0000-4000-8000-000000000000.jpg'
      rows.push({ values: v.row, cheques: [] })
    }
    // The way every write goes, so the company's summaries come out as they would in use.
    await db.transaction().execute((trx) => insertVouchers(trx, rows))
  }
  await sql`ANALYZE`.execute(db)
  await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(db)
  const loadSeconds = (performance.now() - started) / 1000
  const dbBytes = statSync(path.join(dataDir, DATABASE_FILE)).size

  const login = await app.inject({
    method: 'POST',
    url: '/api/v1/login_usuario',
    headers: { 'content-type': 'application/json' },
    payload: { id_empresa: empresa.id_empresa, usuario: 'demo', contrasena: settings.demoPassword },
  })
  const token = (login.json() as { access_token: string }).access_token
  const headers = { 'content-type': 'application/json', authorization: `Bearer ${token}` }
  const config = (await app.inject({ method: 'GET', url: '/api/v1/config', headers })).json() as {
    sucursales: { id_sucursal: number }[]
    plan_cuentas_egreso: { id_cuentas: number }[]
  }

  const mes = today.getMonth() + 1
  const anio = today.getFullYear()
  const prevMes = mes === 1 ? 12 : mes - 1
  const prevAnio = mes === 1 ? anio - 1 : anio
  let n = 0
  const creation = () => ({
    tipo_registro: 'egreso',
    id_sucursal: config.sucursales[0]?.id_sucursal ?? 0,
    plan_cuentas: config.plan_cuentas_egreso[0]?.id_cuentas ?? 0,
    tipo_documento: 'Factura',
    num_documento: `B-${++n}`,
    fecha_documento: isoDate(today),
    fecha_pago: isoDate(today),
    tipo_pago: 'EFECTIVO',
    total: 11900,
    neto: 0,
    iva: 0,
    honorarios: 0,
    rut: '76.820.410-1',
    observaciones: 'bench',
  })

  let fresh = 0
  const cases: [string, () => Promise<number>][] = [
    ['bare route', () => status(app.inject({ method: 'GET', url: '/bench/bare' }))],
    ['list page (dias=30)', () => status(app.inject({ method: 'GET', url: '/api/v1/comprobantes?cat=todos&page=1&per_page=20&dias=30', headers }))],
    ['list page 3, last month', () => status(app.inject({ method: 'GET', url: `/api/v1/comprobantes?cat=todos&page=3&per_page=20&mes=${prevMes}&anio=${prevAnio}`, headers }))],
    ['list, all dates, p50', () => status(app.inject({ method: 'GET', url: '/api/v1/comprobantes?cat=egresos&page=50&per_page=20', headers }))],
    // A range never asked before, each time: its totals are worked out, not remembered.
    ['list, new range each time', () => status(app.inject({ method: 'GET', url: `/api/v1/comprobantes?cat=todos&page=1&per_page=20&dias=${(fresh++ % 1500) + 31}`, headers }))],
    ['search "189625" (doc no.)', () => status(app.inject({ method: 'GET', url: '/api/v1/comprobantes?cat=todos&page=1&per_page=20&buscar=189625', headers }))],
    ['search "ferre"', () => status(app.inject({ method: 'GET', url: '/api/v1/comprobantes?cat=todos&page=1&per_page=20&buscar=ferre', headers }))],
    ['dashboard', () => status(app.inject({ method: 'GET', url: `/api/v1/dashboard?mes=${mes}&anio=${anio}`, headers }))],
    ['photo-less list', () => status(app.inject({ method: 'GET', url: '/api/v1/comprobantes/pendientes', headers }))],
    ['creation', () => status(app.inject({ method: 'POST', url: '/api/v1/comprobantes', headers, payload: creation() }))],
  ]

  const ferre = (await app.inject({ method: 'GET', url: '/api/v1/comprobantes?cat=todos&per_page=1&buscar=ferre', headers })).json() as {
    paginacion: { total: number }
  }
  // The cases take turns request by request, so that a burst of load on the machine falls on
  // all of them alike. Creations run in a pass of their own beside the bare route: each one
  // changes the company's figures and would make every list summary be worked out again.
  const bareCase = cases[0] as (typeof cases)[number]
  const passes = [cases.filter(([name]) => name !== 'creation'), [bareCase, ...cases.filter(([name]) => name === 'creation')]]
  const runs = new Map<string, { median: number; p99: number; bare: { median: number; p99: number } }[]>()
  const shuffle = makeRng(7)
  for (let repeat = 0; repeat < REPEATS; repeat++) {
    for (const pass of passes) {
      const times = pass.map((): number[] => [])
      const order = pass.map((_, i) => i)
      for (let round = -20; round < ROUNDS; round++) {
        // A new order each round: the collector's work left by one case's garbage falls on
        // whichever case runs next, so no case may always follow the same one.
        for (let i = order.length - 1; i > 0; i--) {
          const j = Math.floor(shuffle.next() * (i + 1))
          ;[order[i], order[j]] = [order[j] as number, order[i] as number]
        }
        for (const i of order) {
          const [name, run] = pass[i] as (typeof pass)[number]
          const t0 = performance.now()
          const code = await run()
          if (round >= 0) times[i]?.push(performance.now() - t0)
          if (code >= 400) throw new Error(`${name} answered ${code}`)
        }
      }
      const stats = times.map((list) => {
        list.sort((a, b) => a - b)
        return { median: quantile(list, 0.5), p99: quantile(list, 0.99) }
      })
      const bare = stats[0] as { median: number; p99: number }
      for (const [i, [name]] of pass.entries()) {
        if (i === 0 && pass !== passes[0]) continue
        runs.set(name, [...(runs.get(name) ?? []), { ...(stats[i] as { median: number; p99: number }), bare }])
      }
    }
  }

  console.log(`Zelvora service benchmark: ${VOUCHERS.toLocaleString('en')} vouchers over ${SPAN_DAYS} days, ${ROUNDS} rounds each, ${REPEATS} repeats`)
  console.log(`loaded in ${loadSeconds.toFixed(1)} s; database file ${(dbBytes / 1024 / 1024).toFixed(1)} MB; "ferre" matches ${((ferre.paginacion.total / VOUCHERS) * 100).toFixed(0)} % of vouchers`)
  console.log('medians of the repeats; ratios to the bare route measured alongside, lowest-highest of the repeats in brackets')
  console.log('')
  console.log(`${'case'.padEnd(28)}${'median ms'.padStart(11)}${'p99 ms'.padStart(10)}${'x bare (median)'.padStart(22)}${'x bare (p99)'.padStart(22)}`)
  for (const [name] of cases) {
    const mine = runs.get(name) ?? []
    const ratio = (key: 'median' | 'p99') => {
      const each = mine.map((r) => r[key] / r.bare[key]).sort((a, b) => a - b)
      return `${middle(each).toFixed(1)} [${(each[0] ?? 0).toFixed(1)}-${(each[each.length - 1] ?? 0).toFixed(1)}]`
    }
    console.log(
      `${name.padEnd(28)}${middle(mine.map((r) => r.median)).toFixed(3).padStart(11)}${middle(mine.map((r) => r.p99)).toFixed(3).padStart(10)}${ratio('median').padStart(22)}${ratio('p99').padStart(22)}`,
    )
  }
  await app.close()
}

/** The median of a few values. */
function middle(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const half = Math.floor(sorted.length / 2)
  return sorted.length % 2 === 1 ? (sorted[half] as number) : ((sorted[half - 1] as number) + (sorted[half] as number)) / 2
}

async function status(res: Promise<{ statusCode: number }>): Promise<number> {
  return (await res).statusCode
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number
}

async function loadCompany(db: import('kysely').Kysely<import('../src/db/schema.ts').Database>, idEmpresa: number): Promise<SeededCompany> {
  const cuentas = new Map<string, { id: number; subcuentas: number[] }>()
  const rows = await db.selectFrom('cuentas').select(['id_cuentas', 'codigo']).where('id_empresa', '=', idEmpresa).execute()
  for (const r of rows) {
    const subs = await db.selectFrom('subcuentas').select('id_subcuenta').where('id_cuentas', '=', r.id_cuentas).execute()
    cuentas.set(r.codigo ?? '', { id: r.id_cuentas, subcuentas: subs.map((s) => s.id_subcuenta) })
  }
  const parties = new Map(
    (await db.selectFrom('clientes').select(['rut', 'nombre', 'tipo']).where('id_empresa', '=', idEmpresa).execute()).map((p) => [
      p.nombre,
      p,
    ]),
  )
  const sucursales = (await db.selectFrom('sucursales').select('id_sucursal').where('id_empresa', '=', idEmpresa).execute()).map((s) => s.id_sucursal)
  const usuarios = (await db.selectFrom('usuarios').select('id_usuario').where('id_empresa', '=', idEmpresa).execute()).map((u) => u.id_usuario)
  const bancos = (await db.selectFrom('ctas_bancos').select(['nombre_banco', 'numero_cuenta']).where('id_empresa', '=', idEmpresa).execute()).map(
    (b) => `${b.nombre_banco} - ${b.numero_cuenta}`,
  )
  return { idEmpresa, sucursales, usuarios, cuentas, parties, bancos, templates: [...DEMO_TEMPLATES] }
}

const runBenchmark = process.env.BENCH_ENGINE === 'postgres' ? () => import('./postgres.ts').then((m) => m.run()) : main

runBenchmark()
  .catch((err: unknown) => {
    console.error(err)
    process.exitCode = 1
  })
  .finally(() => {
    if (process.env.BENCH_KEEP === '1') console.log(`database kept in ${dataDir}`)
    else rmSync(dataDir, { recursive: true, force: true })
  })

