import assert from 'node:assert/strict'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { after, before, describe, it } from 'node:test'
import { startApp, type TestApp } from './helpers.ts'

let t: TestApp
let webDir: string

const HASHED_BUNDLE = '_expo/static/js/entry-0123456789abcdef0123456789abcdef.js'
const BUNDLE_TEXT = `globalThis.zel = ${JSON.stringify('x'.repeat(2000))};`
const INDEX_TEXT = `<!doctype html><title>Zelvora</title>${' '.repeat(500)}`

before(async () => {
  webDir = mkdtempSync(path.join(tmpdir(), 'zelvora-web-'))
  mkdirSync(path.join(webDir, '_expo', 'static', 'js'), { recursive: true })
  writeFileSync(path.join(webDir, '_expo', 'static', 'js', 'entry-abc.js'), 'console.log(1)')
  writeFileSync(path.join(webDir, 'sw.js'), 'self.addEventListener("fetch", () => {})')
  // A hashed bundle and index.html with the compressed copies the build writes beside them.
  for (const [file, text] of [
    [HASHED_BUNDLE, BUNDLE_TEXT],
    ['index.html', INDEX_TEXT],
  ] as const) {
    const full = path.join(webDir, file)
    writeFileSync(full, text)
    writeFileSync(`${full}.br`, brotliCompressSync(text))
    writeFileSync(`${full}.gz`, gzipSync(text))
  }
  t = await startApp({ ZEL_WEB_DIR: webDir, ZEL_SEED: 'none' })
})
after(async () => {
  await t.close()
  rmSync(webDir, { recursive: true, force: true })
})

describe('web build at "/"', () => {
  for (const url of ['/', '/home', '/login-rut', '/new-comp?x=1']) {
    it(`answers index.html for the app path ${url}`, async () => {
      const res = await t.app.inject({ method: 'GET', url })
      assert.equal(res.statusCode, 200)
      assert.match(String(res.headers['content-type']), /^text\/html/)
      assert.match(res.body, /<title>Zelvora<\/title>/)
    })
  }

  it('serves the bundle files', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/_expo/static/js/entry-abc.js' })
    assert.equal(res.statusCode, 200)
    assert.equal(res.body, 'console.log(1)')
  })

  it('sends the service worker as JavaScript to be asked for anew each time, so a new build is found at once', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/sw.js' })
    assert.equal(res.statusCode, 200)
    assert.match(String(res.headers['content-type']), /javascript/)
    assert.equal(res.headers['cache-control'], 'no-cache')
    assert.match(String(res.headers['content-security-policy']), /script-src 'self'/)
  })

  it('answers 404 JSON for a missing file and for an unknown API path', async () => {
    for (const url of ['/_expo/static/js/missing.js', '/api/v1/nada', '/api/v1/comprobantes/1/nada']) {
      const res = await t.app.inject({ method: 'GET', url })
      assert.equal(res.statusCode, 404, url)
      assert.equal(res.json().message, 'Recurso no encontrado')
    }
  })
})

describe('compressed copies of the web build', () => {
  const decode: Record<'br' | 'gzip' | 'none', (b: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    none: (b) => b,
  }

  for (const [accept, expected] of [
    ['gzip, deflate, br', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['gzip', 'gzip'],
    ['deflate', 'none'],
    ['identity', 'none'],
    [undefined, 'none'],
  ] as const) {
    it(`sends ${expected} for Accept-Encoding ${accept ?? '(none)'}, the bundle kept immutable and index.html fetched anew`, async () => {
      const headers = accept === undefined ? {} : { 'accept-encoding': accept }
      for (const [url, text, type, cache] of [
        [`/${HASHED_BUNDLE}`, BUNDLE_TEXT, /javascript/, 'public, max-age=31536000, immutable'],
        ['/index.html', INDEX_TEXT, /^text\/html/, 'no-cache'],
        ['/', INDEX_TEXT, /^text\/html/, 'no-cache'],
        ['/home', INDEX_TEXT, /^text\/html/, 'no-cache'],
      ] as const) {
        const res = await t.app.inject({ method: 'GET', url, headers })
        assert.equal(res.statusCode, 200, url)
        assert.equal(res.headers['content-encoding'], expected === 'none' ? undefined : expected, url)
        assert.match(String(res.headers['content-type']), type, url)
        assert.equal(res.headers['cache-control'], cache, url)
        assert.match(String(res.headers.vary), /Accept-Encoding/i, url)
        assert.equal(decode[expected](res.rawPayload).toString(), text, url)
        if (expected !== 'none') assert.ok(res.rawPayload.length < text.length, `${url} is not smaller compressed`)
      }
    })
  }

  it('sends the file itself when the build has no compressed copy of it', async () => {
    const res = await t.app.inject({
      method: 'GET',
      url: '/_expo/static/js/entry-abc.js',
      headers: { 'accept-encoding': 'br, gzip' },
    })
    assert.equal(res.statusCode, 200)
    assert.equal(res.headers['content-encoding'], undefined)
    assert.equal(res.body, 'console.log(1)')
  })
})
