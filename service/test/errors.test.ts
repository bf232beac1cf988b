/*
 * Builds the real application once over a temporary data folder, then sends requests through
 * Fastify's inject, which needs no network port, and compares the status and message of each error
 * answer. Two routes that do nothing but throw are added before the app is made ready; they stand
 * for an unexpected fault and for a database failure. The remaining tests use the service's own
 * routes or a path that leads nowhere. The tests share the one app, and the folder is deleted only
 * after the app has closed.
 */
import assert from 'node:assert/strict'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { after, before, describe, it } from 'node:test'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app.ts'
import { loadSettings } from '../src/settings.ts'

let app: FastifyInstance
let dir: string

before(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'zelvora-err-'))
  app = await buildApp(loadSettings({ ZEL_DATA_DIR: dir, ZEL_LOG_LEVEL: 'silent', ZEL_SEED: 'none' }))
  // Fastify takes no new routes once it is ready, so both are added before ready(). The message
  // holds an engine code and a file path, details that the 500 answer must not repeat.
  app.get('/api/v1/falla', async () => {
    throw new Error('SQLITE_CORRUPT: /srv/zelvora/data/zelvora.sqlite')
  })
  // What the database driver raises, by its SQLSTATE.
  app.get<{ Params: { code: string } }>('/api/v1/falla-bd/:code', async (request) => {
    // The code comes from the path, so one route serves the whole table: /falla-bd/53300 throws an
    // Error whose code is '53300'.
    throw Object.assign(new Error(`database said ${request.params.code}`), { code: request.params.code })
  })
  await app.ready()
})
after(async () => {
  await app.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('error answers', () => {
  it('never show the internals of a 5xx', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/v1/falla' })
    assert.equal(res.statusCode, 500)
    // Compares the whole body, so an extra field beside message fails the test too.
    assert.deepEqual(res.json(), { message: 'Error interno del servidor' })
  })

  // Every connection slot taken, a server starting up or shutting down, a connection broken or
  // refused: the request may be tried again in a moment. A fault of the query itself may not.
  for (const [code, status] of [
    ['53300', 503],
    ['57P03', 503],
    ['57P01', 503],
    ['08006', 503],
    ['08001', 503],
    ['42P01', 500],
    ['23505', 500],
  ] as const) {
    it(`answer a database failure ${code} with ${status}`, async () => {
      const res = await app.inject({ method: 'GET', url: `/api/v1/falla-bd/${code}` })
      assert.equal(res.statusCode, status)
      if (status === 503) {
        // Header values arrive as text, hence '2' and not 2; the unit is seconds.
        assert.equal(res.headers['retry-after'], '2')
        assert.deepEqual(res.json(), { message: 'Servicio no disponible, intenta nuevamente' })
      } else assert.deepEqual(res.json(), { message: 'Error interno del servidor' })
    })
  }

  it('answer an unknown route with 404 JSON and a Spanish message', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/v1/no-existe' })
    assert.equal(res.statusCode, 404)
    assert.deepEqual(res.json(), { message: 'Recurso no encontrado' })
  })

  it('answer a body of another content type with 415', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/v1/login_validar_rut',
      headers: { 'content-type': 'text/plain' },
      payload: 'rut',
    })
    assert.equal(res.statusCode, 415)
    assert.equal(res.json().message, 'Tipo de contenido no soportado: envía JSON (application/json)')
  })

  it('accept JSON with a charset too', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/v1/login_validar_rut',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      payload: JSON.stringify({ rut_empresa: '76.543.210-3' }),
    })
    assert.equal(res.statusCode, 404)
  })

  it('refuse a body over 1 MB on ordinary endpoints with 413', async () => {
    // 1,100,000 one-byte characters are over the limit whether 1 MB is counted as 1,000,000 or as
    // 1,048,576 bytes.
    const res = await app.inject({
      method: 'POST',
      url: '/api/v1/login_validar_rut',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ rut_empresa: 'x'.repeat(1_100_000) }),
    })
    assert.equal(res.statusCode, 413)
    assert.equal(res.json().message, 'La solicitud es demasiado grande')
  })

  it('refuse keys that could poison prototypes', async () => {
    // The payload is written out as text because __proto__ in an object literal would set the
    // prototype, and JSON.stringify would then leave the key out.
    const res = await app.inject({
      method: 'POST',
      url: '/api/v1/login_validar_rut',
      headers: { 'content-type': 'application/json' },
      payload: '{"rut_empresa": "1", "__proto__": {"admin": true}}',
    })
    assert.equal(res.statusCode, 400)
    assert.equal(res.json().message, 'El cuerpo de la solicitud no es JSON válido')
  })
})
