// The database behind the service: a start refused with a clear message when it cannot be used,
// the health check, and (on PostgreSQL) a database that goes away under load and comes back.

import assert from 'node:assert/strict'
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { after, describe, it } from 'node:test'
import { DEMO_RUT } from '../src/seed/demo.ts'
import { SERVICE_ROOT } from '../src/settings.ts'
import { removeCluster, signalServer, startCluster, startServer, stopServer } from '../tools/pgCluster.ts'
import { withQueryDeadline } from '../src/db/deadline.ts'
import { sql } from 'kysely'
import { Writable } from 'node:stream'
import { buildApp } from '../src/app.ts'
import { loadSettings } from '../src/settings.ts'
import pg from 'pg'
import { ADMIN_URL, ENGINE, databaseEnv } from './engine.ts'
import { call, json, login, startApp } from './helpers.ts'

const dirs: string[] = []
after(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
})

/** Runs src/server.ts until it exits; its exit code and what it wrote to stderr. */
function startFails(env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zelvora-db-'))
  dirs.push(dataDir)
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: SERVICE_ROOT,
    env: { ...process.env, ZEL_PORT: '0', ZEL_DATA_DIR: dataDir, ZEL_LOG_LEVEL: 'silent', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let stderr = ''
  child.stderr.on('data', (chunk) => (stderr += String(chunk)))
  const timer = setTimeout(() => child.kill('SIGKILL'), 30_000)
  return new Promise((resolve) =>
    child.on('exit', (code) => {
      clearTimeout(timer)
      resolve({ code, stderr })
    }),
  )
}

function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number }
      server.close(() => resolve(port))
    })
  })
}

describe('a database that cannot be used', () => {
  it('stops the start, naming host and database but never the password', async () => {
    const port = await closedPort()
    const { code, stderr } = await startFails({ ZEL_DATABASE_URL: `postgres://zelvora:s3creto-largo@127.0.0.1:${port}/libros` })
    assert.equal(code, 1)
    assert.match(stderr, new RegExp(`PostgreSQL database "libros" on 127\\.0\\.0\\.1:${port}`))
    assert.match(stderr, /ECONNREFUSED/)
    assert.doesNotMatch(stderr, /s3creto-largo/)
    assert.doesNotMatch(stderr, /\n\s+at /, 'no stack trace')
  })

  for (const [url, problem] of [
    ['mysql://u:s3creto-largo@h/db', /must start with postgres:\/\//],
    ['postgres://u:s3creto-largo@h:5432/', /must name the database/],
    ['postgres//u:s3creto-largo@h/db', /must be an address/],
  ] as const) {
    it(`refuses the setting ${url.replace('s3creto-largo', '…')} before connecting`, async () => {
      const { code, stderr } = await startFails({ ZEL_DATABASE_URL: url })
      assert.equal(code, 2)
      assert.match(stderr, problem)
      assert.doesNotMatch(stderr, /s3creto-largo/)
    })
  }

  it('stops the start on a wrong password, naming the database', { skip: ADMIN_URL === null && 'needs PostgreSQL' }, async () => {
    const url = new URL(ADMIN_URL as string)
    url.password = 'no-es-la-clave'
    const { code, stderr } = await startFails({ ZEL_DATABASE_URL: url.toString() })
    assert.equal(code, 1)
    assert.match(stderr, /PostgreSQL database "postgres" on 127\.0\.0\.1:\d+: password authentication failed/)
    assert.doesNotMatch(stderr, /no-es-la-clave/)
  })
})

describe('GET /health', () => {
  it(`answers 200 while the database (${ENGINE}) answers, without a token`, async () => {
    const t = await startApp({ ZEL_SEED: 'none' })
    try {
      const res = await call(t.app, 'GET', '/health')
      assert.equal(res.statusCode, 200)
      assert.deepEqual(json(res), { status: 'ok', database: ENGINE })
      assert.equal(res.headers['cache-control'], 'no-store')
    } finally {
      await t.close()
    }
  })
})

describe('instances starting at once on one empty database', () => {
  it('migrate and seed it once between them', { skip: ENGINE !== 'postgres' && 'PostgreSQL only' }, async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'zelvora-twin-'))
    dirs.push(dataDir)
    const env = await databaseEnv(dataDir)
    const apps = await Promise.all([0, 1, 2].map(() => startApp(env)))
    try {
      const counts = await sql<{ n: number }>`SELECT count(*) AS n FROM empresas`.execute(apps[0]!.app.database.db)
      assert.equal(counts.rows[0]?.n, 2)
      for (const t of apps) await login(t.app, DEMO_RUT, 'demo')
    } finally {
      for (const t of apps) await t.close()
    }
  })
})

describe('a database that holds every query (a network partition)', () => {
  it('answers 503 within the deadline, and serves again once it answers', { skip: ENGINE !== 'postgres' && 'PostgreSQL only', timeout: 120_000 }, async () => {
    const cluster = await startCluster()
    const dataDir = mkdtempSync(path.join(tmpdir(), 'zelvora-hung-'))
    dirs.push(dataDir)
    const url = new URL(cluster.url)
    url.pathname = '/postgres'
    const t = await startApp(
      { ZEL_DATABASE_URL: url.toString(), ZEL_DATABASE_POOL_SIZE: '4', ZEL_DATABASE_QUERY_TIMEOUT_MS: '800' },
      dataDir,
    )
    let frozen = false
    try {
      const token = await login(t.app, DEMO_RUT, 'demo')
      // Connections open and idle in the pool, as under steady load.
      await Promise.all(Array.from({ length: 4 }, () => call(t.app, 'GET', '/dashboard', { token })))
      signalServer(cluster.dir, 'SIGSTOP')
      frozen = true
      const started = Date.now()
      const answers = await Promise.all(
        ['/dashboard', '/comprobantes?cat=todos', '/perfil', '/comprobantes/pendientes', '/dashboard', '/config'].map(async (route) => {
          const res = await call(t.app, 'GET', route, { token })
          return { route, status: res.statusCode, body: res.body, ms: Date.now() - started }
        }),
      )
      // What needs the database answers 503; what the instance holds in memory (the dashboard
      // seen before) may still be answered.
      assert.ok(answers.some((a) => a.status === 503))
      for (const answer of answers) {
        assert.ok(answer.status === 503 || answer.status === 200, `${answer.route}: ${answer.status} ${answer.body}`)
        if (answer.status === 503) assert.deepEqual(JSON.parse(answer.body), { message: 'Servicio no disponible, intenta nuevamente' })
        // The query's deadline and its grace, or the time allowed to open a connection.
        assert.ok(answer.ms < 8000, `${answer.route} took ${answer.ms} ms`)
      }
      signalServer(cluster.dir, 'SIGCONT')
      frozen = false
      const deadline = Date.now() + 20_000
      let status = 0
      while (Date.now() < deadline && (status = (await call(t.app, 'GET', '/dashboard', { token })).statusCode) !== 200) {
        await new Promise((r) => setTimeout(r, 100))
      }
      assert.equal(status, 200)
    } finally {
      if (frozen) signalServer(cluster.dir, 'SIGCONT')
      await t.app.close()
      removeCluster(cluster.dir)
    }
  })

  it('gives each query the server-side deadline of its work', { skip: ENGINE !== 'postgres' && 'PostgreSQL only' }, async () => {
    const t = await startApp({ ZEL_SEED: 'none', ZEL_DATABASE_QUERY_TIMEOUT_MS: '1500' })
    try {
      const db = t.app.database.db
      const show = async () => (await sql<{ statement_timeout: string }>`SHOW statement_timeout`.execute(db)).rows[0]?.statement_timeout
      assert.equal(await show(), '1500ms')
      assert.equal(await withQueryDeadline(30_000, show), '30s')
      assert.equal(await show(), '1500ms')
      // A statement past its deadline is cancelled by the server, as a failure the request can retry.
      await assert.rejects(sql`SELECT pg_sleep(3)`.execute(db), (err: { code?: string }) => err.code === '57014')
    } finally {
      await t.close()
    }
  })
})

describe("a role whose connection slots are all taken", () => {
  it('answers 503 with Retry-After, never 500', { skip: ENGINE !== 'postgres' && 'PostgreSQL only', timeout: 60_000 }, async () => {
    // Superusers are not held to a role's connection limit: the service signs in as a role of its own.
    const role = `zt_slots_${process.pid}`
    const admin = new pg.Client({ connectionString: ADMIN_URL as string })
    await admin.connect()
    const dataDir = mkdtempSync(path.join(tmpdir(), 'zelvora-slots-'))
    dirs.push(dataDir)
    let t: Awaited<ReturnType<typeof startApp>> | undefined
    try {
      await admin.query(`CREATE ROLE ${role} LOGIN PASSWORD 'clave-de-prueba'`)
      await admin.query(`CREATE DATABASE ${role} OWNER ${role}`)
      const url = new URL(ADMIN_URL as string)
      url.username = role
      url.password = 'clave-de-prueba'
      url.pathname = `/${role}`
      t = await startApp({ ZEL_DATABASE_URL: url.toString(), ZEL_DATABASE_POOL_SIZE: '6' }, dataDir)
      const idEmpresa = (json(await call(t.app, 'POST', '/login_validar_rut', { body: { rut_empresa: DEMO_RUT } })) as { empresa: { id_empresa: number } })
        .empresa.id_empresa
      await admin.query(`ALTER ROLE ${role} CONNECTION LIMIT 1`)
      const app = t.app
      const answers = await Promise.all(
        Array.from({ length: 12 }, () =>
          call(app, 'POST', '/login_usuario', { body: { id_empresa: idEmpresa, usuario: 'demo', contrasena: 'zelvora123' } }),
        ),
      )
      const refused = answers.filter((r) => r.statusCode !== 200)
      assert.ok(refused.length > 0, 'some sign-ins found no connection')
      for (const res of refused) {
        assert.equal(res.statusCode, 503, res.body)
        assert.equal(res.headers['retry-after'], '2')
        assert.deepEqual(json(res), { message: 'Servicio no disponible, intenta nuevamente' })
      }
    } finally {
      await t?.app.close()
      await admin.query(`DROP DATABASE IF EXISTS ${role} WITH (FORCE)`)
      await admin.query(`DROP ROLE IF EXISTS ${role}`)
      await admin.end()
    }
  })
})

describe('a database that goes away while the service runs', () => {
  it('logs the lost connections by database and reason only', { skip: ENGINE !== 'postgres' && 'PostgreSQL only', timeout: 60_000 }, async () => {
    const cluster = await startCluster()
    const dataDir = mkdtempSync(path.join(tmpdir(), 'zelvora-lost-'))
    dirs.push(dataDir)
    const url = new URL(cluster.url)
    url.pathname = '/postgres'
    const lines: string[] = []
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(...String(chunk).split('\n').filter((l) => l !== ''))
        done()
      },
    })
    const settings = loadSettings({ ZEL_DATA_DIR: dataDir, ZEL_DATABASE_URL: url.toString(), ZEL_DATABASE_POOL_SIZE: '3', ZEL_SEED: 'none' })
    const app = await buildApp(settings, { logger: { level: 'warn', stream } })
    try {
      // Idle connections in the pool when the server goes.
      await Promise.all([0, 1, 2].map(() => app.inject({ method: 'GET', url: '/api/v1/health' })))
      stopServer(cluster.dir)
      const until = Date.now() + 10_000
      while (Date.now() < until && !lines.some((l) => l.includes('database connection lost'))) await new Promise((r) => setTimeout(r, 50))
      const lost = lines.filter((l) => l.includes('database connection lost'))
      assert.ok(lost.length > 0, lines.join('\n'))
      for (const line of lost) {
        assert.ok(line.length < 600, `${line.length} characters: ${line.slice(0, 300)}`)
        const entry = JSON.parse(line) as Record<string, unknown>
        assert.equal(entry.database, `PostgreSQL database "postgres" on 127.0.0.1:${url.port}`)
        assert.equal(typeof entry.reason, 'string')
        assert.doesNotMatch(line, new RegExp(decodeURIComponent(url.password)))
      }
    } finally {
      await app.close()
      removeCluster(cluster.dir)
    }
  })

  it('answers 503 meanwhile, never 500, and recovers by itself', { skip: ENGINE !== 'postgres' && 'PostgreSQL only', timeout: 120_000 }, async () => {
    // A cluster of its own: the suite's is shared by the test files running beside this one.
    const cluster = await startCluster()
    const dataDir = mkdtempSync(path.join(tmpdir(), 'zelvora-outage-'))
    dirs.push(dataDir)
    const url = new URL(cluster.url)
    url.pathname = '/postgres'
    const t = await startApp({ ZEL_DATABASE_URL: url.toString(), ZEL_DATABASE_POOL_SIZE: '4' }, dataDir)
    try {
      const token = await login(t.app, DEMO_RUT, 'demo')
      const statuses = new Map<number, number>()
      const bodies = new Set<string>()
      let phase: 'up' | 'down' | 'back' = 'up'
      let loading = true
      const worker = async () => {
        while (loading) {
          const res = await call(t.app, 'GET', '/comprobantes?cat=todos&dias=30', { token })
          statuses.set(res.statusCode, (statuses.get(res.statusCode) ?? 0) + 1)
          if (res.statusCode !== 200) bodies.add(res.body)
          assert.ok(res.statusCode === 200 || res.statusCode === 503, `${phase}: ${res.statusCode} ${res.body}`)
          if (phase === 'back' && res.statusCode !== 200) await new Promise((r) => setTimeout(r, 50))
          // An answer held in memory needs no I/O: the test's own timers must get their turn.
          await new Promise((r) => setImmediate(r))
        }
      }
      const load = Promise.all(Array.from({ length: 8 }, worker))
      await new Promise((r) => setTimeout(r, 300))

      phase = 'down'
      stopServer(cluster.dir)
      await new Promise((r) => setTimeout(r, 500))
      const whileDown = await call(t.app, 'GET', '/dashboard', { token })
      assert.equal(whileDown.statusCode, 503)
      assert.deepEqual(json(whileDown), { message: 'Servicio no disponible, intenta nuevamente' })
      assert.equal((await call(t.app, 'GET', '/health')).statusCode, 503)

      phase = 'back'
      startServer(cluster.dir)
      // The pool makes new connections as requests come; no restart of the service.
      const deadline = Date.now() + 20_000
      let health = 0
      while (Date.now() < deadline && (health = (await call(t.app, 'GET', '/health')).statusCode) !== 200) {
        await new Promise((r) => setTimeout(r, 100))
      }
      assert.equal(health, 200)
      const okBefore = statuses.get(200) ?? 0
      await new Promise((r) => setTimeout(r, 500))
      loading = false
      await load
      assert.ok((statuses.get(200) ?? 0) > okBefore, 'requests succeed again under the load')
      assert.ok((statuses.get(503) ?? 0) > 0, 'the outage was seen')
      assert.deepEqual([...bodies], [JSON.stringify({ message: 'Servicio no disponible, intenta nuevamente' })])
      assert.equal((await call(t.app, 'GET', '/dashboard', { token })).statusCode, 200)
    } finally {
      await t.app.close()
      removeCluster(cluster.dir)
    }
  })
})
