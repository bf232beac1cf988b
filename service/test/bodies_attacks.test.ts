// Second round on bodies, connections and paths: deep nesting and oversized bodies, chunked
// bodies that trickle, connection floods, percent-encoded paths, control characters in
// searches, the refusals Node writes itself, and a client that half-closes after its upload.

import assert from 'node:assert/strict'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { connect, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { PassThrough } from 'node:stream'
import { after, before, describe, it } from 'node:test'
import { loggedUrl } from '../src/app.ts'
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
    // The filler alone is 65,536 characters. Expecting 413, although the password is wrong too,
    // shows that size is judged first.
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
      // One object around 40 arrays, 86 characters in all. The brackets balance and the text is
      // short, so neither syntax nor size can explain the refusal; the message asserted below pins
      // it to depth.
      const deep = `{"a":${'['.repeat(40)}${']'.repeat(40)}}`
      const res = await call(t.app, method, route, { token, rawBody: deep })
      assert.equal(res.statusCode, 400)
      assert.equal(json(res).message, 'El cuerpo de la solicitud tiene demasiados niveles anidados')
    })
  }
})

/** Opens a raw connection and collects what comes back until it closes. */
function rawClient(port: number, localAddress = '127.0.0.1'): { socket: Socket; answer: () => string; closed: Promise<number> } {
  const socket = connect({ port, host: '127.0.0.1', localAddress })
  let answer = ''
  socket.on('data', (d) => (answer += String(d)))
  // A socket error without a listener would be thrown and end the test process. Nothing is lost by
  // ignoring it: 'close' follows an error, so closed still settles.
  socket.on('error', () => {})
  // Resolves with the time of closing, from which a test can work out how long the connection
  // lasted.
  const closed = new Promise<number>((resolve) => socket.on('close', () => resolve(Date.now())))
  return { socket, answer: () => answer, closed }
}

/**
 * Running out of time resolves to 'timeout' instead of rejecting, so the caller can assert on it
 * with a message of its own.
 */
const within = <T>(promise: Promise<T>, ms: number): Promise<T | 'timeout'> =>
  Promise.race([promise, new Promise<'timeout'>((resolve) => setTimeout(() => resolve('timeout'), ms))])

describe('connections', () => {
  it('gives a chunked body that trickles the same deadline as a declared one: 408 and closed', async () => {
    const t = await startApp()
    try {
      await t.app.listen({ host: '127.0.0.1', port: 0 })
      const { port } = t.app.server.address() as { port: number }
      const c = rawClient(port)
      const started = Date.now()
      // Sends the headers and a first one-byte chunk holding "{". The zero-length chunk that would
      // end the body is never sent.
      c.socket.write('POST /api/v1/login_usuario HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n1\r\n{\r\n')
      // A one-space chunk every 2 s is valid JSON whitespace and keeps the connection from going
      // idle, so an idle timeout would not end it; a deadline for the whole request has to. The
      // writable check stops the writes once the socket has closed.
      const drip = setInterval(() => c.socket.writable && c.socket.write('1\r\n \r\n'), 2000)
      // Waits longer than the 12 s asserted below, so a late close is told apart from none at all.
      const ended = await within(c.closed, 15_000)
      clearInterval(drip)
      c.socket.destroy()
      assert.notEqual(ended, 'timeout', 'the connection was still open after 15 s')
      assert.ok((ended as number) - started < 12_000)
      assert.match(c.answer(), /^HTTP\/1\.1 408 /)
    } finally {
      await t.close()
    }
  })

  it('caps connections per address and in all, refusing the one past either with a Spanish 503', async () => {
    const t = await startApp({ ZEL_MAX_CONNECTIONS_PER_ADDRESS: '3', ZEL_MAX_CONNECTIONS: '5' })
    const open: Socket[] = []
    try {
      await t.app.listen({ host: '127.0.0.1', port: 0 })
      const { port } = t.app.server.address() as { port: number }
      // Waits for the connection before returning, so that connections arrive in a known order,
      // and records the socket for the cleanup in finally.
      const held = async (from: string) => {
        const c = rawClient(port, from)
        await new Promise((resolve) => c.socket.once('connect', resolve))
        open.push(c.socket)
        return c
      }
      // These three fill the allowance of 127.0.0.1. The fourth still connects at TCP level, so
      // the refusal shows as a 503 followed by a close, not as a failed connect.
      for (let i = 0; i < 3; i++) await held('127.0.0.1')
      const fourth = await held('127.0.0.1')
      assert.notEqual(await within(fourth.closed, 3000), 'timeout')
      assert.match(fourth.answer(), /^HTTP\/1\.1 503 /)
      assert.match(fourth.answer(), /"message":"Demasiadas conexiones abiertas desde esta dirección/)

      // Another address still gets in, up to the cap for all.
      const others = [await held('127.0.0.2'), await held('127.0.0.2')]
      // Connecting proves little, since refused sockets connect too; a 200 over this one shows it
      // was admitted.
      const ok = await fetchOver(others[0]?.socket as Socket)
      assert.match(ok, /^HTTP\/1\.1 200 /)
      // Three connections from the first address and two from the second make five, the fourth
      // having been closed. This address holds none yet, so just the cap for all can refuse it.
      const past = await held('127.0.0.3')
      assert.notEqual(await within(past.closed, 3000), 'timeout')
      assert.match(past.answer(), /^HTTP\/1\.1 503 [\s\S]*"message":"El servidor tiene demasiadas conexiones abiertas/)
    } finally {
      // Held sockets go first, so that closing the app has no open connection of theirs to wait
      // for.
      for (const s of open) s.destroy()
      await t.close()
    }
  })
})

/**
 * Resolves as soon as the blank line after the headers has arrived, which is enough to check the
 * status line; the body may still be incomplete. The socket stays open and goes on counting as a
 * connection.
 */
function fetchOver(socket: Socket): Promise<string> {
  return new Promise((resolve) => {
    let text = ''
    socket.on('data', (d) => {
      text += String(d)
      if (text.includes('\r\n\r\n')) resolve(text)
    })
    socket.write('GET /api/v1/health HTTP/1.1\r\nHost: x\r\n\r\n')
  })
}

describe('percent-encoded paths', () => {
  // %6D is "m", %61 is "a" and %65 is "e", so all three decode to /api/v1/media/a.jpg while a
  // plain text match on that path would miss them.
  for (const url of ['/api/v1/%6Dedia/a.jpg?exp=1&sig=SECRETO', '/%61pi/v1/media/a.jpg?sig=SECRETO', '/api/v1/m%65dia/a.jpg?sig=SECRETO']) {
    it(`logs ${url.split('?')[0]} without its signature`, () => {
      assert.ok(!loggedUrl(url).includes('SECRETO'), loggedUrl(url))
    })
  }

  it('gives an API path however it is encoded the API headers, no-store included', async () => {
    const webDir = mkdtempSync(path.join(tmpdir(), 'zelvora-web-'))
    writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Zelvora</title>')
    const t = await startApp({ ZEL_WEB_DIR: webDir })
    try {
      // The first two decode to /api/v1/perfil. In the third %25 is itself a percent sign, so one
      // decoding gives /%61pi/v1/perfil, still encoded.
      for (const url of ['/%61pi/v1/perfil', '/api/v1/%70erfil', '/%2561pi/v1/perfil']) {
        const res = await t.app.inject({ method: 'GET', url })
        // No token is sent, so 401 means the router took the path for the API. Headers and routing
        // must agree on that, whichever way it went.
        if (res.statusCode === 401) {
          assert.equal(res.headers['cache-control'], 'no-store', url)
          assert.equal(res.headers['content-security-policy'], undefined, url)
        } else {
          // Not the API to the router either: then the web build's page, with its policy.
          assert.ok(res.headers['content-security-policy'] !== undefined, url)
        }
      }
      // The loop would also pass if all three paths got the web page; this pins the first one to
      // the API.
      assert.equal((await t.app.inject({ method: 'GET', url: '/%61pi/v1/perfil' })).statusCode, 401)
    } finally {
      await t.close()
      rmSync(webDir, { recursive: true, force: true })
    }
  })
})

describe('control characters in searches', () => {
  let t: TestApp
  let token: string
  before(async () => {
    t = await startApp()
    token = await login(t.app, DEMO_RUT, 'demo')
  })
  after(() => t.close())

  // The cases cover NUL, %01, %1F and, as the two UTF-8 bytes C2 85, U+0085: a control character
  // above the ASCII range, which a test for codes below 32 would let through.
  for (const url of ['/comprobantes?buscar=%00zzzz', '/comprobantes?buscar=ab%01cd', '/clientes/buscar?term=%00%00', '/clientes/buscar?term=fe%1Frr', '/comprobantes?buscar=x%C2%85y']) {
    it(`refuses ${url} with 400`, async () => {
      const res = await call(t.app, 'GET', url, { token })
      assert.equal(res.statusCode, 400, res.body.slice(0, 200))
      assert.equal(json(res).message, 'La búsqueda no puede contener caracteres de control')
    })
  }
})

describe("refusals Node writes itself", () => {
  let t: TestApp
  let port: number
  before(async () => {
    t = await startApp({ ZEL_REQUEST_TIMEOUT_SECONDS: '2' })
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    port = (t.app.server.address() as { port: number }).port
  })
  after(() => t.close())

  // Both requests fail in Node's HTTP parser, before any route is chosen: 20,480 characters exceed
  // its default 16 KiB for headers, and the other line has no colon. They are written to a raw
  // socket because an ordinary client would not send the second.
  const cases: [string, string, number, string][] = [
    ['an overlong header', `GET /api/v1/health HTTP/1.1\r\nHost: x\r\nX-Relleno: ${'a'.repeat(20 * 1024)}\r\n\r\n`, 431, 'Los encabezados de la solicitud son demasiado grandes'],
    ['a malformed header line', 'GET /api/v1/health HTTP/1.1\r\nHost: x\r\nesto no es un encabezado\r\n\r\n', 400, 'La solicitud no es válida'],
  ]
  for (const [name, request, status, message] of cases) {
    it(`answers ${name} with ${status} and a Spanish message in the usual JSON shape`, async () => {
      const c = rawClient(port)
      c.socket.write(request)
      // Waiting for the close gives a complete answer and shows that the connection is not kept
      // open after a refusal.
      assert.notEqual(await within(c.closed, 8000), 'timeout')
      const answer = c.answer()
      assert.match(answer, new RegExp(`^HTTP/1\\.1 ${status} `))
      assert.match(answer, /content-type: application\/json/i)
      // The 4 skips the blank line's two CRLF pairs; what remains must parse as JSON by itself.
      assert.equal(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)).message, message)
    })
  }

  it("answers the headers' deadline with 408 in Spanish", async () => {
    // Node looks at the deadline every 30 s; the refusal it raises then is handed over here.
    const socket = new PassThrough()
    let answer = ''
    socket.on('data', (d) => (answer += String(d)))
    const err = Object.assign(new Error('Request timeout'), { code: 'ERR_HTTP_REQUEST_TIMEOUT' })
    t.app.server.emit('clientError', err, socket)
    // Stream data is delivered after the current code has run, so the assertions wait one turn of
    // the event loop.
    await new Promise((resolve) => setImmediate(resolve))
    assert.match(answer, /^HTTP\/1\.1 408 /)
    assert.equal(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)).message, 'La solicitud tardó demasiado en llegar; revisa tu conexión e intenta nuevamente')
  })
})
