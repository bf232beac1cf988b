// Second round on sign-in and sessions: the password change as an oracle, floods that lock real
// users out, revocation in the second of a change, what the lock gives away, sign-out.

import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'
import { DEMO_RUT } from '../src/seed/demo.ts'
import { call, companyId, json, login, startApp, type TestApp } from './helpers.ts'

describe('the password change as an oracle', () => {
  let t: TestApp
  before(async () => {
    t = await startApp({ ZEL_LOGIN_ATTEMPTS_PER_ADDRESS: '1000' })
  })
  after(() => t.close())

  const change = (token: string, actual: string) =>
    call(t.app, 'PUT', '/perfil/password', { token, body: { password_actual: actual, password_nuevo: 'otra-clave-9', password_confirmar: 'otra-clave-9' } })

  it('counts wrong current passwords against the sign-in lock: the fifth wrong one locks, as a sign-in does', async () => {
    const token = await login(t.app, DEMO_RUT, 'operador')
    for (let i = 0; i < 4; i++) {
      const res = await change(token, `mala-${i}`)
      assert.equal(res.statusCode, 400)
      assert.equal(json(res).message, 'La contraseña actual es incorrecta')
    }
    const fifth = await change(token, 'mala-5')
    assert.equal(fifth.statusCode, 429)
    assert.match(json(fifth).message, /^Demasiados intentos fallidos\. Por seguridad, espera 5 minutos/)
    assert.equal((await change(token, 'zelvora123')).statusCode, 429)
    // The same lock holds the sign-in, and both ways in open again when it ends.
    const idDemo = await companyId(t.app, DEMO_RUT)
    const signIn = await call(t.app, 'POST', '/login_usuario', { body: { id_empresa: idDemo, usuario: 'operador', contrasena: 'zelvora123' } })
    assert.equal(signIn.statusCode, 429)
    t.clock.advance(5 * 60 * 1000 + 1000)
    assert.equal((await change(token, 'zelvora123')).statusCode, 200)
  })
})
