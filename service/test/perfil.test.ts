/*
 * Drives the two profile routes over one app and one signed-in session of "operador": first what
 * GET /perfil answers, then which password changes are refused and what an accepted one does. The
 * token from the before hook serves every test. Their order matters: the refusals send zelvora123
 * as the valid current password, so they must run before the last test, which replaces it.
 */
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'
import { DEMO_RUT } from '../src/seed/demo.ts'
import { call, companyId, json, login, startApp, type TestApp } from './helpers.ts'

let t: TestApp
let token: string

before(async () => {
  t = await startApp()
  token = await login(t.app, DEMO_RUT, 'operador')
})
after(() => t.close())

describe('GET /perfil', () => {
  it("answers the signed-in user's data under \"user\"", async () => {
    const res = await call(t.app, 'GET', '/perfil', { token })
    assert.equal(res.statusCode, 200)
    const { user, empresa } = json(res)
    assert.equal(user.namefull_user, 'Diego Fuentes Mella')
    assert.equal(user.email, 'operador@zelvora.cl')
    assert.equal(user.perfil, 'Digitador')
    assert.equal(user.nombre_sucursal, 'Sucursal Valparaíso')
    assert.equal(empresa.rut_empresa, DEMO_RUT)
    // The key itself must be absent; a hash set to null would still fail here.
    assert.equal('password_hash' in user, false)
  })
})

describe('PUT /perfil/password', () => {
  const change = (password_actual: string, password_nuevo: string, password_confirmar: string) =>
    call(t.app, 'PUT', '/perfil/password', { token, body: { password_actual, password_nuevo, password_confirmar } })

  const failures: [string, [string, string, string], string][] = [
    ['an empty current password', ['', 'nueva-clave-1', 'nueva-clave-1'], 'Ingresa tu contraseña actual'],
    ['a wrong current password', ['equivocada', 'nueva-clave-1', 'nueva-clave-1'], 'La contraseña actual es incorrecta'],
    ['an empty new password', ['zelvora123', '', ''], 'Ingresa la nueva contraseña'],
    ['a short new password', ['zelvora123', 'corta', 'corta'], 'La nueva contraseña debe tener al menos 8 caracteres'],
    ['a confirmation that differs', ['zelvora123', 'nueva-clave-1', 'nueva-clave-2'], 'La nueva contraseña y su confirmación no coinciden'],
    ['the same password again', ['zelvora123', 'zelvora123', 'zelvora123'], 'La nueva contraseña debe ser distinta de la actual'],
  ]
  // The row with an empty new password is also under 8 characters, and the empty-field message
  // must win. The last row passes the length and confirmation rules (zelvora123 has 10
  // characters), which leaves its sameness as the reason to refuse.
  for (const [name, [actual, nuevo, confirmar], message] of failures) {
    it(`refuses ${name} with 400, never 401`, async () => {
      const res = await change(actual, nuevo, confirmar)
      assert.equal(res.statusCode, 400)
      assert.equal(json(res).message, message)
    })
  }

  it('refuses a missing key', async () => {
    const res = await call(t.app, 'PUT', '/perfil/password', { token, body: { password_actual: 'zelvora123' } })
    assert.equal(res.statusCode, 400)
    assert.equal(json(res).message, 'Falta el campo "password_nuevo"')
  })

  it('changes the password: the new one signs in, the old one no longer does', async () => {
    // The spaces at both ends are sent here and again at the final sign-in, as part of the
    // password.
    const res = await change('zelvora123', ' nueva clave ', ' nueva clave ')
    assert.equal(res.statusCode, 200)
    assert.deepEqual(json(res), { status: true, message: 'Contraseña actualizada' })
    const idEmpresa = await companyId(t.app, DEMO_RUT)
    // The refusal is read from status in the body; the HTTP code is not checked.
    const old = await call(t.app, 'POST', '/login_usuario', { body: { id_empresa: idEmpresa, usuario: 'operador', contrasena: 'zelvora123' } })
    assert.equal(json(old).status, false)
    assert.ok(await login(t.app, DEMO_RUT, 'operador', ' nueva clave '))
  })
})
