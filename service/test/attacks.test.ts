// The service as an attacker meets it: concurrent guesses, floods, stolen old tokens, slow
// bodies, and what headers, logs and file modes give away.

import assert from 'node:assert/strict'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import { after, before, describe, it } from 'node:test'
import { buildApp } from '../src/app.ts'
import { DATABASE_FILE } from '../src/db/database.ts'
import { DEMO_RUT } from '../src/seed/demo.ts'
import { SERVICE_ROOT, loadSettings } from '../src/settings.ts'
import { TEST_NOW, call, companyId, json, login, startApp, type TestApp } from './helpers.ts'

const JPEG = readFileSync(path.join(SERVICE_ROOT, 'assets', 'seed', 'recibo_1.jpg'))

// These tests share one app, so failure counts, locks and the clock carry over from one to the
// next. Several of them move the clock first or last to get past what an earlier one left, so
// their order matters.
describe('sign-in under attack', () => {
  let t: TestApp
  let idDemo: number
  before(async () => {
    // The limit per address is set far above what these tests send, so the lock per name is what
    // they meet. The limit per address has its own test with its own app.
    t = await startApp({ ZEL_LOGIN_ATTEMPTS_PER_ADDRESS: '1000' })
    idDemo = await companyId(t.app, DEMO_RUT)
  })
  after(() => t.close())

  // Returns the raw answer, since a wrong password is a 200 with `status` false and only a refused
  // try is a 429. Without `remoteAddress` all calls come from the default address of `inject`.
  const signIn = (usuario: string, contrasena: string, remoteAddress?: string) =>
    t.app.inject({
      method: 'POST',
      url: '/api/v1/login_usuario',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ id_empresa: idDemo, usuario, contrasena }),
      ...(remoteAddress === undefined ? {} : { remoteAddress }),
    })

  it('a burst of concurrent wrong guesses checks at most five, and the right password then waits for the lock', async () => {
    // All fifty start before any has finished, so a count that is read first and written only
    // after the password check would let more than five through.
    const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => signIn('operador', `mala-${i}`)))
    // Counts the guesses that were really checked. It goes on counting in the loop below, so the
    // limit holds for the burst and the later tries together.
    let wrong = answers.filter((r) => r.statusCode === 200 && json(r).status === false).length
    assert.ok(wrong <= 5, `${wrong} guesses were checked`)
    assert.ok(answers.every((r) => r.statusCode === 200 || r.statusCode === 429))
    // Those sent back as "busy" were never checked and do not count: guessing goes on until
    // five in all have been checked.
    for (let i = 0; i < 10; i++) {
      // Sent one after another, so none is turned away as busy and the first 429 is the lock. If
      // the burst checked 3, two more get a 200, the third a 429, and `wrong` ends at 5.
      const res = await signIn('operador', `otra-${i}`)
      if (res.statusCode === 429) break
      wrong++
    }
    assert.ok(wrong <= 5, `${wrong} guesses were checked`)

    // Even the right password gets 429 during the lock, so a guess made then gives no hint whether
    // it was correct.
    const right = await signIn('operador', 'zelvora123')
    assert.equal(right.statusCode, 429)
    // A second burst while locked neither lifts nor shortens the lock.
    await Promise.all(Array.from({ length: 10 }, () => signIn('operador@zelvora.cl', 'mala')))
    // After 4 minutes the lock must still hold. The next step adds 62 seconds, 302 in all, and by
    // then the right password must work: the lock ends between 240 and 302 seconds.
    t.clock.advance(4 * 60 * 1000)
    assert.equal((await signIn('operador', 'zelvora123')).statusCode, 429)
    t.clock.advance(61 * 1000 + 1000)
    assert.equal(json(await signIn('operador', 'zelvora123')).status, true)
  })

  it('answers an unknown e-mail tried five times exactly like a known one', async () => {
    const run = async (usuario: string) => {
      const seen: string[] = []
      for (let i = 0; i < 6; i++) {
        const res = await signIn(usuario, 'mala')
        // Keeps status and full body, so a difference in wording between the two names would fail
        // the comparison as much as a different code.
        seen.push(`${res.statusCode} ${res.body}`)
      }
      return seen
    }
    // Past the window of the tries above.
    t.clock.advance(16 * 60 * 1000)
    // Each run makes six tries, of which the sixth must be refused. The runs need separate names,
    // as a shared count would lock the second one early.
    const known = await run('operador@zelvora.cl')
    const unknown = await run('nadie@zelvora.cl')
    assert.deepEqual(unknown, known)
    // Two runs that never lock would be equal too; this makes sure the comparison includes the
    // lock.
    assert.match(known[5] ?? '', /^429 /)
    // Lets the locks set here run out before the next test: 6 minutes is more than the 302 seconds
    // after which the first test could sign in again.
    t.clock.advance(6 * 60 * 1000)
  })

  it('runs only a few hashes at once, sends the rest of a flood from one address back with 429, and serves another address', async () => {
    // Each try uses a new random name, so no name reaches its own limit and the refusals can only
    // come from the load. The promise isn't awaited yet, so the sign-in on the next line competes
    // with the flood.
    const flood = Promise.all(Array.from({ length: 40 }, (_, i) => signIn(`bot${i}-${Math.random().toString(36).slice(2)}`, 'x', '10.0.0.1')))
    const real = signIn('demo', 'zelvora123', '10.0.0.2')
    const answers = await flood
    const busy = answers.filter((r) => r.statusCode === 429)
    // At least 30 of 40 refused means that at most 10 passwords of the flood were checked. The
    // message tested next tells this refusal from the lock of a name.
    assert.ok(busy.length >= 30, `${busy.length} of the flood refused`)
    assert.ok(busy.every((r) => /demasiados inicios de sesión/.test(json(r).message)))
    assert.ok(answers.every((r) => r.statusCode === 200 || r.statusCode === 429))
    assert.equal(json(await real).status, true)
  })

  it('limits the attempts of one client address, whatever names it tries', async () => {
    const limited = await startApp({ ZEL_LOGIN_ATTEMPTS_PER_ADDRESS: '3' })
    try {
      const id = await companyId(limited.app, DEMO_RUT)
      const from = (remoteAddress: string, usuario: string, contrasena = 'x') =>
        limited.app.inject({
          method: 'POST',
          url: '/api/v1/login_usuario',
          headers: { 'content-type': 'application/json' },
          payload: JSON.stringify({ id_empresa: id, usuario, contrasena }),
          remoteAddress,
        })
      // Three different names use up the limit of 3 without any of them coming near a lock of its
      // own.
      for (let i = 0; i < 3; i++) assert.equal((await from('10.9.9.9', `n${i}`)).statusCode, 200)
      // Name and password are right, so only the address can be the reason for the 429. The same
      // sign-in from the neighbouring address then succeeds, which shows that the name isn't
      // locked.
      const fourth = await from('10.9.9.9', 'demo', 'zelvora123')
      assert.equal(fourth.statusCode, 429)
      assert.match(json(fourth).message, /desde esta conexión/)
      assert.equal(json(await from('10.9.9.10', 'demo', 'zelvora123')).status, true)
    } finally {
      await limited.close()
    }
  })

  it('purges the counts of names whose window is over, and keeps a lock in force', async () => {
    const db = t.app.database.db
    // Leaves old counts behind, five failures for 'demo' and one for a name nobody has; the 16
    // minutes that follow put them past their window.
    for (let i = 0; i < 5; i++) await signIn('demo', 'mala')
    await signIn(`olvidado-${Date.now()}`, 'x')
    t.clock.advance(16 * 60 * 1000)
    // With the four in the loop below this makes five failures after the clock has moved, which
    // locks 'operador' at the current time, so the purge meets one row it must keep.
    await signIn('operador', 'mala')
    for (let i = 0; i < 4; i++) await signIn('operador', 'mala')
    // Called directly, so the test doesn't depend on when the service would purge by itself.
    await t.app.purgeSignInCounts()
    const left = await db.selectFrom('login_fallos').select('identificador').execute()
    assert.ok(!left.some((r) => r.identificador.startsWith('nombre:olvidado-')), 'an old unknown name is gone')
    // Looks for a lock that ends after the present time of the test clock, not just for the name's
    // row, so a row whose lock had been cleared would fail too.
    const operador = await t.app.database.db
      .selectFrom('login_fallos')
      .selectAll()
      .where('identificador', '=', 'nombre:operador')
      .where('bloqueado_hasta', '>', t.clock.now.getTime())
      .execute()
    assert.equal(operador.length, 1, 'the lock in force stays')
  })
})

describe('sessions after a password change', () => {
  it('refuses older tokens on every instance, keeps the one that changed it, and accepts tokens of that second', async () => {
    const a = await startApp({ ZEL_JWT_SECRET: 'k'.repeat(40) })
    // The second instance works on the first one's data folder with the same secret, so it accepts
    // the same tokens but has its own memory and its own clock.
    const b = await startApp({ ZEL_JWT_SECRET: 'k'.repeat(40) }, a.dataDir)
    try {
      const changer = await login(a.app, DEMO_RUT, 'operador')
      const other = await login(a.app, DEMO_RUT, 'operador')
      // The second instance has checked (and cached) the other session's token.
      assert.equal((await call(b.app, 'GET', '/perfil', { token: other })).statusCode, 200)
      // Puts the change in a later second than the two sign-ins, so their tokens are clearly
      // older. Each instance has its own clock, and both must move alike.
      a.clock.advance(2500)
      b.clock.advance(2500)
      const change = await call(a.app, 'PUT', '/perfil/password', {
        token: changer,
        body: { password_actual: 'zelvora123', password_nuevo: 'otra-clave-1', password_confirmar: 'otra-clave-1' },
      })
      assert.equal(change.statusCode, 200)
      // Signed in right after the change without moving the clock, so this token can bear the same
      // second as the change and must not be taken for an older one.
      const fresh = await login(a.app, DEMO_RUT, 'operador', 'otra-clave-1')

      // The second instance has already accepted `other`, so the 401 there shows that a cached
      // token is checked against the change. `changer` is just as old but stays valid, as it made
      // the change.
      for (const app of [a.app, b.app]) {
        const refused = await call(app, 'GET', '/comprobantes', { token: other })
        assert.equal(refused.statusCode, 401)
        assert.equal(json(refused).message, 'La contraseña cambió, inicia sesión nuevamente')
        assert.equal((await call(app, 'GET', '/perfil', { token: changer })).statusCode, 200)
        assert.equal((await call(app, 'GET', '/perfil', { token: fresh })).statusCode, 200)
      }
      // The demo user's own sessions are not touched.
      assert.equal((await call(b.app, 'GET', '/perfil', { token: await login(a.app, DEMO_RUT, 'demo') })).statusCode, 200)
    } finally {
      // The second instance uses the first one's data folder, so only its app is closed, and
      // before the owner of the folder.
      await b.app.close()
      await a.close()
    }
  })
})

describe('slow clients', () => {
  it('closes a connection whose body trickles in, with 408', async () => {
    const t = await startApp()
    try {
      // `inject` has no socket that could be slow, so the app listens for real; port 0 lets the
      // system choose a free one.
      await t.app.listen({ host: '127.0.0.1', port: 0 })
      assert.equal(t.app.server.requestTimeout, t.settings.requestTimeoutMs)
      const { port } = t.app.server.address() as { port: number }
      const socket = connect(port, '127.0.0.1')
      let answer = ''
      socket.on('data', (d) => (answer += String(d)))
      const closed = new Promise<number>((resolve) => socket.on('close', () => resolve(Date.now())))
      const started = Date.now()
      // Announces 40 bytes but sends one. With the space added each second the body would take
      // about 39 seconds, and the connection is never idle for long, so only a limit on the whole
      // request can end it.
      socket.write('POST /api/v1/login_usuario HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 40\r\n\r\n{')
      const drip = setInterval(() => socket.writable && socket.write(' '), 1000)
      // The race gives -1 if the server hasn't closed the connection after 12 seconds, so a
      // failure shows as a clear message and not as a test that hangs. This runs on real time, not
      // on the test clock.
      const ended = await Promise.race([closed, new Promise<number>((resolve) => setTimeout(() => resolve(-1), 12_000))])
      clearInterval(drip)
      socket.destroy()
      assert.notEqual(ended, -1, 'the connection was still open after 12 s')
      assert.ok(ended - started < 10_000)
      assert.match(answer, /^HTTP\/1\.1 408 /)
    } finally {
      await t.close()
    }
  })
})

describe('headers', () => {
  let t: TestApp
  let webDir: string
  before(async () => {
    // A tiny web build made for this group: a page and one script, enough to see the headers on
    // both kinds of file.
    webDir = mkdtempSync(path.join(tmpdir(), 'zelvora-web-'))
    writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Zelvora</title>')
    mkdirSync(path.join(webDir, 'assets'))
    writeFileSync(path.join(webDir, 'assets', 'a.js'), 'x')
    t = await startApp({ ZEL_WEB_DIR: webDir })
  })
  after(async () => {
    // The app is closed before its web folder is removed, so it can't be asked for files that are
    // gone.
    await t.close()
    rmSync(webDir, { recursive: true, force: true })
  })

  it('sends the content policy and its companions with every part of the web build', async () => {
    // No file called 'home' is written above, so its 200 shows that paths of the web app itself
    // are answered too, and they need the same headers.
    for (const url of ['/', '/home', '/assets/a.js']) {
      const res = await t.app.inject({ method: 'GET', url })
      assert.equal(res.statusCode, 200, url)
      const csp = String(res.headers['content-security-policy'])
      for (const part of ["default-src 'self'", "script-src 'self'", "img-src 'self' data: blob:", "media-src 'self' blob:", "frame-ancestors 'none'"]) {
        // Splits the policy into whole directives, so one that has an extra source after the
        // expected ones doesn't count as equal.
        assert.ok(csp.split('; ').includes(part), `${url}: ${part}`)
      }
      // `[^;]*` stays inside the script directive, so an 'unsafe' source in another directive
      // wouldn't fail this check.
      assert.doesNotMatch(csp, /script-src[^;]*unsafe/)
      assert.equal(res.headers['x-content-type-options'], 'nosniff')
      assert.equal(res.headers['referrer-policy'], 'no-referrer')
    }
  })

  it('sends nosniff and no-store with API answers, errors included', async () => {
    const token = await login(t.app, DEMO_RUT, 'demo')
    // One answer with a token, one for the same path without it and one for an unknown path, as
    // errors may leave the service by another way than normal answers.
    for (const res of [await call(t.app, 'GET', '/config', { token }), await call(t.app, 'GET', '/config'), await call(t.app, 'GET', '/nada')]) {
      assert.equal(res.headers['x-content-type-options'], 'nosniff')
      assert.equal(res.headers['cache-control'], 'no-store')
    }
  })
})

describe('logs and files', () => {
  it('logs media requests without their signature, and keeps the data folder to its owner', async () => {
    // The folder 'data' doesn't exist yet: `mkdtempSync` makes only its parent, and with
    // owner-only rights, so testing the parent would say nothing about the mode the service gives.
    const dataDir = path.join(mkdtempSync(path.join(tmpdir(), 'zelvora-files-')), 'data')
    let log = ''
    const stream = new Writable({
      write(chunk, _enc, done) {
        log += String(chunk)
        done()
      },
    })
    const settings = loadSettings({ ZEL_DATA_DIR: dataDir })
    // Builds the app directly, to hand it a logger that writes into `log`.
    const app = await buildApp(settings, { now: () => TEST_NOW, logger: { level: 'info', stream } })
    try {
      const token = await login(app, DEMO_RUT, 'demo')
      const pendiente = json(await call(app, 'GET', '/comprobantes/pendientes', { token })).pendientes[0].id_comprobante
      const up = await call(app, 'POST', `/comprobantes/${pendiente}/imagen`, { token, body: { imagen_base64: JPEG.toString('base64') } })
      const url = new URL(json(up).img_url)
      assert.equal((await app.inject({ method: 'GET', url: `${url.pathname}${url.search}` })).statusCode, 200)
      // Must come before the check for 'sig=': with an empty log the signature would be absent as
      // well.
      assert.ok(log.includes(url.pathname), 'the media request is logged')
      assert.ok(!log.includes('sig='), 'no signature in the log')

      // The mask keeps the nine permission bits and drops the file type that `mode` also holds.
      const mode = (file: string) => statSync(file).mode & 0o777
      assert.equal(mode(dataDir), 0o700)
      // SQLite keeps recent writes in the '-wal' file beside the database, so the side files need
      // the same mode. They are tested while the app is open, as closing the database can remove
      // them.
      for (const file of [DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`]) {
        assert.equal(mode(path.join(dataDir, file)), 0o600, file)
      }
      // Requires only that group and others have no rights; the owner's bits may be anything.
      assert.equal(mode(path.join(dataDir, 'media', url.pathname.split('/').pop() as string)) & 0o077, 0)
    } finally {
      await app.close()
      rmSync(path.dirname(dataDir), { recursive: true, force: true })
    }
  })
})

describe('uploads in progress', () => {
  it('caps them per user (429) and overall (503), and frees the place when one ends', async () => {
    // With 2 per user and 3 in all, one user can reach the personal limit while a place is free,
    // and a second user can then fill the total without reaching their own.
    const t = await startApp({ ZEL_UPLOADS_PER_USER: '2', ZEL_UPLOADS_TOTAL: '3' })
    const sockets: ReturnType<typeof connect>[] = []
    try {
      await t.app.listen({ host: '127.0.0.1', port: 0 })
      const { port } = t.app.server.address() as { port: number }
      const demo = await login(t.app, DEMO_RUT, 'demo')
      const operador = await login(t.app, DEMO_RUT, 'operador')
      const ids = json(await call(t.app, 'GET', '/comprobantes/pendientes', { token: demo })).pendientes.map((p: any) => p.id_comprobante)
      /** Starts an upload whose body stops halfway; resolves with the answer's status line if one comes. */
      const start = (token: string, id: number) => {
        const socket = connect(port, '127.0.0.1')
        sockets.push(socket)
        let answer = ''
        socket.on('data', (d) => (answer += String(d)))
        socket.write(
          `POST /api/v1/comprobantes/${id}/imagen HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
            `Content-Type: application/json\r\nContent-Length: 100000\r\n\r\n{"imagen_base64":"/9j/`,
        )
        // Waits 300 ms before looking. An empty string means that no answer has come, so the
        // upload was let in and is waiting for the rest of its body.
        return async () => {
          await new Promise((resolve) => setTimeout(resolve, 300))
          return answer.split('\r\n')[0] ?? ''
        }
      }
      const first = start(demo, ids[0])
      const second = start(demo, ids[1])
      assert.equal(await first(), '')
      assert.equal(await second(), '')
      // The first user holds 2 of 2 while the total is 2 of 3, so it is the personal limit that
      // refuses: 429. The other user's first upload makes the total 3, and their second, at 1 of 2
      // for them, meets the full total: 503.
      assert.match(await start(demo, ids[2])(), /^HTTP\/1\.1 429 /)
      assert.equal(await start(operador, ids[3])(), '')
      assert.match(await start(operador, ids[4])(), /^HTTP\/1\.1 503 /)

      // Breaking off one upload must give its place back. The wait lets the server notice the
      // closed socket; then the first user is at 1 of 2, the total at 2 of 3, and a complete
      // upload goes through.
      sockets[0]?.destroy()
      await new Promise((resolve) => setTimeout(resolve, 200))
      const done = await call(t.app, 'POST', `/comprobantes/${ids[5]}/imagen`, { token: demo, body: { imagen_base64: JPEG.toString('base64') } })
      assert.equal(done.statusCode, 200)
    } finally {
      // Some uploads are still open here, and a server that closes waits for its requests, so the
      // sockets are ended first.
      for (const s of sockets) s.destroy()
      await t.close()
    }
  })
})
