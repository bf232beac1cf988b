import assert from 'node:assert/strict'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { describe, it } from 'node:test'
import { sql } from 'kysely'
import { migrateToLatest, openDatabase } from '../src/db/database.ts'
import { migrations } from '../src/db/migrations/index.ts'
import { DEMO_RUT } from '../src/seed/demo.ts'
import { ENGINE, databaseEnv } from './engine.ts'
import { call, json, login, startApp } from './helpers.ts'

describe('database migrations', () => {
  it('bring a database of the first schema, with its data, up to date on start', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zelvora-mig-'))
    try {
      const old = openDatabase({ dataDir: dir, url: (await databaseEnv(dir)).ZEL_DATABASE_URL ?? null })
      assert.deepEqual(await migrateToLatest(old.db, '001_initial'), ['001_initial'])
      await sql`INSERT INTO empresas (rut_norm, rut_empresa, razon_social, created_at) VALUES ('99999999K', '99.999.999-K', 'Empresa Antigua', '2024-01-01')`.execute(old.db)
      await old.close()

      const t = await startApp({}, dir)
      try {
        const applied = await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name`.execute(t.app.database.db)
        assert.deepEqual(applied.rows.map((r) => r.name), Object.keys(migrations))
        const indexes =
          ENGINE === 'postgres'
            ? await sql<{ name: string }>`SELECT indexname AS name FROM pg_indexes WHERE indexname = 'comprobantes_fecha'`.execute(t.app.database.db)
            : await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'index' AND name = 'comprobantes_fecha'`.execute(t.app.database.db)
        assert.equal(indexes.rows.length, 1)
        // Existing data stays, and a database that holds data is not seeded.
        const res = await call(t.app, 'POST', '/login_validar_rut', { body: { rut_empresa: '99.999.999-K' } })
        assert.equal(json(res).empresa.razon_social, 'Empresa Antigua')
        assert.equal((await call(t.app, 'POST', '/login_validar_rut', { body: { rut_empresa: DEMO_RUT } })).statusCode, 404)
      } finally {
        await t.app.close()
      }
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('change nothing on a second start, and keep what was recorded', async () => {
    const t = await startApp()
    const token = await login(t.app, DEMO_RUT, 'demo')
    const before = json(await call(t.app, 'GET', '/comprobantes?cat=todos&per_page=1', { token })).paginacion.total
    await t.app.close()
    const again = await startApp({}, t.dataDir)
    try {
      assert.deepEqual(await migrateToLatest(again.app.database.db), [])
      const again2 = await login(again.app, DEMO_RUT, 'demo')
      const after = json(await call(again.app, 'GET', '/comprobantes?cat=todos&per_page=1', { token: again2 })).paginacion.total
      assert.equal(after, before)
    } finally {
      await again.app.close()
      rmSync(t.dataDir, { recursive: true, force: true })
    }
  })

  it('leave the database empty with ZEL_SEED=none', async () => {
    const t = await startApp({ ZEL_SEED: 'none' })
    try {
      assert.equal((await call(t.app, 'POST', '/login_validar_rut', { body: { rut_empresa: DEMO_RUT } })).statusCode, 404)
    } finally {
      await t.close()
    }
  })
})

describe('demo seed', () => {
  it('gives the same vouchers for the same date', async () => {
    const snapshot = async () => {
      const t = await startApp()
      try {
        const token = await login(t.app, DEMO_RUT, 'demo')
        const body = json(await call(t.app, 'GET', '/comprobantes?cat=todos&per_page=100', { token }))
        return body.comprobantes.map((c: any) => [c.fecha_comprobante, c.total, c.nombre_cliente, c.has_photo, c.has_audio])
      } finally {
        await t.close()
      }
    }
    const [a, b] = [await snapshot(), await snapshot()]
    assert.deepEqual(a, b)
    assert.ok(a.some((row: unknown[]) => row[4] === 1), 'one voucher has a voice note')
  })
})
