// Benchmark: 100,000 vouchers in a temporary database, with the service as it runs by default
// (log level info, its lines written to a file as stderr would be), then the median and 99th
// percentile of the requests people make, each beside a bare route of the same app that answers
// a fixed object. Each case is timed three ways, side by side:
// - repeated: the same address over and over, nothing written in between;
// - after a write: a voucher of the company created (or the last one created deleted) just
//   before each request, as happens all day in a company where several people record vouchers;
// - new text: a search text (or date range) never asked before.
// Then a mixed load of many clients at once, read-only beside the same mix with 5 % creations,
// and, in the full mode, the search matching 16 % after a write at 10,000, 100,000 and
// 1,000,000 vouchers. Every figure is the median of 5 repeats, with their lowest and highest.
// Prints; asserts nothing.
//
//   npm run bench        (BENCH_VOUCHERS, BENCH_ROUNDS, BENCH_REPEATS, BENCH_SCALES change sizes)
//   BENCH_CASES=search,dashboard BENCH_MODES='new text'   only those cases and modes (no mixed load)
//   BENCH_QUICK=1        small data and few rounds: shows that every part runs, measures nothing
//   BENCH_ENGINE=postgres npm run bench    (200 companies on PostgreSQL: see postgres.ts)

import { spawn } from 'node:child_process'
import { mkdtempSync, openSync, closeSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { PerformanceObserver, performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app.ts'
import { DATABASE_FILE } from '../src/db/database.ts'
import { addDays, isoDate } from '../src/domain/dates.ts'
import { foldText } from '../src/domain/text.ts'
import { createRepositories } from '../src/repositories/index.ts'
import { insertVouchers } from '../src/repositories/vouchers.ts'
import { DEMO_TEMPLATES, generateVoucher, makeRng, pickTemplate, type SeededCompany } from '../src/seed/demo.ts'
import { loadSettings } from '../src/settings.ts'

const QUICK = process.env.BENCH_QUICK === '1'
const VOUCHERS = Number(process.env.BENCH_VOUCHERS ?? (QUICK ? 3000 : 100_000))
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? (QUICK ? 10 : 200))
const REPEATS = Number(process.env.BENCH_REPEATS ?? (QUICK ? 2 : 5))
const SCALES = (process.env.BENCH_SCALES ?? (QUICK ? '' : '10000,100000,1000000')).split(',').filter((s) => s !== '').map(Number)
/** Only the cases whose name contains one of these (comma-separated), beside the bare route;
 *  and only these modes. The mixed load runs only when every case does. */
const ONLY_CASES = (process.env.BENCH_CASES ?? '').split(',').filter((s) => s !== '')
const ONLY_MODES = (process.env.BENCH_MODES ?? '').split(',').filter((s) => s !== '')
const MIXED_SECONDS = QUICK ? 0.3 : 3
const MIXED_CLIENTS = 16
const SPAN_DAYS = 5 * 365

type Mode = 'repeated' | 'after a write' | 'new text'
const MODES: Mode[] = (['repeated', 'after a write', 'new text'] as const).filter((m) => ONLY_MODES.length === 0 || ONLY_MODES.includes(m))

interface Stat {
  median: number
  p99: number
  /** Timed requests during which the young heap was collected. */
  paused: number
}

/** The young heap's collections (start and end on the performance clock), as they come: one
 *  inside a request is as long as several requests, and a p99 over 200 rests on one or two. */
const scavenges: { start: number; end: number }[] = []
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) {
    if ((entry as unknown as { detail?: { kind?: number } }).detail?.kind === 1) scavenges.push({ start: entry.startTime, end: entry.startTime + entry.duration })
  }
}).observe({ entryTypes: ['gc'] })

/** A case: the address it asks for in each mode (none where the mode means nothing for it). */
interface Case {
  name: string
  url: Partial<Record<Mode, () => string>>
  method?: 'POST'
}

interface Bench {
  app: FastifyInstance
  headers: Record<string, string>
  /** A write in the company: creates a voucher, or deletes the one it created last. */
  write: () => Promise<void>
  creation: () => Record<string, unknown>
  ferreShare: number
  parties: string[]
}

/** The service with a company of `vouchers` vouchers over five years, signed in. */
async function prepare(dataDir: string, vouchers: number): Promise<Bench & { loadSeconds: number; dbBytes: number }> {
  // The defaults a deployment runs with: only the data folder and the demo company are given.
  const settings = loadSettings({ ZEL_DATA_DIR: dataDir, ZEL_SEED: 'demo' })
  const app = await buildApp(settings)
  app.get('/bench/bare', async () => ({ status: true, message: 'ok' }))
  await app.ready()
  const db = app.database.db

  const repos = createRepositories(db)
  const empresa = await repos.companies.findByRut('765432103')
  if (empresa === undefined) throw new Error('demo company missing')
  const company = await loadCompany(db, empresa.id_empresa)

  const started = performance.now()
  const rng = makeRng(99)
  const today = new Date()
  const first = addDays(today, -SPAN_DAYS)
  const batch = 2000
  for (let done = 0; done < vouchers; done += batch) {
    const rows: Parameters<typeof insertVouchers>[1] = []
    for (let i = 0; i < Math.min(batch, vouchers - done); i++) {
      const day = addDays(first, Math.floor(((done + i) / vouchers) * SPAN_DAYS))
      const v = generateVoucher(company, pickTemplate(company.templates, rng), day, rng, day.toISOString())
      // Most vouchers of a working company have their photo; the address is signed, not read.
      if (rng.chance(0.9)) v.row.img_file = '00000000-0000-4000-8000-000000000000.jpg'
      rows.push({ values: v.row, cheques: [] })
    }
    // The way every write goes, so the company's summaries come out as they would in use.
    await db.transaction().execute((trx) => insertVouchers(trx, rows))
  }
  if (app.database.engine === 'sqlite') {
    await sql`ANALYZE`.execute(db)
    await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(db)
  }
  const loadSeconds = (performance.now() - started) / 1000
  const dbBytes = statSync(path.join(dataDir, DATABASE_FILE)).size

  const login = await app.inject({
    method: 'POST',
    url: '/api/v1/login_usuario',
    headers: { 'content-type': 'application/json' },
    payload: { id_empresa: empresa.id_empresa, usuario: 'demo', contrasena: settings.demoPassword },
  })
  const token = (login.json() as { access_token: string }).access_token
  // What a browser sends: answers over 1 KB come compressed, at the cost the service pays for it.
  const plain = { 'content-type': 'application/json', authorization: `Bearer ${token}` }
  const headers = { ...plain, 'accept-encoding': 'gzip, deflate, br' }
  const config = (await app.inject({ method: 'GET', url: '/api/v1/config', headers: plain })).json() as {
    sucursales: { id_sucursal: number }[]
    plan_cuentas_egreso: { id_cuentas: number }[]
  }
  const parties = [...company.parties.values()]

  let n = 0
  // The provider goes round the company's parties, so that some writes match a search being
  // made and most do not.
  const creation = () => {
    const party = parties[n % parties.length]
    return {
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
      rut: party?.rut ?? '',
      observaciones: 'bench',
    }
  }
  let lastCreated: number | null = null
  const write = async () => {
    if (lastCreated === null) {
      const res = await app.inject({ method: 'POST', url: '/api/v1/comprobantes', headers: plain, payload: creation() })
      if (res.statusCode >= 400) throw new Error(`creation answered ${res.statusCode}`)
      lastCreated = (res.json() as { id_comprobante: number }).id_comprobante
    } else {
      const res = await app.inject({ method: 'DELETE', url: `/api/v1/comprobantes/${lastCreated}`, headers: plain })
      if (res.statusCode >= 400) throw new Error(`deletion answered ${res.statusCode}`)
      lastCreated = null
    }
  }
  const ferre = (await app.inject({ method: 'GET', url: '/api/v1/comprobantes?cat=todos&per_page=1&buscar=ferre', headers: plain })).json() as {
    paginacion: { total: number }
  }
  return { app, headers, write, creation, ferreShare: ferre.paginacion.total / vouchers, parties: parties.map((p) => p.nombre), loadSeconds, dbBytes }
}

/** Search texts never typed before: pieces of the company's party names, each used once. */
function freshTexts(parties: string[]): () => string {
  const pieces = new Set<string>()
  for (const name of parties) {
    const folded = foldText(name)
    for (let len = 3; len <= Math.min(12, folded.length); len++) {
      for (let at = 0; at + len <= folded.length; at++) {
        const piece = folded.slice(at, at + len)
        if (piece.trim() === piece && !piece.includes('  ')) pieces.add(piece)
      }
    }
  }
  const list = [...pieces]
  const rng = makeRng(5)
  for (let i = list.length - 1; i > 0; i--) {
    const j = Math.floor(rng.next() * (i + 1))
    ;[list[i], list[j]] = [list[j] as string, list[i] as string]
  }
  let next = 0
  let suffix = 0
  // Past the last piece, a never-typed document number.
  return () => (next < list.length ? (list[next++] as string) : String(500_000 + ++suffix))
}

/** Times the cases of one mode, taking turns request by request in a new order each round. */
async function timeMode(b: Bench, cases: Case[], mode: Mode, rounds: number, shuffle: ReturnType<typeof makeRng>): Promise<Map<string, Stat>> {
  const active = cases.filter((c) => c.url[mode] !== undefined)
  const times = active.map((): number[] => [])
  const spans = active.map((): [number, number][] => [])
  const order = active.map((_, i) => i)
  const from = performance.now()
  scavenges.splice(0, scavenges.findIndex((g) => g.end >= from) >>> 0)
  for (let round = -5; round < rounds; round++) {
    for (let i = order.length - 1; i > 0; i--) {
      const j = Math.floor(shuffle.next() * (i + 1))
      ;[order[i], order[j]] = [order[j] as number, order[i] as number]
    }
    for (const i of order) {
      const c = active[i] as Case
      if (mode === 'after a write') await b.write()
      const url = (c.url[mode] as () => string)()
      const t0 = performance.now()
      const res = c.method === 'POST'
        ? await b.app.inject({ method: 'POST', url, headers: b.headers, payload: b.creation() })
        : await b.app.inject({ method: 'GET', url, headers: b.headers })
      const t1 = performance.now()
      if (round >= 0) {
        times[i]?.push(t1 - t0)
        spans[i]?.push([t0, t1])
      }
      if (res.statusCode >= 400) throw new Error(`${c.name} (${mode}) answered ${res.statusCode}`)
    }
  }
  // The observer hears of the collections a little later.
  await new Promise((resolve) => setTimeout(resolve, 50))
  const stats = new Map<string, Stat>()
  for (const [i, c] of active.entries()) {
    const list = (times[i] as number[]).sort((x, y) => x - y)
    const paused = (spans[i] as [number, number][]).filter(([from, to]) => scavenges.some((g) => g.start < to && g.end > from)).length
    stats.set(c.name, { median: quantile(list, 0.5), p99: quantile(list, 0.99), paused })
  }
  return stats
}

/** Requests answered per second by `clients` clients at once, each asking again as soon as it
 *  is answered; `creations` of every 100 requests are creations. */
async function mixedLoad(b: Bench, creations: number, seconds: number): Promise<number> {
  const now = new Date()
  const mes = now.getMonth() + 1
  const anio = now.getFullYear()
  let done = 0
  const deadline = performance.now() + seconds * 1000
  const client = async (seed: number) => {
    let k = seed
    while (performance.now() < deadline) {
      k = (k * 1103515245 + 12345) % 2147483648
      const pick = k % 100
      const url =
        pick < 40 ? '/api/v1/comprobantes?cat=todos&page=1&per_page=20&dias=30'
        : pick < 55 ? `/api/v1/dashboard?mes=${mes}&anio=${anio}`
        : pick < 60 ? '/api/v1/comprobantes?cat=todos&page=1&per_page=20&buscar=aromos'
        : pick < 65 ? '/api/v1/comprobantes?cat=todos&page=1&per_page=20&buscar=ferre'
        : pick < 75 ? '/api/v1/comprobantes/pendientes'
        : pick < 85 ? '/api/v1/config'
        : pick < 100 - creations ? '/api/v1/perfil'
        : null
      const res = url === null
        ? await b.app.inject({ method: 'POST', url: '/api/v1/comprobantes', headers: b.headers, payload: b.creation() })
        : await b.app.inject({ method: 'GET', url, headers: b.headers })
      if (res.statusCode >= 400) throw new Error(`mixed load: ${url ?? 'creation'} answered ${res.statusCode}`)
      done++
    }
  }
  const t0 = performance.now()
  await Promise.all(Array.from({ length: MIXED_CLIENTS }, (_, i) => client(1000 + i * 7919)))
  return done / ((performance.now() - t0) / 1000)
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zelvora-bench-'))
  try {
    const b = await prepare(dataDir, VOUCHERS)
    const now = new Date()
    const mes = now.getMonth() + 1
    const anio = now.getFullYear()
    const prevMes = mes === 1 ? 12 : mes - 1
    const prevAnio = mes === 1 ? anio - 1 : anio
    const list = (query: string) => `/api/v1/comprobantes?${query}`
    const fixed = (url: string) => ({ repeated: () => url, 'after a write': () => url })
    let dias = 30
    const fresh = freshTexts(b.parties)
    const docRng = makeRng(11)
    const askedDocs = new Set<number>()
    const newDoc = () => {
      let d: number
      do d = 100_000 + Math.floor(docRng.next() * 900_000)
      while (askedDocs.has(d))
      askedDocs.add(d)
      return d
    }
    const allCases: Case[] = [
      { name: 'bare route', url: { repeated: () => '/bench/bare', 'after a write': () => '/bench/bare', 'new text': () => '/bench/bare' } },
      {
        name: 'list page (dias=30)',
        url: { ...fixed(list('cat=todos&page=1&per_page=20&dias=30')), 'new text': () => list(`cat=todos&page=1&per_page=20&dias=${++dias}`) },
      },
      { name: 'list page 3, last month', url: fixed(list(`cat=todos&page=3&per_page=20&mes=${prevMes}&anio=${prevAnio}`)) },
      { name: 'list, all dates, page 50', url: fixed(list('cat=egresos&page=50&per_page=20')) },
      {
        name: 'search doc no.',
        url: { ...fixed(list('cat=todos&page=1&per_page=20&buscar=189625')), 'new text': () => list(`cat=todos&page=1&per_page=20&buscar=${newDoc()}`) },
      },
      {
        name: 'search "ferre" (16 %)',
        url: { ...fixed(list('cat=todos&page=1&per_page=20&buscar=ferre')), 'new text': () => list(`cat=todos&page=1&per_page=20&buscar=${encodeURIComponent(fresh())}`) },
      },
      { name: 'dashboard', url: fixed(`/api/v1/dashboard?mes=${mes}&anio=${anio}`) },
      { name: 'photo-less list', url: fixed('/api/v1/comprobantes/pendientes') },
      { name: 'creation', url: { repeated: () => '/api/v1/comprobantes' }, method: 'POST' },
    ]
    const cases = allCases.filter((c) => ONLY_CASES.length === 0 || c.name === 'bare route' || ONLY_CASES.some((o) => c.name.includes(o)))

    const runs = new Map<string, { stat: Stat; bare: Stat }[]>()
    const shuffle = makeRng(7)
    const mixed: { readOnly: number; withWrites: number }[] = []
    for (let repeat = 0; repeat < REPEATS; repeat++) {
      for (const mode of MODES) {
        // Creations are timed in a pass of their own beside the bare route: each one is a write,
        // which the repeated requests must not see.
        const passes = mode === 'repeated' ? [cases.filter((c) => c.method !== 'POST'), cases.filter((c) => c.method === 'POST' || c.name === 'bare route')] : [cases]
        for (const pass of passes) {
          const stats = await timeMode(b, pass, mode, ROUNDS, shuffle)
          const bare = stats.get('bare route') as Stat
          for (const [name, stat] of stats) {
            if (name === 'bare route' && pass !== passes[0]) continue
            runs.set(`${name}|${mode}`, [...(runs.get(`${name}|${mode}`) ?? []), { stat, bare }])
          }
        }
      }
      if (ONLY_CASES.length > 0 || ONLY_MODES.length > 0) continue
      // Side by side, in turns, so that the machine's own ups and downs fall on both.
      const readOnly = await mixedLoad(b, 0, MIXED_SECONDS)
      const withWrites = await mixedLoad(b, 5, MIXED_SECONDS)
      mixed.push({ readOnly, withWrites })
    }

    console.log(`Zelvora service benchmark${QUICK ? ' (quick mode: sizes too small to mean anything)' : ''}: ${VOUCHERS.toLocaleString('en')} vouchers over ${SPAN_DAYS} days, ${ROUNDS} rounds per case and mode, ${REPEATS} repeats`)
    console.log(`default settings (log level info); loaded in ${b.loadSeconds.toFixed(1)} s; database file ${(b.dbBytes / 1024 / 1024).toFixed(1)} MB; "ferre" matches ${(b.ferreShare * 100).toFixed(0)} % of vouchers`)
    console.log('ms: median of the repeats; x bare: ratio to the bare route timed in the same run, median [lowest-highest] of the repeats')
    console.log('')
    const cell = (name: string, mode: Mode) => {
      const mine = runs.get(`${name}|${mode}`)
      if (mine === undefined) return ['-', '-']
      const ratio = (key: keyof Stat) => {
        const each = mine.map((r) => r.stat[key] / r.bare[key])
        return `${middle(each).toFixed(1)} [${Math.min(...each).toFixed(1)}-${Math.max(...each).toFixed(1)}]`
      }
      return [`${middle(mine.map((r) => r.stat.median)).toFixed(2)} / ${middle(mine.map((r) => r.stat.p99)).toFixed(2)}`, `${ratio('median')} / ${ratio('p99')}`]
    }
    const width = 34
    console.log(`${'case'.padEnd(26)}${MODES.map((m) => `${m}: ms p50 / p99, x bare p50 / p99`.padEnd(width + 14)).join('')}`)
    for (const c of cases) {
      console.log(`${c.name.padEnd(26)}${MODES.map((m) => { const [ms, x] = cell(c.name, m); return `${(ms as string).padEnd(14)}${(x as string).padEnd(width)} ` }).join('')}`)
    }
    console.log('')
    // Through inject each such collection takes several milliseconds (see the README), so a p99
    // over these rounds moves with whether one or two of them fell in the case's requests.
    console.log(`requests that waited on a young-heap collection, of ${ROUNDS} a case (median [lowest-highest] of the repeats):`)
    for (const c of cases) {
      const paused = (m: Mode) => {
        const mine = runs.get(`${c.name}|${m}`)
        return mine === undefined ? '-' : rangeOf(mine.map((r) => r.stat.paused), 0)
      }
      console.log(`${c.name.padEnd(26)}${MODES.map((m) => paused(m).padEnd(width + 14)).join('')}`)
    }
    console.log('')
    if (mixed.length > 0) {
      const ro = mixed.map((m) => m.readOnly)
      const rw = mixed.map((m) => m.withWrites)
      const ratios = mixed.map((m) => m.withWrites / m.readOnly)
      console.log(`mixed load, ${MIXED_CLIENTS} clients at once, ${MIXED_SECONDS} s each, median [lowest-highest] of ${REPEATS}:`)
      console.log(`  read-only mix           ${rangeOf(ro, 0)} req/s`)
      console.log(`  with 5 % creations      ${rangeOf(rw, 0)} req/s`)
      console.log(`  ratio                   ${rangeOf(ratios, 2)}x`)
    }
    await b.app.close()
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }

  if (SCALES.length > 0) {
    console.log('')
    console.log('search "ferre" after a write, by the size of the company (x bare: p99 ratio, median [lowest-highest] of the repeats):')
    for (const size of SCALES) {
      const dir = mkdtempSync(path.join(tmpdir(), 'zelvora-bench-'))
      try {
        const b = await prepare(dir, size)
        const cases: Case[] = [
          { name: 'bare route', url: { 'after a write': () => '/bench/bare' } },
          { name: 'search', url: { 'after a write': () => '/api/v1/comprobantes?cat=todos&page=1&per_page=20&buscar=ferre' } },
        ]
        const shuffle = makeRng(3)
        const each: { stat: Stat; bare: Stat }[] = []
        for (let repeat = 0; repeat < REPEATS; repeat++) {
          const stats = await timeMode(b, cases, 'after a write', ROUNDS, shuffle)
          each.push({ stat: stats.get('search') as Stat, bare: stats.get('bare route') as Stat })
        }
        console.log(
          `  ${size.toLocaleString('en').padStart(10)} vouchers (${(b.ferreShare * 100).toFixed(0)} %): median ${middle(each.map((e) => e.stat.median)).toFixed(2)} ms, p99 ${middle(each.map((e) => e.stat.p99)).toFixed(2)} ms, x bare p99 ${rangeOf(each.map((e) => e.stat.p99 / e.bare.p99), 1)}`,
        )
        await b.app.close()
      } finally {
        rmSync(dir, { recursive: true, force: true })
      }
    }
  }
}

function rangeOf(values: number[], digits: number): string {
  return `${middle(values).toFixed(digits)} [${Math.min(...values).toFixed(digits)}-${Math.max(...values).toFixed(digits)}]`
}

/** The median of a few values. */
function middle(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const half = Math.floor(sorted.length / 2)
  return sorted.length % 2 === 1 ? (sorted[half] as number) : ((sorted[half - 1] as number) + (sorted[half] as number)) / 2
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

/**
 * The measuring runs in a child process whose stderr, where the service writes its log, goes
 * to a file: the log lines are written in full, as in a deployment, without filling the
 * terminal. The file's size is reported at the end.
 */
async function asParent(): Promise<void> {
  const logDir = mkdtempSync(path.join(tmpdir(), 'zelvora-bench-log-'))
  const logFile = path.join(logDir, 'service.log')
  const fd = openSync(logFile, 'w')
  try {
    const code = await new Promise<number | null>((resolve) => {
      const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
        env: { ...process.env, BENCH_CHILD: '1' },
        stdio: ['ignore', 'inherit', fd],
      })
      child.on('exit', resolve)
    })
    closeSync(fd)
    const bytes = statSync(logFile).size
    if (code !== 0) {
      const { readFileSync } = await import('node:fs')
      process.stderr.write(readFileSync(logFile, 'utf8').split('\n').filter((l) => !l.startsWith('{')).join('\n'))
      throw new Error(`benchmark exited with ${code}`)
    }
    console.log(`service log at info: ${(bytes / 1024 / 1024).toFixed(1)} MB written`)
  } finally {
    rmSync(logDir, { recursive: true, force: true })
  }
}

const runBenchmark =
  process.env.BENCH_ENGINE === 'postgres' ? () => import('./postgres.ts').then((m) => m.run())
  : process.env.BENCH_CHILD === '1' ? main
  : asParent

runBenchmark().catch((err: unknown) => {
  console.error(err)
  process.exitCode = 1
})
