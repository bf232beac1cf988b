// The real service process killed (SIGKILL) while many creations are under way, then started
// again on the same data folder, three times over: the database passes SQLite's integrity and
// foreign-key checks, every creation that was answered with an id is there with all its cheques,
// and every other one is either wholly there or wholly absent. On PostgreSQL two instances share
// the database and the data folder, take the creations in turn, and are killed in turn while the
// other one keeps running. Loopback only; bounded in time.

import assert from 'node:assert/strict'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { after, describe, it } from 'node:test'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { DATABASE_FILE } from '../src/db/database.ts'
import { DEMO_RUT } from '../src/seed/demo.ts'
import { SERVICE_ROOT } from '../src/settings.ts'
import { ENGINE, databaseEnv } from './engine.ts'

const ROUNDS = 3
const CREATIONS_PER_ROUND = 400
const IN_FLIGHT = 24
const CHEQUES = 2

const dataDir = mkdtempSync(path.join(tmpdir(), 'zelvora-crash-'))
const running = new Set<ChildProcess>()
const INSTANCES = ENGINE === 'postgres' ? 2 : 1

after(() => {
  for (const child of running) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
  rmSync(dataDir, { recursive: true, force: true })
})

interface Service {
  child: ChildProcess
  base: string
}

async function startService(): Promise<Service> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: SERVICE_ROOT,
    env: {
      ...process.env,
      ...(await databaseEnv(dataDir)),
      ZEL_HOST: '127.0.0.1',
      ZEL_PORT: '0',
      ZEL_DATA_DIR: dataDir,
      ZEL_LOG_LEVEL: 'silent',
      ZEL_JWT_SECRET: 'c'.repeat(48),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  running.add(child)
  let output = ''
  const base = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the service did not start:\n${output}`)), 60_000)
    const onData = (chunk: Buffer) => {
      output += String(chunk)
      const match = /Zelvora listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output)
      if (match?.[1] !== undefined) {
        clearTimeout(timer)
        resolve(match[1])
      }
    }
    child.stdout?.on('data', onData)
    child.stderr?.on('data', onData)
    child.once('exit', (code, signal) => {
      clearTimeout(timer)
      reject(new Error(`the service exited before listening (${code ?? signal}):\n${output}`))
    })
  })
  return { child, base: `${base}/api/v1` }
}

async function killHard(service: Service): Promise<void> {
  const gone = new Promise<void>((resolve) => service.child.once('exit', () => resolve()))
  service.child.kill('SIGKILL')
  await gone
  running.delete(service.child)
}

async function api(base: string, method: string, url: string, body?: unknown, token?: string): Promise<{ status: number; body: any }> {
  const headers: Record<string, string> = { 'content-type': 'application/json' }
  if (token !== undefined) headers.authorization = `Bearer ${token}`
  const res = await fetch(`${base}${url}`, { method, headers, ...(body === undefined ? {} : { body: JSON.stringify(body) }) })
  const text = await res.text()
  return { status: res.status, body: text === '' ? null : JSON.parse(text) }
}

async function signIn(base: string): Promise<string> {
  const rut = await api(base, 'POST', '/login_validar_rut', { rut_empresa: DEMO_RUT })
  const login = await api(base, 'POST', '/login_usuario', { id_empresa: rut.body.empresa.id_empresa, usuario: 'demo', contrasena: 'zelvora123' })
  assert.equal(login.body.status, true)
  return login.body.access_token as string
}

function today(): string {
  const d = new Date()
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

describe('a killed service', () => {
  it(`keeps every answered creation, whole, and an intact database, across three kills (${INSTANCES} instance(s) on ${ENGINE})`, { timeout: 180_000 }, async (ctx) => {
    // One after the other: the second finds the schema and the demo data made.
    const services: Service[] = []
    for (let i = 0; i < INSTANCES; i++) services.push(await startService())
    // One token for all: the instances share the signing secret.
    let token = await signIn((services[0] as Service).base)
    const config = (await api((services[0] as Service).base, 'GET', '/config', undefined, token)).body
    const answered = new Map<string, number>()
    const unanswered = new Set<string>()

    for (let round = 0; round < ROUNDS; round++) {
      // Killed after a varying number of answers, so the kill falls at different moments.
      const killAfter = 40 + round * 37
      let next = 0
      let answers = 0
      let killing: Promise<void> | null = null
      const day = today()
      const victim = round % INSTANCES
      const worker = async (_: unknown, w: number) => {
        const service = services[w % INSTANCES] as Service
        while (next < CREATIONS_PER_ROUND && killing === null) {
          const documentNumber = `K${round}-${String(next++).padStart(4, '0')}`
          try {
            const res = await api(
              service.base,
              'POST',
              '/comprobantes',
              {
                tipo_registro: 'egreso',
                id_sucursal: config.sucursales[0].id_sucursal,
                plan_cuentas: config.plan_cuentas_egreso[0].id_cuentas,
                tipo_documento: 'Factura',
                num_documento: documentNumber,
                fecha_documento: day,
                fecha_pago: day,
                tipo_pago: 'CHEQUE',
                total: 20000,
                neto: 0,
                iva: 0,
                honorarios: 0,
                rut: '',
                observaciones: `ronda ${round}`,
                cheques: Array.from({ length: CHEQUES }, (_, i) => ({
                  nombre: `Cheque ${i + 1}`,
                  cuenta: '001',
                  fecha: day,
                  monto: 10000,
                  fecha_c: '',
                  estado: 'Emitido',
                })),
              },
              token,
            )
            assert.equal(res.status, 201, JSON.stringify(res.body))
            answered.set(documentNumber, res.body.id_comprobante as number)
            answers += 1
            if (answers >= killAfter && killing === null) {
              // A little later than the answer, so that the kill also falls inside the service's work.
              const doomed = services[victim] as Service
              killing = new Promise((resolve) => setTimeout(resolve, round * 6)).then(() => killHard(doomed))
            }
          } catch (err) {
            if (err instanceof assert.AssertionError) throw err
            // The connection died with the process: the creation may or may not have been made.
            unanswered.add(documentNumber)
          }
        }
      }
      await Promise.all(Array.from({ length: IN_FLIGHT }, worker))
      await killing
      assert.ok(answers >= killAfter, `only ${answers} creations were answered before the kill`)

      services[victim] = await startService()
      token = await signIn((services[victim] as Service).base)
    }
    const service = services[0] as Service

    const rows = await storedCreations()
    const stored = new Map(rows.map((r) => [r.doc, r]))
    for (const [doc, id] of answered) {
      assert.equal(stored.get(doc)?.id, id, `the answered creation ${doc} (id ${id}) is missing`)
    }
    for (const row of rows) {
      assert.ok(answered.has(row.doc) || unanswered.has(row.doc), `${row.doc} was never sent`)
      assert.equal(row.cheques, CHEQUES, `${row.doc} was stored with ${row.cheques} of its ${CHEQUES} cheques`)
    }
    const cutOffStored = [...unanswered].filter((doc) => stored.has(doc)).length
    ctx.diagnostic(
      `${answered.size} creations answered, ${unanswered.size} cut off by the kills (${cutOffStored} of them stored, whole)`,
    )

    // And the service itself serves them after the restarts.
    const [doc, id] = [...answered][answered.size - 1] as [string, number]
    const detail = await api(service.base, 'GET', `/comprobantes/${id}`, undefined, token)
    assert.equal(detail.status, 200)
    assert.equal(detail.body.comprobante.num_documento, doc)
    assert.equal(detail.body.comprobante.cheques.length, CHEQUES)

    for (const each of services) {
      const exited = new Promise<number | null>((resolve) => each.child.once('exit', resolve))
      each.child.kill('SIGTERM')
      assert.equal(await exited, 0)
      running.delete(each.child)
    }
  })
})

const STORED = `SELECT c.num_documento AS doc, c.id_comprobante AS id,
    (SELECT count(*) FROM cheques q WHERE q.id_comprobante = c.id_comprobante) AS cheques
  FROM comprobantes c WHERE c.num_documento LIKE 'K%'`

/** The test's creations as stored, read beside the running service on a connection of its own,
 *  after the engine's own checks. */
async function storedCreations(): Promise<{ doc: string; id: number; cheques: number }[]> {
  if (ENGINE === 'postgres') {
    const client = new pg.Client({ connectionString: (await databaseEnv(dataDir)).ZEL_DATABASE_URL })
    await client.connect()
    try {
      const orphans = await client.query('SELECT count(*)::int AS n FROM cheques q LEFT JOIN comprobantes c USING (id_comprobante) WHERE c.id_comprobante IS NULL')
      assert.equal(orphans.rows[0].n, 0)
      const result = await client.query(STORED)
      return result.rows.map((r) => ({ doc: r.doc, id: Number(r.id), cheques: Number(r.cheques) }))
    } finally {
      await client.end()
    }
  }
  const db = new SQLite(path.join(dataDir, DATABASE_FILE), { readonly: true })
  try {
    assert.deepEqual(db.pragma('integrity_check'), [{ integrity_check: 'ok' }])
    assert.deepEqual(db.pragma('foreign_key_check'), [])
    return db.prepare(STORED).all() as { doc: string; id: number; cheques: number }[]
  } finally {
    db.close()
  }
}
