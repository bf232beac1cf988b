// Second round on bodies, connections and paths: deep nesting and oversized bodies, chunked
// bodies that trickle, connection floods, percent-encoded paths, control characters in
// searches, the refusals Node writes itself, and a client that half-closes after its upload.

import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'
import { DEMO_RUT } from '../src/seed/demo.ts'
import { call, companyId, json, login, startApp, type TestApp } from './helpers.ts'

describe('body limits and nesting', () => {
  let t: TestApp
  let token: string
  before(async () => {
    t = await startApp()
    token = await login(t.app, DEMO_RUT, 'demo')
  })
  after(() => t.close())

  it('gives sign-in and small JSON routes a few kilobytes, and a voucher what its fields can take', async () => {
    const idDemo = await companyId(t.app, DEMO_RUT)
    const padded = { id_empresa: idDemo, usuario: 'demo', contrasena: 'x', relleno: 'a'.repeat(64 * 1024) }
    const signIn = await call(t.app, 'POST', '/login_usuario', { body: padded })
    assert.equal(signIn.statusCode, 413)
    assert.equal(json(signIn).message, 'La solicitud es demasiado grande')
    const password = await call(t.app, 'PUT', '/perfil/password', { token, body: { password_actual: 'a'.repeat(40 * 1024), password_nuevo: 'b', password_confirmar: 'b' } })
    assert.equal(password.statusCode, 413)
    // The largest voucher a person could send (every text at its longest, escaped) still fits.
    const cheque = { nombre: '\u00e9'.repeat(200), cuenta: '9'.repeat(60), fecha: '2025-03-01', monto: 1, fecha_c: '2025-03-01', estado: 'x'.repeat(30) }
    const big = JSON.stringify({ observaciones: '\u2028'.repeat(2000), cheques: Array.from({ length: 50 }, () => cheque) }).replace(/[\u00e9\u2028]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)
    const voucher = await call(t.app, 'POST', '/comprobantes', { token, rawBody: big })
    assert.equal(voucher.statusCode, 400, 'read and checked, not refused for its size')
  })

  for (const [name, route, method] of [
    ['the sign-in', '/login_usuario', 'POST'],
    ['a voucher', '/comprobantes', 'POST'],
    ['a photo', '/comprobantes/1/imagen', 'POST'],
  ] as const) {
    it(`refuses nesting deeper than any schema uses in ${name}, before parsing it`, async () => {
      const deep = `{"a":${'['.repeat(40)}${']'.repeat(40)}}`
      const res = await call(t.app, method, route, { token, rawBody: deep })
      assert.equal(res.statusCode, 400)
      assert.equal(json(res).message, 'El cuerpo de la solicitud tiene demasiados niveles anidados')
    })
  }
})
