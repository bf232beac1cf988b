/*
 * Checks which bearer tokens the protected endpoints accept, and where the key that signs them
 * comes from. The first suite shares one app and one token, got by a real sign-in before its tests
 * run; the refusal cases alter that token or build their own headers, then meet the same
 * assertions on status and message. Its expiry test moves the shared app's clock past the token
 * lifetime, so a test that needs the shared token has to run before it. The second suite starts
 * its own apps, because it varies the environment and the data folder.
 */
import assert from 'node:assert/strict'
import { statSync } from 'node:fs'
import path from 'node:path'
import { after, before, describe, it } from 'node:test'
import { SignJWT } from 'jose'
import { DEMO_RUT } from '../src/seed/demo.ts'
import { SECRET_FILE } from '../src/security/secret.ts'
import { call, json, login, startApp, type TestApp } from './helpers.ts'

/**
 * JSON in base64url, the form a JWT's header and payload take, so that a case can put together by
 * hand a token SignJWT would not produce.
 */
const b64 = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url')

let t: TestApp
let token: string
before(async () => {
  t = await startApp()
  token = await login(t.app, DEMO_RUT, 'demo')
})
after(() => t.close())

describe('bearer token on protected endpoints', () => {
  // Taken from the app's clock, not the system's, so that an exp one hour ahead is still ahead by
  // the time the tests control.
  const nowSeconds = () => Math.floor(t.clock.now.getTime() / 1000)

  it('lets a fresh token through', async () => {
    const res = await call(t.app, 'GET', '/perfil', { token })
    assert.equal(res.statusCode, 200)
  })

  // The headers come from functions because this table is built while the suite is being declared,
  // before the hook above has given token a value. Called inside the test, they see the real one.
  const refused: [string, () => Promise<Record<string, string>>, string][] = [
    ['no Authorization header', async () => ({}), 'Token no proporcionado'],
    ['"Bearer " with nothing after it', async () => ({ authorization: 'Bearer ' }), 'Token no proporcionado'],
    ['another scheme', async () => ({ authorization: `Basic ${token}` }), 'Token no proporcionado'],
    ['garbage', async () => ({ authorization: 'Bearer abc.def.ghi' }), 'Token inválido'],
    [
      'a token signed with another secret',
      async () => ({
        authorization: `Bearer ${await new SignJWT({ emp: 1 })
          .setProtectedHeader({ alg: 'HS256' })
          .setSubject('1')
          .setIssuer('zelvora')
          .setExpirationTime(nowSeconds() + 3600)
          .sign(new TextEncoder().encode('x'.repeat(48)))}`,
      }),
      'Token inválido',
    ],
    [
      'an unsigned token (alg none)',
      async () => ({
        authorization: `Bearer ${b64({ alg: 'none', typ: 'JWT' })}.${b64({ sub: '1', emp: 1, iss: 'zelvora', exp: nowSeconds() + 3600 })}.`,
      }),
      'Token inválido',
    ],
    [
      'a valid signature over a changed payload',
      async () => {
        // The signature covers header and payload together, so putting a new payload between the
        // original two ends leaves a well-formed token whose signature no longer matches.
        const [header, , signature] = token.split('.')
        const payload = b64({ sub: '1', emp: 2, iss: 'zelvora', exp: nowSeconds() + 3600 })
        return { authorization: `Bearer ${header}.${payload}.${signature}` }
      },
      'Token inválido',
    ],
  ]
  for (const [name, headers, message] of refused) {
    it(`answers 401 for ${name}`, async () => {
      const res = await call(t.app, 'GET', '/dashboard', { headers: await headers() })
      assert.equal(res.statusCode, 401)
      assert.equal(json(res).message, message)
    })
  }

  it('answers 401 on every protected endpoint without a token', async () => {
    const endpoints: [('GET' | 'POST' | 'PUT' | 'DELETE'), string][] = [
      ['GET', '/dashboard'],
      ['GET', '/comprobantes'],
      ['GET', '/comprobantes/1'],
      ['DELETE', '/comprobantes/1'],
      ['GET', '/comprobantes/pendientes'],
      ['POST', '/comprobantes'],
      ['POST', '/comprobantes/validar-documento'],
      ['POST', '/comprobantes/1/imagen'],
      ['POST', '/comprobantes/1/audio'],
      ['GET', '/config'],
      ['GET', '/config/subcuentas?id_cuenta=1'],
      ['GET', '/clientes/buscar?term=abc'],
      ['GET', '/perfil'],
      ['PUT', '/perfil/password'],
    ]
    // The ids need not exist and the body is empty: 401 has to win over a missing record or an
    // incomplete request.
    for (const [method, url] of endpoints) {
      const res = await call(t.app, method, url, { headers: { authorization: 'Bearer ' }, body: {} })
      assert.equal(res.statusCode, 401, `${method} ${url}`)
    }
  })

  it('answers 401 once the token has expired, and not a minute before', async () => {
    const issued = await login(t.app, DEMO_RUT, 'demo')
    // Takes the clock 43140 s past sign-in, 60 s short of the 43200 s lifetime; the 61 s added
    // below make it 43201, one second too late.
    t.clock.advance(43200 * 1000 - 60 * 1000)
    assert.equal((await call(t.app, 'GET', '/perfil', { token: issued })).statusCode, 200)
    t.clock.advance(61 * 1000)
    const res = await call(t.app, 'GET', '/perfil', { token: issued })
    assert.equal(res.statusCode, 401)
    assert.equal(json(res).message, 'Token expirado, inicia sesión nuevamente')
  })
})

describe('signing secret', () => {
  it('is created in the data folder, readable by its owner only, and kept across restarts', async () => {
    const a = await startApp({ ZEL_SEED: 'demo' })
    try {
      // The mask drops the file type bits from the mode and leaves the permissions.
      const mode = statSync(path.join(a.dataDir, SECRET_FILE)).mode & 0o777
      assert.equal(mode, 0o600)
      const issued = await login(a.app, DEMO_RUT, 'demo')
      // Closes the app alone; a.close() waits for the outer finally, when b has finished with the
      // same folder.
      await a.app.close()
      const b = await startApp({}, a.dataDir)
      try {
        assert.equal((await call(b.app, 'GET', '/perfil', { token: issued })).statusCode, 200)
      } finally {
        await b.app.close()
      }
    } finally {
      // The app is already closed on the normal path. A rejection here would replace the test's
      // own result, so it is dropped.
      await a.close().catch(() => {})
    }
  })

  it('comes from ZEL_JWT_SECRET when set, and ZEL_TOKEN_TTL_SECONDS sets the lifetime', async () => {
    const secret = 's'.repeat(40)
    const a = await startApp({ ZEL_JWT_SECRET: secret, ZEL_TOKEN_TTL_SECONDS: '600' })
    try {
      const issued = await login(a.app, DEMO_RUT, 'demo')
      const payload = JSON.parse(Buffer.from(issued.split('.')[1] ?? '', 'base64url').toString())
      assert.equal(payload.exp - payload.iat, 600)
      // Signed by the test with the same claims and the configured text as key: the app can accept
      // it only if it verifies with that secret.
      const own = await new SignJWT({ emp: payload.emp })
        .setProtectedHeader({ alg: 'HS256' })
        .setSubject(payload.sub)
        .setIssuer('zelvora')
        .setExpirationTime(payload.exp)
        .sign(new TextEncoder().encode(secret))
      assert.equal((await call(a.app, 'GET', '/perfil', { token: own })).statusCode, 200)
    } finally {
      await a.close()
    }
  })
})
