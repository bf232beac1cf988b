import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'
import { DEMO_RUT, SECOND_RUT } from '../src/seed/demo.ts'
import { call, companyId, json, startApp, type TestApp } from './helpers.ts'

let t: TestApp
before(async () => {
  t = await startApp()
})
after(() => t.close())

describe('POST /login_validar_rut', () => {
  for (const typed of ['76.543.210-3', '765432103', '76543210-3', ' 76.543.210-3 ', '76.543.2103']) {
    it(`finds the demo company from "${typed}"`, async () => {
      const res = await call(t.app, 'POST', '/login_validar_rut', { body: { rut_empresa: typed } })
      assert.equal(res.statusCode, 200)
      const { empresa } = json(res)
      assert.equal(empresa.rut_empresa, DEMO_RUT)
      assert.equal(empresa.razon_social, 'Comercial Andes SpA')
      assert.equal(typeof empresa.id_empresa, 'number')
    })
  }

  it('answers an unknown RUT with 404 and a message', async () => {
    const res = await call(t.app, 'POST', '/login_validar_rut', { body: { rut_empresa: '11.111.111-1' } })
    assert.equal(res.statusCode, 404)
    assert.equal(json(res).message, 'No encontramos una empresa con ese RUT')
  })

  const bad: [string, unknown, number, string][] = [
    ['no body', undefined, 400, 'El cuerpo de la solicitud debe ser un objeto JSON'],
    ['a missing key', {}, 400, 'Falta el campo "rut_empresa"'],
    ['a number instead of text', { rut_empresa: 76543210 }, 400, 'El campo "rut_empresa" debe ser un texto'],
    ['an empty RUT', { rut_empresa: '  ' }, 400, 'Ingresa el RUT de tu empresa'],
    ['letters', { rut_empresa: 'abc' }, 400, 'El RUT ingresado no tiene un formato válido'],
  ]
  for (const [name, body, status, message] of bad) {
    it(`refuses ${name}`, async () => {
      const res = await call(t.app, 'POST', '/login_validar_rut', { body })
      assert.equal(res.statusCode, status)
      assert.equal(json(res).message, message)
    })
  }

  it('refuses text that is not JSON with a Spanish message', async () => {
    const res = await call(t.app, 'POST', '/login_validar_rut', { rawBody: '{"rut_empresa": ' })
    assert.equal(res.statusCode, 400)
    assert.equal(json(res).message, 'El cuerpo de la solicitud no es JSON válido')
  })
})

describe('POST /login_usuario', () => {
  let idDemo: number
  before(async () => {
    idDemo = await companyId(t.app, DEMO_RUT)
  })

  for (const usuario of ['demo', 'DEMO', 'demo@zelvora.cl', 'Demo@Zelvora.CL', ' demo ']) {
    it(`signs in with "${usuario}"`, async () => {
      const res = await call(t.app, 'POST', '/login_usuario', {
        body: { id_empresa: idDemo, usuario, contrasena: 'zelvora123' },
      })
      assert.equal(res.statusCode, 200)
      const body = json(res)
      assert.equal(body.status, true)
      assert.match(body.access_token, /^[\w-]+\.[\w-]+\.[\w-]+$/)
      for (const key of ['namefull_user', 'nombres', 'apellidos', 'email', 'perfil', 'nombre_sucursal']) {
        assert.equal(typeof body.user[key], 'string', key)
      }
      assert.equal(body.user.namefull_user, 'Camila Rojas Soto')
      assert.equal(body.empresa.razon_social, 'Comercial Andes SpA')
      assert.equal(body.empresa.rut_empresa, DEMO_RUT)
      assert.equal(body.empresa.id_empresa, idDemo)
      assert.equal(body.empresa.nombre_sucursal, 'Casa Matriz Santiago')
      const payload = JSON.parse(Buffer.from(body.access_token.split('.')[1], 'base64url').toString())
      assert.equal(payload.exp - payload.iat, 43200)
    })
  }

  it('answers a wrong password with status false and 200, never 401', async () => {
    const res = await call(t.app, 'POST', '/login_usuario', {
      body: { id_empresa: idDemo, usuario: 'operador', contrasena: 'incorrecta' },
    })
    assert.equal(res.statusCode, 200)
    assert.deepEqual(json(res), { status: false, message: 'Usuario o contraseña incorrectos' })
  })

  it('answers an unknown user exactly like a wrong password', async () => {
    const res = await call(t.app, 'POST', '/login_usuario', {
      body: { id_empresa: idDemo, usuario: 'nadie', contrasena: 'zelvora123' },
    })
    assert.equal(res.statusCode, 200)
    assert.deepEqual(json(res), { status: false, message: 'Usuario o contraseña incorrectos' })
  })

  it("does not let a user sign in to another company", async () => {
    const idSecond = await companyId(t.app, SECOND_RUT)
    const res = await call(t.app, 'POST', '/login_usuario', {
      body: { id_empresa: idSecond, usuario: 'demo', contrasena: 'zelvora123' },
    })
    assert.equal(json(res).status, false)
  })

  it('answers an unknown company with 404', async () => {
    const res = await call(t.app, 'POST', '/login_usuario', { body: { id_empresa: 0, usuario: 'demo', contrasena: 'x' } })
    assert.equal(res.statusCode, 404)
    assert.equal(json(res).message, 'Empresa no encontrada')
  })

  const bad: [string, unknown, string][] = [
    ['a text company id', { id_empresa: '1', usuario: 'demo', contrasena: 'zelvora123' }, 'El campo "id_empresa" debe ser un número entero'],
    ['a real company id', { id_empresa: 1.5, usuario: 'demo', contrasena: 'zelvora123' }, 'El campo "id_empresa" debe ser un número entero'],
    ['no password', { id_empresa: 1, usuario: 'demo' }, 'Falta el campo "contrasena"'],
    ['a numeric password', { id_empresa: 1, usuario: 'demo', contrasena: 123 }, 'El campo "contrasena" debe ser un texto'],
  ]
  for (const [name, body, message] of bad) {
    it(`refuses ${name} with 400`, async () => {
      const res = await call(t.app, 'POST', '/login_usuario', { body })
      assert.equal(res.statusCode, 400)
      assert.equal(json(res).message, message)
    })
  }

  it('refuses a user for a while after five failures, then lets the right password in', async () => {
    const attempt = (contrasena: string) =>
      call(t.app, 'POST', '/login_usuario', { body: { id_empresa: idDemo, usuario: 'operador@zelvora.cl', contrasena } })
    // A success clears earlier failures.
    assert.equal(json(await attempt('zelvora123')).status, true)
    for (let i = 1; i <= 4; i++) assert.equal(json(await attempt(`mala${i}`)).status, false)
    // Counted by what was typed, whatever its case.
    const fifth = await call(t.app, 'POST', '/login_usuario', {
      body: { id_empresa: idDemo, usuario: 'OPERADOR@zelvora.cl', contrasena: 'mala5' },
    })
    assert.equal(fifth.statusCode, 429)
    assert.match(json(fifth).message, /^Demasiados intentos fallidos\. Por seguridad, espera 5 minutos/)

    const rightButLocked = await attempt('zelvora123')
    assert.equal(rightButLocked.statusCode, 429)

    // The lock is per user name: the demo user is not affected.
    const other = await call(t.app, 'POST', '/login_usuario', { body: { id_empresa: idDemo, usuario: 'demo', contrasena: 'zelvora123' } })
    assert.equal(json(other).status, true)

    t.clock.advance(5 * 60 * 1000 + 1000)
    const later = await attempt('zelvora123')
    assert.equal(later.statusCode, 200)
    assert.equal(json(later).status, true)
  })

  it('counts every one of five failures sent at once, and locks', async () => {
    const idSecond = await companyId(t.app, SECOND_RUT)
    // From five addresses, so that none is sent back for a busy line (which would not count).
    const attempt = (contrasena: string, remoteAddress = '127.0.0.1') =>
      t.app.inject({
        method: 'POST',
        url: '/api/v1/login_usuario',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ id_empresa: idSecond, usuario: 'patagonia', contrasena }),
        remoteAddress,
      })
    await Promise.all(Array.from({ length: 5 }, (_, i) => attempt(`mala${i}`, `10.5.0.${i + 1}`)))
    assert.equal((await attempt('zelvora123')).statusCode, 429)
    t.clock.advance(5 * 60 * 1000 + 1000)
  })

  it('forgets old failures once the window has passed', async () => {
    const attempt = (contrasena: string) =>
      call(t.app, 'POST', '/login_usuario', { body: { id_empresa: idDemo, usuario: 'operador', contrasena } })
    for (let i = 0; i < 4; i++) await attempt('mala')
    t.clock.advance(16 * 60 * 1000)
    assert.equal(json(await attempt('mala')).status, false)
    assert.equal((await attempt('mala')).statusCode, 200)
  })
})
