// Second round on sign-in and sessions: the password change as an oracle, floods that lock real
// users out, revocation in the second of a change, what the lock gives away, sign-out.

import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'
import { DEMO_RUT, SECOND_EMAIL, SECOND_RUT, SECOND_USERNAME } from '../src/seed/demo.ts'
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

describe('a flood of sign-ins from many addresses', () => {
  it("lets the real user in from a fresh address, and its refusals for a busy server never lock the account", async () => {
    // A short line makes a small flood fill it, as 200 addresses fill the production one.
    const t = await startApp({ ZEL_LOGIN_ATTEMPTS_PER_ADDRESS: '1000', ZEL_HASHES_AT_ONCE: '1' }, undefined, { hashQueue: 6 })
    try {
      const idDemo = await companyId(t.app, DEMO_RUT)
      const signIn = (usuario: string, contrasena: string, remoteAddress: string) =>
        t.app.inject({
          method: 'POST',
          url: '/api/v1/login_usuario',
          headers: { 'content-type': 'application/json' },
          payload: JSON.stringify({ id_empresa: idDemo, usuario, contrasena }),
          remoteAddress,
        })
      const flood = Promise.all(
        Array.from({ length: 20 * 3 }, (_, i) => signIn(`bot-${i}`, 'x', `10.1.0.${Math.floor(i / 3) + 1}`)),
      )
      // The flood is in line before the real user arrives from one fresh address after another.
      await new Promise((resolve) => setImmediate(resolve))
      const real = []
      for (let i = 0; i < 6; i++) real.push(await signIn('operador', 'zelvora123', `10.2.0.${i + 1}`))
      const answers = await flood
      assert.ok(answers.some((r) => r.statusCode === 429), 'the flood filled the line')
      assert.deepEqual(
        real.map((r) => `${r.statusCode} ${String(json(r).status ?? json(r).message)}`),
        Array.from({ length: 6 }, () => '200 true'),
      )
      assert.equal(json(await signIn('operador', 'zelvora123', '10.2.0.99')).status, true)
    } finally {
      await t.close()
    }
  })
})

describe('ending sessions', () => {
  let t: TestApp
  before(async () => {
    t = await startApp({ ZEL_JWT_SECRET: 's'.repeat(40) })
  })
  after(() => t.close())

  const perfil = (app: TestApp, token: string) => call(app.app, 'GET', '/perfil', { token })

  it('refuses every token issued before a password change, even in the same second, but the changer\'s', async () => {
    const changer = await login(t.app, DEMO_RUT, 'operador')
    // The test's clock stands still: every sign-in here is in the second of the change.
    const sameSecond: string[] = []
    for (let i = 0; i < 6; i++) sameSecond.push(await login(t.app, DEMO_RUT, 'operador'))
    const change = await call(t.app, 'PUT', '/perfil/password', {
      token: changer,
      body: { password_actual: 'zelvora123', password_nuevo: 'otra-clave-3', password_confirmar: 'otra-clave-3' },
    })
    assert.equal(change.statusCode, 200)
    // Signed in after the change, still in the same second.
    const fresh = await login(t.app, DEMO_RUT, 'operador', 'otra-clave-3')
    for (const token of sameSecond) {
      const res = await perfil(t, token)
      assert.equal(res.statusCode, 401)
      assert.equal(json(res).message, 'La contraseña cambió, inicia sesión nuevamente')
    }
    assert.equal((await perfil(t, changer)).statusCode, 200)
    assert.equal((await perfil(t, fresh)).statusCode, 200)
  })

  it('POST /logout ends the token presented, on every instance, and no other', async () => {
    const second = await startApp({ ZEL_JWT_SECRET: 's'.repeat(40) }, t.dataDir)
    try {
      const ending = await login(t.app, DEMO_RUT, 'demo')
      const staying = await login(t.app, DEMO_RUT, 'demo')
      assert.equal((await perfil(second, ending)).statusCode, 200)
      const res = await call(t.app, 'POST', '/logout', { token: ending })
      assert.equal(res.statusCode, 200)
      assert.deepEqual(json(res), { status: true, message: 'Sesión cerrada' })
      for (const app of [t, second]) {
        const refused = await perfil(app, ending)
        assert.equal(refused.statusCode, 401)
        assert.equal(json(refused).message, 'La sesión terminó, inicia sesión nuevamente')
        assert.equal((await perfil(app, staying)).statusCode, 200)
      }
      // Signing out twice, or without a token, is answered as any request without a session.
      assert.equal((await call(t.app, 'POST', '/logout', { token: ending })).statusCode, 401)
      assert.equal((await call(t.app, 'POST', '/logout', {})).statusCode, 401)
    } finally {
      await second.app.close()
    }
  })
})

describe('what the lock gives away', () => {
  it('answers a known name and its e-mail after five failures exactly as an unknown name and an unknown e-mail', async () => {
    const t = await startApp({ ZEL_LOGIN_ATTEMPTS_PER_ADDRESS: '1000' })
    try {
      const id = await companyId(t.app, SECOND_RUT)
      const attempt = async (usuario: string) => {
        const res = await call(t.app, 'POST', '/login_usuario', { body: { id_empresa: id, usuario, contrasena: 'mala' } })
        return `${res.statusCode} ${res.body}`
      }
      const run = async (name: string, email: string) => {
        const seen: string[] = []
        for (let i = 0; i < 5; i++) seen.push(await attempt(name))
        seen.push(await attempt(email), await attempt(name))
        return seen
      }
      const known = await run(SECOND_USERNAME, SECOND_EMAIL)
      const unknown = await run('nadie', 'nadie@serviciospatagonia.cl')
      assert.deepEqual(unknown, known)
      assert.match(known[4] ?? '', /^429 /)
      assert.match(known[5] ?? '', /^200 .*incorrectos/)
    } finally {
      await t.close()
    }
  })
})

describe('the lock message', () => {
  it('rounds the time left instead of adding a minute', async () => {
    const t = await startApp({ ZEL_LOGIN_ATTEMPTS_PER_ADDRESS: '1000' })
    try {
      const id = await companyId(t.app, DEMO_RUT)
      const attempt = async () =>
        json(await call(t.app, 'POST', '/login_usuario', { body: { id_empresa: id, usuario: 'operador', contrasena: 'mala' } })).message as string
      for (let i = 0; i < 5; i++) await attempt()
      const seen: string[] = []
      // An attempt counted a moment before the lock began (as concurrent ones are) sees a
      // little more than five minutes left.
      for (const step of [-250, 250 + 2 * 60 * 1000 + 20 * 1000, 2 * 60 * 1000 + 10 * 1000]) {
        t.clock.advance(step)
        seen.push(/espera (\d+ minutos?)/.exec(await attempt())?.[1] ?? '')
      }
      assert.deepEqual(seen, ['5 minutos', '3 minutos', '1 minuto'])
    } finally {
      await t.close()
    }
  })
})
