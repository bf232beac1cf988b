// Benchmark on PostgreSQL: 200 companies in one database, at 100,000 and then 1,000,000
// vouchers, each served by one instance and by four (real processes over HTTP on loopback).
// Prints the median and 99th percentile of each case beside the bare route of the same app,
// and the throughput of 50 clients of different companies under a mixed load, one instance
// beside four. Before it times anything, it checks that a sample of the service's answers (the
// dashboard's and the list's counts and totals) equals a direct count of the vouchers. Measures;
// asserts nothing about time.
//
// The vouchers are loaded in bulk with SQL, which is not how the service writes them: the
// summaries that the dashboard and the list's totals read are then made again with the
// migrations' own fill (008, 013), as on a database migrated with those vouchers in it.
//
//   BENCH_ENGINE=postgres npm run bench      or      npx tsx bench/postgres.ts
//   BENCH_QUICK=1: 2,000 vouchers, a few rounds and seconds (run by CI)
//   BENCH_SIZES=100000,1000000 BENCH_ROUNDS=500 BENCH_LOAD_SECONDS=10 BENCH_CLIENTS=50 BENCH_REPEATS=3
//   BENCH_DATABASE_URL=postgres://... uses that server (a database "zelvora_bench" is made in
//   it); without it a throw-away cluster is started, as the tests do. BENCH_PG_DIR: that
//   server's folder (as tools/pgCluster.ts makes it), to count its CPU. BENCH_KEEP_DATABASE=1
//   keeps the database between runs and loads only what it lacks.

import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { cpus, tmpdir } from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import pg from 'pg'
import type { Migration } from 'kysely'
import { prepareDatabase } from '../src/app.ts'
import { openDatabase } from '../src/db/database.ts'
import { migrations } from '../src/db/migrations/index.ts'
import { addDays, isoDate, monthRange } from '../src/domain/dates.ts'
import { TokenService } from '../src/security/tokens.ts'
import { loadSettings } from '../src/settings.ts'
import { removeCluster, startCluster } from '../tools/pgCluster.ts'
import type { Kind, LoadOutput } from './loadClient.ts'

const QUICK = process.env.BENCH_QUICK === '1'
const SIZES = (process.env.BENCH_SIZES ?? (QUICK ? '2000' : '100000,1000000')).split(',').map(Number)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? (QUICK ? 10 : 500))
const LOAD_SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? (QUICK ? 2 : 10))
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? (QUICK ? 8 : 50))
const LOAD_PROCESSES = Number(process.env.BENCH_LOAD_PROCESSES ?? 4)
/** Mixed loads of each run, taking turns with the other runs. */
const REPEATS = Number(process.env.BENCH_REPEATS ?? (QUICK ? 1 : 3))
/** Connections each instance keeps to PostgreSQL. */
const POOL_SIZE = process.env.BENCH_POOL_SIZE ?? '10'
const COMPANIES = 200
/** With BENCH_DATABASE_URL: the database of an earlier run is used as it is, for repeated runs. */
const KEEP = process.env.BENCH_KEEP_DATABASE === '1' && process.env.BENCH_DATABASE_URL !== undefined
/** One instance reading users and counters on every request (as before they were kept in
 *  memory), then one and four instances as they run. */
const ALL_RUNS: { name: string; instances: number; env: Record<string, string> }[] = [
  { name: '1 inst., no memory', instances: 1, env: { ZEL_DATABASE_NOTICES: 'off' } },
  { name: '1 inst.', instances: 1, env: {} },
  { name: '4 inst.', instances: 4, env: {} },
]
/** BENCH_RUNS=2,3: only those of the three (counted from 1), to look at one closely. */
const RUNS = process.env.BENCH_RUNS === undefined
  ? ALL_RUNS
  : process.env.BENCH_RUNS.split(',').map((n) => {
      const run = ALL_RUNS[Number(n) - 1]
      if (run === undefined) throw new Error(`BENCH_RUNS: no run ${n} (1 to ${ALL_RUNS.length})`)
      return run
    })
const SECRET = 'b'.repeat(48)
const SPAN_DAYS = 5 * 365

const tokens = new TokenService(SECRET, 12 * 3600, () => new Date())
let benchDb: pg.Client

interface Stats {
  median: number
  p99: number
  /** Statements sent to the database per request, by all the instances together. */
  roundTrips?: number
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number
}

function stats(times: number[]): Stats {
  const sorted = [...times].sort((a, b) => a - b)
  return { median: quantile(sorted, 0.5), p99: quantile(sorted, 0.99) }
}

const SERVICE_DIR = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')

export async function run(): Promise<void> {
  let clusterDir: string | null = null
  let adminUrl = process.env.BENCH_DATABASE_URL ?? null
  // An outside cluster's own folder, for its processes' CPU.
  let pgDir = process.env.BENCH_PG_DIR ?? null
  if (adminUrl === null) {
    const cluster = await startCluster({ durable: true })
    clusterDir = cluster.dir
    pgDir = cluster.dir
    adminUrl = cluster.url
  }
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zelvora-pgbench-'))
  try {
    const url = KEEP ? await keptDatabase(adminUrl, 'zelvora_bench') : await freshDatabase(adminUrl, 'zelvora_bench')
    // All the load comes from this machine's one address, which the per-address cap on open
    // connections is not meant for.
    const env = { ZEL_DATA_DIR: dataDir, ZEL_DATABASE_URL: url, ZEL_JWT_SECRET: SECRET, ZEL_LOG_LEVEL: 'silent', ZEL_MAX_CONNECTIONS_PER_ADDRESS: '100000' }
    const database = await prepareDatabase(loadSettings({ ...env, ZEL_SEED: 'demo' }))
    await database.close()

    const client = new pg.Client({ connectionString: url })
    // The cluster is removed at the end whatever happened; this connection must not outlive it loudly.
    client.on('error', () => {})
    await client.connect()
    benchDb = client
    const started = performance.now()
    await addCompanies(client)
    console.log(`PostgreSQL benchmark: ${COMPANIES} companies, ${ROUNDS} rounds a case, ${CLIENTS} clients for ${LOAD_SECONDS} s of mixed load; ${cpus().length} cores`)
    console.log(`(companies made in ${((performance.now() - started) / 1000).toFixed(1)} s)`)

    let loaded = Number((await client.query('SELECT count(*) AS n FROM comprobantes')).rows[0].n)
    for (const size of SIZES) {
      const t0 = performance.now()
      // A kept database already holds these (and the few the service made in earlier runs,
      // with their summaries written by the service itself).
      if (loaded < size) {
        await addVouchers(client, loaded, size)
        loaded = size
        await rebuildSummaries(url)
        await client.query('VACUUM ANALYZE')
      }
      const bytes = Number((await client.query('SELECT pg_database_size(current_database()) AS n')).rows[0].n)
      const perCompany = Number((await client.query(`SELECT count(*) AS n FROM comprobantes WHERE id_empresa = (SELECT id_empresa FROM empresas WHERE rut_norm = '765432103')`)).rows[0].n)
      console.log('')
      console.log(
        `== ${size.toLocaleString('en')} vouchers (${perCompany.toLocaleString('en')} of them the measured company's); loaded in ${((performance.now() - t0) / 1000).toFixed(1)} s; database ${(bytes / 1024 / 1024).toFixed(0)} MB`,
      )
      const perRun = new Map<string, { cases: [string, Stats][]; loads: LoadResult[] }>()
      // The runs take turns, round after round, so that a busy moment of the machine falls on
      // all of them alike rather than on one.
      for (let round = 0; round < REPEATS; round++) {
        for (const { name, instances, env: runEnv } of RUNS) {
          const server = await startServer({ ...env, ...runEnv, ZEL_SEED: 'none', ZEL_INSTANCES: String(instances), ZEL_DATABASE_POOL_SIZE: POOL_SIZE })
          try {
            if (round === 0) {
              await checkAnswers(server.base)
              perRun.set(name, { cases: await latencyCases(server.base), loads: [] })
            }
            perRun.get(name)?.loads.push(await mixedLoad(server, postmasterOf(pgDir)))
          } finally {
            await server.stop()
          }
        }
      }
      printTables(perRun)
    }
    await client.end()
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
    if (clusterDir !== null) removeCluster(clusterDir)
  }
}

/** The database as an earlier run with BENCH_KEEP_DATABASE=1 left it, made when missing. */
async function keptDatabase(adminUrl: string, name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: adminUrl })
  await admin.connect()
  const found = await admin.query('SELECT 1 FROM pg_database WHERE datname = $1', [name])
  await admin.end()
  if (found.rowCount === 0) return freshDatabase(adminUrl, name)
  const url = new URL(adminUrl)
  url.pathname = `/${name}`
  return url.toString()
}

async function freshDatabase(adminUrl: string, name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: adminUrl })
  await admin.connect()
  await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
  await admin.query(`CREATE DATABASE ${name}`)
  await admin.end()
  const url = new URL(adminUrl)
  url.pathname = `/${name}`
  return url.toString()
}

/** Up to 200 companies, each a copy of the demo company's branches, accounts and user. */
async function addCompanies(db: pg.Client): Promise<void> {
  const have = Number((await db.query('SELECT count(*) AS n FROM empresas')).rows[0].n)
  const missing = COMPANIES - have
  if (missing <= 0) return
  await db.query('BEGIN')
  await db.query(
    `INSERT INTO empresas (rut_norm, rut_empresa, razon_social, created_at)
     SELECT 'B' || g, 'B' || g, 'Empresa de prueba ' || g, now()::text FROM generate_series(1, $1) g`,
    [missing],
  )
  await db.query(`INSERT INTO sucursales (id_empresa, nombre_sucursal)
    SELECT id_empresa, 'Casa Matriz' FROM empresas WHERE rut_norm LIKE 'B%'`)
  await db.query(`INSERT INTO cuentas (id_empresa, tipo, codigo, nombre_cuenta)
    SELECT e.id_empresa, c.tipo, c.codigo, c.nombre_cuenta FROM empresas e
    CROSS JOIN (SELECT tipo, codigo, nombre_cuenta FROM cuentas WHERE id_empresa = (SELECT id_empresa FROM empresas WHERE rut_norm = '765432103')) c
    WHERE e.rut_norm LIKE 'B%'`)
  await db.query(`INSERT INTO usuarios (id_empresa, id_sucursal, username, email, nombres, apellidos, perfil, password_hash, created_at)
    SELECT e.id_empresa, s.id_sucursal, u.username, u.email, u.nombres, u.apellidos, u.perfil, u.password_hash, u.created_at
    FROM empresas e JOIN sucursales s ON s.id_empresa = e.id_empresa
    CROSS JOIN (SELECT * FROM usuarios WHERE username = 'demo') u WHERE e.rut_norm LIKE 'B%'`)
  await db.query('COMMIT')
}

const NAMES = [
  'ferreteria los aromos ltda', 'servicentro los aromos spa', 'supermercado el trebol', 'distribuidora sur limitada',
  'ferreteria central', 'transportes andes', 'comercial nunez y cia', 'imprenta grafica color', 'panaderia la espiga',
  'estudio contable rivas', 'electricidad total', 'farmacia del puerto',
]

/** Vouchers `from`+1 .. `to` spread over the companies and five years, in one statement a batch. */
async function addVouchers(db: pg.Client, from: number, to: number): Promise<void> {
  const batch = 100_000
  for (let start = from + 1; start <= to; start += batch) {
    const end = Math.min(to, start + batch - 1)
    await db.query(
      `WITH co AS (SELECT id_empresa, (row_number() OVER (ORDER BY id_empresa) - 1)::int AS k FROM empresas),
        cu AS (SELECT id_empresa, id_cuentas, tipo,
                 (row_number() OVER (PARTITION BY id_empresa, tipo ORDER BY id_cuentas) - 1)::int AS k,
                 (count(*) OVER (PARTITION BY id_empresa, tipo))::int AS n FROM cuentas),
        su AS (SELECT DISTINCT ON (id_empresa) id_empresa, id_sucursal FROM sucursales ORDER BY id_empresa, id_sucursal),
        v AS (SELECT g, h, CASE WHEN h % 5 = 0 THEN 'ingreso' ELSE 'egreso' END AS tipo,
                 (ARRAY[${NAMES.map((n) => `'${n}'`).join(',')}])[1 + (h * 7) % ${NAMES.length}] AS nombre,
                 ((g::bigint * 7919) % 900000 + 100000)::text AS doc,
                 to_char(current_date - ((h::bigint * 37 + g) % ${SPAN_DAYS})::int, 'YYYY-MM-DD') AS fecha,
                 ((g::bigint * 2654435761) % 500000 + 1000)::bigint AS total
               -- g picks the company; h, the company's own count, everything else of the voucher.
               FROM generate_series($1::int, $2::int) g, LATERAL (SELECT g / ${COMPANIES} AS h) per)
      INSERT INTO comprobantes (id_empresa, id_sucursal, tipo_registro, id_cuentas, documento_tipo, num_documento,
        fecha_comprobante, fecha_pago, tipo_pago, total, neto, iva, honorarios, nombre_cliente, observacion,
        img_file, img_nombre, img_mime, img_bytes, buscar_texto, created_at, updated_at)
      SELECT co.id_empresa, su.id_sucursal, v.tipo, cu.id_cuentas, 'Factura', v.doc, v.fecha, v.fecha, 'EFECTIVO',
        v.total, round(v.total / 1.19), v.total - round(v.total / 1.19), 0, v.nombre, 'carga',
        CASE WHEN v.h % 10 = 3 THEN NULL ELSE '00000000-0000-4000-8000-000000000000.jpg' END,
        CASE WHEN v.h % 10 = 3 THEN NULL ELSE 'recibo.jpg' END,
        CASE WHEN v.h % 10 = 3 THEN NULL ELSE 'image/jpeg' END,
        CASE WHEN v.h % 10 = 3 THEN NULL ELSE 120000 END,
        v.nombre || ' | ' || v.doc, v.fecha || 'T12:00:00.000Z', v.fecha || 'T12:00:00.000Z'
      FROM v JOIN co ON co.k = v.g % ${COMPANIES}
      JOIN cu ON cu.id_empresa = co.id_empresa AND cu.tipo = v.tipo AND cu.k = (v.g / ${COMPANIES}) % cu.n
      JOIN su ON su.id_empresa = co.id_empresa`,
      [start, end],
    )
  }
}

/** The summaries made again from the vouchers as they now are, by the migrations that made them. */
async function rebuildSummaries(url: string): Promise<void> {
  const database = openDatabase({ dataDir: tmpdir(), url, poolSize: 1 })
  try {
    const summaries = migrations['008_resumenes'] as Migration
    // The notices of the counter's changes (012, and 014's with the counter) go with its table,
    // and are made again after it: without 014's, every creation would wait its full second
    // for a notice that never comes.
    const notices = migrations['012_avisos'] as Migration
    const counterNotices = migrations['014_avisos_cambios'] as Migration
    // The totals per provider and document number (013) are added up from the vouchers too.
    const searchTotals = migrations['013_resumen_partes'] as Migration
    await database.db.transaction().execute(async (trx) => {
      await counterNotices.down?.(trx)
      await notices.down?.(trx)
      await summaries.down?.(trx)
      await summaries.up(trx)
      await notices.up(trx)
      await counterNotices.up(trx)
      await searchTotals.down?.(trx)
      await searchTotals.up(trx)
    })
  } finally {
    await database.close()
  }
}

/** Companies whose answers are compared with a direct count: the measured one and a spread. */
const SAMPLE = [1, 3, 57, 123, 200]

/** Stops the benchmark when an answer of the service differs from a count of the vouchers:
 *  timing wrong answers would measure nothing. */
async function checkAnswers(base: string): Promise<void> {
  const today = new Date()
  const mes = today.getMonth() + 1
  const anio = today.getFullYear()
  const month = monthRange(anio, mes)
  const since = isoDate(addDays(today, -29))
  const direct = async (idEmpresa: number, where: string, params: unknown[]) => {
    const row = (
      await benchDb.query(
        `SELECT count(*) AS n,
           coalesce(sum(total) FILTER (WHERE tipo_registro = 'egreso'), 0) AS egresos,
           coalesce(sum(total) FILTER (WHERE tipo_registro = 'ingreso'), 0) AS ingresos,
           count(*) FILTER (WHERE tipo_registro = 'egreso') AS n_egresos,
           count(*) FILTER (WHERE tipo_registro = 'ingreso') AS n_ingresos,
           count(*) FILTER (WHERE img_file IS NULL) AS sin_foto
         FROM comprobantes WHERE id_empresa = $1 ${where}`,
        [idEmpresa, ...params],
      )
    ).rows[0] as Record<string, string>
    return Object.fromEntries(Object.entries(row).map(([k, v]) => [k, Number(v)]))
  }
  const problems: string[] = []
  const same = (what: string, answered: unknown, counted: unknown) => {
    if (answered !== counted) problems.push(`${what}: the service answered ${String(answered)}, the vouchers count ${String(counted)}`)
  }
  for (const idEmpresa of SAMPLE) {
    const s = await signIn(base, idEmpresa)
    const get = async (q: string) => {
      const res = await fetch(`${base}${q}`, { headers: s.headers })
      if (res.status !== 200) throw new Error(`${q} answered ${res.status}`)
      return (await res.json()) as Record<string, Record<string, unknown>>
    }
    const all = await direct(idEmpresa, '', [])
    const inMonth = await direct(idEmpresa, 'AND fecha_comprobante BETWEEN $2 AND $3', [month.from, month.to])
    const recent = await direct(idEmpresa, 'AND fecha_comprobante >= $2', [since])
    const searched = await direct(idEmpresa, `AND buscar_texto LIKE '%aromos%'`, [])
    const dashboard = (await get(`/api/v1/dashboard?mes=${mes}&anio=${anio}`)).tarjetas ?? {}
    same(`company ${idEmpresa}, dashboard, vouchers of the month`, dashboard.total_registros, inMonth.n)
    same(`company ${idEmpresa}, dashboard, expenses of the month`, dashboard.total_egresos, inMonth.egresos)
    same(`company ${idEmpresa}, dashboard, income of the month`, dashboard.total_ingresos, inMonth.ingresos)
    same(`company ${idEmpresa}, dashboard, without photo`, dashboard.pendientes_foto, all.sin_foto)
    for (const [what, query, counted] of [
      ['all dates', 'cat=todos', all],
      ['last 30 days', 'cat=todos&dias=30', recent],
      ['search "aromos"', 'cat=todos&buscar=aromos', searched],
    ] as const) {
      const list = await get(`/api/v1/comprobantes?${query}&page=1&per_page=20`)
      same(`company ${idEmpresa}, list ${what}, total`, list.paginacion?.total, counted.n)
      same(`company ${idEmpresa}, list ${what}, expenses`, list.resumen?.total_egresos, counted.egresos)
      same(`company ${idEmpresa}, list ${what}, income count`, list.resumen?.cantidad_ingresos, counted.n_ingresos)
    }
  }
  if (problems.length > 0) throw new Error(`wrong answers, nothing timed:\n  ${problems.join('\n  ')}`)
  console.log(`(answers of ${SAMPLE.length} companies checked against a direct count: dashboard, list, search)`)
}

interface Server {
  base: string
  pid: number
  stop: () => Promise<void>
}

interface InstanceFigures {
  /** Statements the instances have sent to the database so far, all together. */
  n: number
  /** Per instance, since the last time asked: the share of the time its event loop ran code,
   *  and the 99th percentile of how late it ran a timer (ms). */
  busy: number[]
  lateP99: number[]
}

async function instanceFigures(base: string): Promise<InstanceFigures> {
  return (await (await fetch(`${base}/bench/round-trips`)).json()) as InstanceFigures
}

async function roundTrips(base: string): Promise<number> {
  return (await instanceFigures(base)).n
}

/** Time the instances' main threads (each one's JavaScript) spent ready to run but waiting for
 *  a CPU, ms, from /proc: high when the machine, not the service, is the limit. */
function instancesWaitMs(serverPid: number): number {
  let total = 0
  for (const pid of childrenOf(serverPid)) {
    try {
      total += Number(readFileSync(`/proc/${pid}/schedstat`, 'utf8').split(' ')[1]) / 1e6
    } catch {
      // Gone meanwhile.
    }
  }
  return total
}

function childrenOf(pid: number): number[] {
  const found: number[] = []
  let threads: string[] = []
  try {
    threads = readdirSync(`/proc/${pid}/task`)
  } catch {
    return found
  }
  for (const thread of threads) {
    try {
      found.push(...readFileSync(`/proc/${pid}/task/${thread}/children`, 'utf8').split(' ').map(Number).filter((n) => n > 0))
    } catch {
      // Ended meanwhile.
    }
  }
  return found
}

/** CPU time (user and system, ms) of a process and all its descendants, from /proc. */
function treeCpuMs(pid: number): number {
  const tick = 1000 / 100
  let total = 0
  const visit = (p: number) => {
    try {
      const stat = readFileSync(`/proc/${p}/stat`, 'utf8')
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
      total += (Number(fields[11]) + Number(fields[12])) * tick
    } catch {
      return
    }
    for (const c of childrenOf(p)) visit(c)
  }
  visit(pid)
  return total
}

function postmasterOf(clusterDir: string | null): number | null {
  if (clusterDir === null) return null
  return Number(readFileSync(path.join(clusterDir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0])
}

async function startServer(env: Record<string, string>): Promise<Server> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'bench/pgServer.ts'], {
    cwd: SERVICE_DIR,
    env: { ...process.env, ...env, ZEL_PORT: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const port = await new Promise<number>((resolve, reject) => {
    let out = ''
    child.stdout?.on('data', (chunk) => {
      out += String(chunk)
      const match = /listening (\d+)/.exec(out)
      if (match !== null) resolve(Number(match[1]))
    })
    child.once('exit', (code) => reject(new Error(`benchmark server exited (${code})`)))
  })
  return {
    base: `http://127.0.0.1:${port}`,
    pid: child.pid as number,
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve())
        child.kill('SIGTERM')
      }),
  }
}

interface Session {
  headers: Record<string, string>
  sucursal: number
  cuenta: number
  idEmpresa: number
}

/** A session of the company's "demo" user. Its token is signed here with the instances' shared
 *  secret, as a sign-in would: fifty sign-ins from one address at once are (rightly) held back
 *  by the sign-in limits, which are not what is measured. */
async function signIn(base: string, idEmpresa: number): Promise<Session> {
  const user = await benchDb.query('SELECT id_usuario FROM usuarios WHERE id_empresa = $1 AND username = $2', [idEmpresa, 'demo'])
  const { token } = await tokens.issue({ idEmpresa, idUsuario: Number(user.rows[0].id_usuario) })
  const headers = { 'content-type': 'application/json', authorization: `Bearer ${token}` }
  const res = await fetch(`${base}/api/v1/config`, { headers })
  if (res.status !== 200) throw new Error(`config answered ${res.status}: ${await res.text()}`)
  const config = (await res.json()) as { sucursales: { id_sucursal: number }[]; plan_cuentas_egreso: { id_cuentas: number }[] }
  return { headers, idEmpresa, sucursal: config.sucursales[0]?.id_sucursal ?? 0, cuenta: config.plan_cuentas_egreso[0]?.id_cuentas ?? 0 }
}

let created = 0
function creation(s: Session): string {
  const day = new Date().toISOString().slice(0, 10)
  return JSON.stringify({
    tipo_registro: 'egreso', id_sucursal: s.sucursal, plan_cuentas: s.cuenta, tipo_documento: 'Factura',
    num_documento: `PB-${process.pid}-${++created}`, fecha_documento: day, fecha_pago: day, tipo_pago: 'EFECTIVO',
    total: 11900, neto: 0, iva: 0, honorarios: 0, rut: '', observaciones: 'bench',
  })
}

async function timed(base: string, pathAndQuery: string, init: RequestInit = {}): Promise<number> {
  const t0 = performance.now()
  const res = await fetch(`${base}${pathAndQuery}`, init)
  await res.arrayBuffer()
  if (res.status >= 400) throw new Error(`${pathAndQuery} answered ${res.status}`)
  return performance.now() - t0
}

function period(monthsBack: number): { mes: number; anio: number } {
  const d = new Date()
  d.setDate(1)
  d.setMonth(d.getMonth() - monthsBack)
  return { mes: d.getMonth() + 1, anio: d.getFullYear() }
}

/** Pieces of the vouchers' names, each used once; past the last, never-typed numbers. */
function freshTexts(): () => string {
  const pieces = new Set<string>()
  for (const name of NAMES) {
    for (let len = 3; len <= Math.min(12, name.length); len++) {
      for (let at = 0; at + len <= name.length; at++) {
        const piece = name.slice(at, at + len)
        if (piece.trim() === piece) pieces.add(piece)
      }
    }
  }
  const list = [...pieces].sort((a, b) => ((a.length * 7919 + a.charCodeAt(0)) % 101) - ((b.length * 7919 + b.charCodeAt(0)) % 101) || (a < b ? -1 : 1))
  let next = 0
  let n = 0
  return () => (next < list.length ? (list[next++] as string) : String(2_000_000 + ++n))
}
const freshText = freshTexts()

async function demoCompany(): Promise<number> {
  return 1
}

async function latencyCases(base: string): Promise<[string, Stats][]> {
  const s = await signIn(base, await demoCompany())
  const now = period(0)
  const prev = period(1)
  const get = (q: string) => () => timed(base, q, { headers: s.headers })
  const cases: [string, () => Promise<number>][] = [
    ['bare route', () => timed(base, '/bench/bare')],
    ['list page (dias=30)', get('/api/v1/comprobantes?cat=todos&page=1&per_page=20&dias=30')],
    ['list page 3, last month', get(`/api/v1/comprobantes?cat=todos&page=3&per_page=20&mes=${prev.mes}&anio=${prev.anio}`)],
    ['list, all dates, p50', get('/api/v1/comprobantes?cat=egresos&page=50&per_page=20')],
    ['search "189625" (doc no.)', get('/api/v1/comprobantes?cat=todos&page=1&per_page=20&buscar=189625')],
    ['search "ferre"', get('/api/v1/comprobantes?cat=todos&page=1&per_page=20&buscar=ferre')],
    // Each time a text never asked before: no remembered answer serves it.
    ['search, new text', () => timed(base, `/api/v1/comprobantes?cat=todos&page=1&per_page=20&buscar=${encodeURIComponent(freshText())}`, { headers: s.headers })],
    ['dashboard', get(`/api/v1/dashboard?mes=${now.mes}&anio=${now.anio}`)],
    ['creation', () => timed(base, '/api/v1/comprobantes', { method: 'POST', headers: s.headers, body: creation(s) })],
  ]
  const results: [string, Stats][] = []
  for (const [name, once] of cases) {
    for (let i = 0; i < 20; i++) await once()
    const times: number[] = []
    const before = await roundTrips(base)
    for (let i = 0; i < ROUNDS; i++) times.push(await once())
    const trips = ((await roundTrips(base)) - before) / ROUNDS
    results.push([name, { ...stats(times), roundTrips: trips }])
  }
  return results
}

interface LoadResult {
  requests: number
  perSecond: number
  latency: Stats
  /** Median and 99th percentile per kind of request. */
  byKind: [Kind, Stats][]
  failures: number
  /** Wall time of the load, from the moment every client process was told to start. */
  seconds: number
  /** Statements sent to the database per request, by all the instances together. */
  roundTrips: number
  /** CPU time spent during the load, ms: the service's processes, PostgreSQL's, the load's
   *  (all its processes, and the busiest one of them, which must stay well under one core). */
  cpu: { node: number; postgres: number | null; load: number; busiestLoad: number }
  /** Each instance's event loop during the load (see InstanceFigures), and the share of the time
   *  an instance's JavaScript thread was ready but waiting for a CPU (the mean over instances). */
  loops: { busy: number[]; lateP99: number[]; waiting: number }
}

/** Clients of different companies, spread over a few processes so that the load is not bound
 *  by one event loop; each sends its next request as soon as the last is answered. The processes
 *  start, open their connections and report ready; then all are told to go at once, and the CPU
 *  of the service, of PostgreSQL and of the load itself is counted from then to the end. */
async function mixedLoad(server: Server, postmaster: number | null): Promise<LoadResult> {
  const base = server.base
  const sessions: Session[] = []
  for (let i = 0; i < CLIENTS; i++) sessions.push(await signIn(base, 1 + ((i * 4) % COMPANIES)))
  const parts = Array.from({ length: LOAD_PROCESSES }, (_, p) => sessions.filter((_, i) => i % LOAD_PROCESSES === p)).filter((part) => part.length > 0)
  const children = parts.map((part, p) => {
    const task = { base, seconds: LOAD_SECONDS, seed: 1 + p * 1000, sessions: part.map(({ headers, sucursal, cuenta }) => ({ headers, sucursal, cuenta })) }
    const child = spawn(process.execPath, ['--import', 'tsx', 'bench/loadClient.ts', JSON.stringify(task)], {
      cwd: SERVICE_DIR,
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    })
    const exited = new Promise<never>((_, reject) => child.once('exit', (code) => reject(new Error(`load client exited (${code})`))))
    exited.catch(() => {})
    const message = () => Promise.race([new Promise<unknown>((resolve) => child.once('message', resolve)), exited])
    return { child, ready: message(), message }
  })
  await Promise.all(children.map((c) => c.ready))
  const tripsBefore = (await instanceFigures(base)).n
  const waitBefore = instancesWaitMs(server.pid)
  const nodeBefore = treeCpuMs(server.pid)
  const pgBefore = postmaster === null ? 0 : treeCpuMs(postmaster)
  const t0 = performance.now()
  const results = children.map((c) => c.message() as Promise<LoadOutput>)
  for (const c of children) c.child.send('go')
  const outputs = await Promise.all(results)
  const seconds = (performance.now() - t0) / 1000
  const waited = instancesWaitMs(server.pid) - waitBefore
  const cpu = {
    node: treeCpuMs(server.pid) - nodeBefore,
    postgres: postmaster === null ? null : treeCpuMs(postmaster) - pgBefore,
    load: outputs.reduce((n, o) => n + o.cpuMs, 0),
    busiestLoad: Math.max(...outputs.map((o) => o.cpuMs / o.wallMs)),
  }
  const kinds = [...new Set(outputs.flatMap((o) => Object.keys(o.times) as Kind[]))].sort()
  const byKind: [Kind, Stats][] = kinds.map((k) => [k, stats(outputs.flatMap((o) => o.times[k] ?? []))])
  const times = outputs.flatMap((o) => Object.values(o.times).flat())
  const failures = outputs.reduce((n, o) => n + o.failures, 0)
  const failed: Record<string, number> = {}
  for (const o of outputs) for (const [k, n] of Object.entries(o.failed)) failed[k] = (failed[k] ?? 0) + n
  if (failures > 0) console.log(`(failed requests: ${JSON.stringify(failed)})`)
  const after = await instanceFigures(base)
  const trips = (after.n - tripsBefore) / (times.length + failures)
  return {
    requests: times.length,
    perSecond: times.length / seconds,
    latency: stats(times),
    byKind,
    failures,
    seconds,
    cpu,
    roundTrips: trips,
    loops: { busy: after.busy, lateP99: after.lateP99, waiting: waited / 1000 / seconds / Math.max(1, after.busy.length) },
  }
}

function printTables(results: Map<string, { cases: [string, Stats][]; loads: LoadResult[] }>): void {
  const names = RUNS.map((r) => r.name)
  const counted = names.filter((n) => results.get(n)?.cases[0]?.[1].roundTrips !== undefined)
  const head = ['case'.padEnd(28), ...counted.map((n) => `  trips, ${n}`.padStart(26))]
  for (const n of names) head.push(`  ${n}: median/p99 ms (x bare)`.padStart(40))
  console.log(head.join(''))
  const first = results.get(names[0] as string)
  for (let i = 0; i < (first?.cases.length ?? 0); i++) {
    const line = [(first?.cases[i]?.[0] ?? '').padEnd(28)]
    for (const n of counted) line.push((results.get(n)?.cases[i]?.[1].roundTrips?.toFixed(2) ?? '-').padStart(26))
    for (const n of names) {
      const r = results.get(n)
      const bare = r?.cases[0]?.[1]
      const c = r?.cases[i]?.[1]
      if (bare === undefined || c === undefined) continue
      line.push(`${c.median.toFixed(2)} / ${c.p99.toFixed(2)} (${(c.median / bare.median).toFixed(1)}x / ${(c.p99 / bare.p99).toFixed(1)}x)`.padStart(40))
    }
    console.log(line.join(''))
  }
  console.log('(trips: statements sent to the database per request, the same request repeated: answers kept against')
  console.log(' the change counter cost none once computed; the mixed load below writes meanwhile)')
  console.log('')
  console.log(`mixed load, ${CLIENTS} clients of ${CLIENTS} companies in ${LOAD_PROCESSES} client processes, ${LOAD_SECONDS} s, ${REPEATS === 1 ? 'one round' : `${REPEATS} rounds taking turns (median, min-max)`}:`)
  const spread = (xs: number[], digits: number) => {
    const sorted = [...xs].sort((a, b) => a - b)
    const mid = sorted[Math.floor((sorted.length - 1) / 2)] as number
    return sorted.length === 1 ? mid.toFixed(digits) : `${mid.toFixed(digits)} (${(sorted[0] as number).toFixed(digits)}-${(sorted[sorted.length - 1] as number).toFixed(digits)})`
  }
  const loadsOf = (n: string) => results.get(n)?.loads ?? []
  const ratioTo = (n: string, to: string) => {
    const a = loadsOf(n)
    const b = loadsOf(to)
    return a.length === 0 || a.length !== b.length ? null : a.map((l, i) => l.perSecond / (b[i] as LoadResult).perSecond)
  }
  for (const n of names) {
    const loads = loadsOf(n)
    if (loads.length === 0) continue
    const ratios = [...new Set([names[0] as string, '1 inst.'])]
      .filter((to) => to !== n && names.includes(to) && names.indexOf(to) < names.indexOf(n))
      .map((to) => {
        const r = ratioTo(n, to)
        return r === null ? '' : `${spread(r, 2)}x ${to}`
      })
      .filter((r) => r !== '')
    // The round whose throughput is the median stands for the run in the details.
    const l = [...loads].sort((a, b) => a.perSecond - b.perSecond)[Math.floor((loads.length - 1) / 2)] as LoadResult
    console.log(
      `  ${n.padEnd(20)} ${spread(loads.map((x) => x.perSecond), 0)} requests/s${ratios.length > 0 ? ` (${ratios.join(', ')})` : ''}; ${spread(loads.map((x) => x.roundTrips), 2)} database round trips a request; ${loads.reduce((k, x) => k + x.failures, 0)} failed`,
    )
    console.log(`  ${''.padEnd(20)} median ${spread(loads.map((x) => x.latency.median), 1)} ms, p99 ${spread(loads.map((x) => x.latency.p99), 1)} ms`)
    const cores = (ms: number) => (ms / 1000 / l.seconds).toFixed(2)
    const perRequest = (ms: number) => (ms / Math.max(1, l.requests)).toFixed(2)
    const pgPart = l.cpu.postgres === null ? 'PostgreSQL not measured (external server)' : `PostgreSQL ${cores(l.cpu.postgres)} cores (${perRequest(l.cpu.postgres)} ms a request)`
    console.log(
      `  ${''.padEnd(20)} CPU of the median round: Node ${cores(l.cpu.node)} cores (${perRequest(l.cpu.node)} ms a request), ${pgPart}, load generator ${cores(l.cpu.load)} cores (its busiest process ${l.cpu.busiestLoad.toFixed(2)})`,
    )
    console.log(
      `  ${''.padEnd(20)} event loop of each instance: busy ${l.loops.busy.map((b) => `${(b * 100).toFixed(0)} %`).join(', ')}; timers late by ${l.loops.lateP99.map((d) => d.toFixed(1)).join(', ')} ms (p99); waiting for a CPU ${(l.loops.waiting * 100).toFixed(0)} % of the time`,
    )
    console.log(`  ${''.padEnd(20)} median / p99 ms of the median round: ${l.byKind.map(([k, st]) => `${k} ${st.median.toFixed(1)} / ${st.p99.toFixed(1)}`).join(', ')}`)
  }
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  await run()
}
