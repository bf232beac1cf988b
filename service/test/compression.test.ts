import assert from 'node:assert/strict'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { after, before, describe, it } from 'node:test'
import { DEMO_RUT } from '../src/seed/demo.ts'
import { call, login, startApp, type TestApp } from './helpers.ts'

let t: TestApp
let token: string

before(async () => {
  t = await startApp()
  token = await login(t.app, DEMO_RUT, 'demo')
})
after(() => t.close())

const decode: Record<'br' | 'gzip' | 'none', (b: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  none: (b) => b,
}

describe('compressed JSON answers', () => {
  for (const [accept, expected] of [
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
    ['deflate', 'none'],
    [undefined, 'none'],
  ] as const) {
    it(`a long list is sent as ${expected} for Accept-Encoding ${accept ?? '(none)'}, the same JSON once decoded`, async () => {
      const plain = await call(t.app, 'GET', '/comprobantes?cat=todos&per_page=50', { token })
      assert.ok(plain.rawPayload.length > 4096, 'the list is long enough to be worth compressing')
      const res = await call(t.app, 'GET', '/comprobantes?cat=todos&per_page=50', {
        token,
        headers: accept === undefined ? {} : { 'accept-encoding': accept },
      })
      assert.equal(res.statusCode, 200)
      assert.equal(res.headers['content-encoding'], expected === 'none' ? undefined : expected)
      assert.match(String(res.headers['content-type']), /^application\/json/)
      if (expected !== 'none') {
        assert.match(String(res.headers.vary), /accept-encoding/i)
        assert.ok(res.rawPayload.length < plain.rawPayload.length / 3, 'compressed to well under its size')
      }
      assert.deepEqual(JSON.parse(decode[expected](res.rawPayload).toString()), JSON.parse(plain.body))
    })
  }

  it('a short answer and an error are sent as they are', async () => {
    for (const [url, status] of [
      ['/perfil', 200],
      ['/comprobantes/999999', 404],
    ] as const) {
      const res = await call(t.app, 'GET', url, { token, headers: { 'accept-encoding': 'br, gzip' } })
      assert.equal(res.statusCode, status, url)
      assert.ok(res.rawPayload.length < 1024, `${url} is short`)
      assert.equal(res.headers['content-encoding'], undefined, url)
    }
  })

  it('a photo is sent as stored, whatever the client accepts', async () => {
    const list = (await call(t.app, 'GET', '/comprobantes?cat=todos&per_page=100', { token })).json() as {
      comprobantes: { img_url: string | null }[]
    }
    const url = list.comprobantes.find((c) => c.img_url !== null)?.img_url
    assert.ok(url !== undefined && url !== null, 'a seeded voucher has a photo')
    const res = await t.app.inject({ method: 'GET', url: new URL(url).pathname + new URL(url).search, headers: { 'accept-encoding': 'br, gzip' } })
    assert.equal(res.statusCode, 200)
    assert.match(String(res.headers['content-type']), /^image\//)
    assert.equal(res.headers['content-encoding'], undefined)
    assert.deepEqual(res.rawPayload.subarray(0, 2), Buffer.from([0xff, 0xd8]))
  })
})
