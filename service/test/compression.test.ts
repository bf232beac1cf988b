/*
 * Starts one app, logs in once, and lets every test share that app and token. Each check on a
 * compressed answer decodes the raw bytes and compares the parsed JSON with an uncompressed read
 * of the same URL, so both the headers and the content are covered. The test of kept answers also
 * writes vouchers between passes, and these stay in the shared app for the tests after it. The
 * last tests cover what must go out unencoded: short answers, errors and photos.
 */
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

/**
 * Keyed by the expected encoding, so one assertion serves every case. A body in another encoding
 * than expected makes the decoder or JSON.parse throw.
 */
const decode: Record<'br' | 'gzip' | 'none', (b: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  none: (b) => b,
}

describe('compressed JSON answers', () => {
  // With equal weights br wins even when listed last. In 'br;q=0.5, gzip' the gzip entry has the
  // default weight of 1, which beats 0.5. An offer of deflate alone counts as no usable encoding.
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
        // For a plain answer of 6000 bytes the compressed one must stay below 2000.
        assert.ok(res.rawPayload.length < plain.rawPayload.length / 3, 'compressed to well under its size')
      }
      assert.deepEqual(JSON.parse(decode[expected](res.rawPayload).toString()), JSON.parse(plain.body))
    })
  }

  // The answers built from what is kept in memory are kept as bytes too, per Accept-Encoding
  // header: the same header must keep getting what it got first, and a write must change it.
  it('kept answers: each encoding asked in turn gets its own bytes and headers, and a write shows in all of them', async () => {
    const config = JSON.parse((await call(t.app, 'GET', '/config', { token })).body)
    // The longest list is compressed as a stream, the others at once.
    const urls = ['/comprobantes?cat=todos&per_page=100', '/comprobantes?cat=todos&per_page=50', '/comprobantes/pendientes', '/dashboard?mes=3&anio=2025', '/config']
    const longest = await call(t.app, 'GET', urls[0] as string, { token })
    // Fails here if the seeded list ever shrinks to 65536 bytes or less, instead of quietly no
    // longer covering the streamed case.
    assert.ok(longest.rawPayload.length > 64 * 1024, `the longest list (${longest.rawPayload.length} bytes) is streamed`)
    // br and gzip come back after the others, so a kept answer is asked for again once different
    // encodings were served in between.
    const accepts = [['gzip, deflate, br', 'br'], ['gzip', 'gzip'], ['identity', 'none'], ['gzip, deflate, br', 'br'], ['gzip', 'gzip']] as const
    const read = async (url: string, accept: string, headers: Record<string, string> = {}) => {
      const res = await call(t.app, 'GET', url, { token, headers: { 'accept-encoding': accept, ...headers } })
      assert.equal(res.statusCode, 200, url)
      return res
    }
    // The second pass repeats every read after the first write, when answers kept from the first
    // pass are out of date.
    for (let write = 0; write < 2; write++) {
      for (const url of urls) {
        // Read anew in each pass, because the write at the end of the previous one changes the
        // lists.
        const plain = JSON.parse((await call(t.app, 'GET', url, { token })).body)
        for (let round = 0; round < 3; round++) {
          for (const [accept, expected] of accepts) {
            const res = await read(url, accept)
            assert.equal(res.headers['content-encoding'], expected === 'none' ? undefined : expected, `${url} ${accept}`)
            // Compared whole, not matched as above, so a header that names accept-encoding twice
            // fails.
            if (expected !== 'none') assert.equal(String(res.headers.vary).toLowerCase(), 'accept-encoding', `${url} ${accept}`)
            assert.deepEqual(JSON.parse(decode[expected](res.rawPayload).toString()), plain, `${url} ${accept}, round ${round}`)
          }
          // This header must win over Accept-Encoding even while compressed answers for the same
          // URL have just been served.
          const unasked = await read(url, 'gzip, br', { 'x-no-compression': '1' })
          assert.equal(unasked.headers['content-encoding'], undefined)
          assert.deepEqual(JSON.parse(unasked.body), plain)
        }
      }
      // A voucher without a photo: the list and the pending list change, the form does not.
      const made = await call(t.app, 'POST', '/comprobantes', {
        token,
        body: {
          tipo_registro: 'egreso', id_sucursal: config.sucursales[0].id_sucursal, plan_cuentas: config.plan_cuentas_egreso[0].id_cuentas,
          tipo_documento: 'Factura', num_documento: `KEPT-${write}`, fecha_documento: '2025-03-14', fecha_pago: '2025-03-14',
          tipo_pago: 'EFECTIVO', total: 1190, neto: 0, iva: 0, honorarios: 0, rut: '', observaciones: '',
        },
      })
      assert.equal(made.statusCode, 201, made.body)
      const id = JSON.parse(made.body).id_comprobante
      // Each URL comes with the way to pull the voucher ids out of its answer. The new voucher is
      // dated 2025-03-14, inside the month the dashboard is asked for.
      for (const [url, ids] of [
        ['/comprobantes?cat=todos&per_page=50', (b: any) => b.comprobantes.map((c: any) => c.id_comprobante)],
        ['/comprobantes/pendientes', (b: any) => b.pendientes.map((c: any) => c.id_comprobante)],
        ['/dashboard?mes=3&anio=2025', (b: any) => b.recientes.map((c: any) => c.id_comprobante)],
      ] as const) {
        for (const [accept, expected] of accepts) {
          const body = JSON.parse(decode[expected]((await read(url, accept)).rawPayload).toString())
          // Checked for each encoding, since one stale kept copy would still lack the new id.
          assert.ok(ids(body).includes(id), `${url} ${accept} after the write`)
        }
      }
    }
  })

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
    // Gives undefined when no voucher on the page has a photo, which the next assertion turns into
    // a clear failure before the URL is parsed.
    const url = list.comprobantes.find((c) => c.img_url !== null)?.img_url
    assert.ok(url !== undefined && url !== null, 'a seeded voucher has a photo')
    // The stored URL is absolute, so only its path and query are passed on to the app under test.
    const res = await t.app.inject({ method: 'GET', url: new URL(url).pathname + new URL(url).search, headers: { 'accept-encoding': 'br, gzip' } })
    assert.equal(res.statusCode, 200)
    assert.match(String(res.headers['content-type']), /^image\//)
    assert.equal(res.headers['content-encoding'], undefined)
    assert.deepEqual(res.rawPayload.subarray(0, 2), Buffer.from([0xff, 0xd8]))
  })
})
