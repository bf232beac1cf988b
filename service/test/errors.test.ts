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
  app.get('/api/v1/falla', async () => {
    throw new Error('SQLITE_CORRUPT: /srv/zelvora/data/zelvora.sqlite')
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
    assert.deepEqual(res.json(), { message: 'Error interno del servidor' })
  })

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
