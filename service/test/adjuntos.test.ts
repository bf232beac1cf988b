/*
 * Uploads photos and voice notes to vouchers and checks the signed addresses under which they are
 * served. One app with a small upload limit serves the first three groups; they share its tokens,
 * its clock and a list of pending voucher ids, of which each group uses its own indices because an
 * upload changes the voucher. The last two groups start their own apps, for another setting and
 * for a clock they can move freely. In the media group the expiry test moves the shared clock past
 * the end of the shared address, so tests that need that address must run before it.
 */
import assert from 'node:assert/strict'
import { readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { after, before, describe, it } from 'node:test'
import { DEMO_RUT, SECOND_RUT } from '../src/seed/demo.ts'
import { SERVICE_ROOT } from '../src/settings.ts'
import { call, json, login, startApp, type TestApp } from './helpers.ts'

/**
 * The JPEG and the M4A are real files from the seed assets, since the tests compare served bytes
 * with them and expect a playing time to be read from the audio.
 */
const asset = (name: string) => readFileSync(path.join(SERVICE_ROOT, 'assets', 'seed', name))
const JPEG = asset('recibo_1.jpg')
const M4A = asset('nota_1.m4a')
/**
 * This and the four constants below are only a file header followed by filler: enough for a check
 * of the first bytes, but not pictures or sounds that could be opened.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)])
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 '), Buffer.alloc(32)])
const HEIC = Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypheic'), Buffer.alloc(32)])
const WEBM = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(64, 2)])
const OGG = Buffer.concat([Buffer.from('OggS'), Buffer.alloc(64, 3)])

let t: TestApp
let token: string
let otherToken: string
let pendingIds: number[]
let theirId: number

/** GET of a media address through the app, as an image view would: no bearer token. */
function fetchMedia(url: string, headers: Record<string, string> = {}) {
  // Only path and query go to `inject`, so the host in the address plays no part here; the
  // signature in the query is all that grants access.
  const { pathname, search } = new URL(url)
  return t.app.inject({ method: 'GET', url: `${pathname}${search}`, headers })
}

before(async () => {
  // 0.05 MB is 0.05 × 1024 × 1024 = 52428 bytes, or 51 KB rounded down, the figure the size
  // messages below must show. The limit keeps the oversized bodies small.
  t = await startApp({ ZEL_MAX_UPLOAD_MB: '0.05' })
  token = await login(t.app, DEMO_RUT, 'demo')
  otherToken = await login(t.app, SECOND_RUT, 'patagonia')
  // Read once, before any upload: a voucher that gets a photo leaves the pending list, so reading
  // it again later would shift the indices. The tests need at least eight entries, 0 to 7.
  pendingIds = json(await call(t.app, 'GET', '/comprobantes/pendientes', { token })).pendientes.map((c: any) => c.id_comprobante)
  // A voucher that exists but belongs to the second company, for the tests that ask for it with
  // the first company's token.
  theirId = json(await call(t.app, 'GET', '/comprobantes?cat=todos', { token: otherToken })).comprobantes[0].id_comprobante
})
after(() => t.close())

describe('POST /comprobantes/{id}/imagen', () => {
  it('stores a JPEG and answers an absolute address that works without the token', async () => {
    const id = pendingIds[0]
    const res = await call(t.app, 'POST', `/comprobantes/${id}/imagen`, {
      token,
      body: { imagen_base64: JPEG.toString('base64'), nombre_archivo: 'IMG_1.jpg' },
    })
    assert.equal(res.statusCode, 200)
    const body = json(res)
    // The file name is 36 characters of hex digits and dashes plus the extension, so nothing of
    // the sent 'IMG_1.jpg' but its type can show; `exp` and `sig` are what lets the address work
    // alone.
    assert.match(body.img_url, /^http:\/\/localhost(:\d+)?\/api\/v1\/media\/[0-9a-f-]{36}\.jpg\?exp=\d+&sig=[\w-]+$/)
    const media = await fetchMedia(body.img_url)
    assert.equal(media.statusCode, 200)
    assert.equal(media.headers['content-type'], 'image/jpeg')
    assert.ok(media.rawPayload.equals(JPEG))

    const { comprobante } = json(await call(t.app, 'GET', `/comprobantes/${id}`, { token }))
    assert.equal(comprobante.has_photo, 1)
    assert.ok(comprobante.img_url.startsWith('http://localhost'))
    const pendientes = json(await call(t.app, 'GET', '/comprobantes/pendientes', { token })).pendientes
    // The photo also takes the voucher off the pending list, so the upload must reach that list
    // and not just the voucher's own record.
    assert.ok(!pendientes.some((c: any) => c.id_comprobante === id))
  })

  it('replaces an earlier photo and removes its file', async () => {
    const id = pendingIds[1]
    // Both uploads send the same file name, so the new address and the PNG content type can only
    // come from the new bytes.
    const send = (bytes: Buffer) =>
      call(t.app, 'POST', `/comprobantes/${id}/imagen`, { token, body: { imagen_base64: bytes.toString('base64'), nombre_archivo: 'a.jpg' } })
    const first = json(await send(JPEG)).img_url
    const second = json(await send(PNG)).img_url
    assert.notEqual(first, second)
    const files = readdirSync(path.join(t.dataDir, 'media'))
    // The last segment of the address's path is the file's name on disk, which lets the test look
    // for the replaced file in the media folder directly.
    assert.equal(files.includes(new URL(first).pathname.split('/').pop() as string), false)
    assert.equal((await fetchMedia(second)).headers['content-type'], 'image/png')
  })

  // Each entry becomes a test of its own. `pendingIds` is read inside the test's callback because
  // this loop runs while the tests are being declared, before the `before` hook has filled the
  // list.
  for (const [name, bytes, type] of [['PNG', PNG, 'image/png'], ['WebP', WEBP, 'image/webp'], ['HEIC', HEIC, 'image/heic']] as const) {
    it(`accepts ${name} by its first bytes`, async () => {
      const res = await call(t.app, 'POST', `/comprobantes/${pendingIds[2]}/imagen`, {
        token,
        body: { imagen_base64: bytes.toString('base64'), nombre_archivo: 'foto.bin' },
      })
      assert.equal(res.statusCode, 200)
      // The name 'foto.bin' says nothing of the type, so the content type of the served file must
      // have been found from its bytes.
      assert.equal((await fetchMedia(json(res).img_url)).headers['content-type'], type)
    })
  }

  it('never uses the sent file name on disk', async () => {
    const res = await call(t.app, 'POST', `/comprobantes/${pendingIds[3]}/imagen`, {
      token,
      body: { imagen_base64: JPEG.toString('base64'), nombre_archivo: '../../../../etc/passwd' },
    })
    assert.equal(res.statusCode, 200)
    // The answer gives back only the last part of the sent path, while the check below looks at
    // every name in the media folder.
    assert.equal(json(res).nombre_archivo, 'passwd')
    assert.ok(readdirSync(path.join(t.dataDir, 'media')).every((f) => /^[0-9a-f-]{36}\.\w+$/.test(f)))
  })

  // Name, body, expected status and exact message of each refusal. The audio case sends only 4000
  // bytes, far below the limit, so its type and not its size decides. The oversized photo keeps
  // the first three bytes of a JPEG and is 3 + 61440 = 61443 bytes long, over the 52428 allowed.
  const refused: [string, unknown, number, string][] = [
    ['text that is not an image', { imagen_base64: Buffer.from('hola mundo').toString('base64') }, 400, 'El archivo no es una imagen válida (se aceptan JPEG, PNG, WebP o HEIC)'],
    ['an audio file', { imagen_base64: M4A.subarray(0, 4000).toString('base64') }, 400, 'El archivo no es una imagen válida (se aceptan JPEG, PNG, WebP o HEIC)'],
    ['broken Base64', { imagen_base64: '@@@not base64@@@' }, 400, 'El campo "imagen_base64" no es Base64 válido'],
    ['an empty photo', { imagen_base64: '' }, 400, 'El campo "imagen_base64" está vacío'],
    ['a missing photo', { nombre_archivo: 'a.jpg' }, 400, 'Falta el campo "imagen_base64"'],
    ['a photo given as a number', { imagen_base64: 12 }, 400, 'El campo "imagen_base64" debe ser un texto'],
    [
      'a photo over the size limit',
      { imagen_base64: Buffer.concat([JPEG.subarray(0, 3), Buffer.alloc(60 * 1024)]).toString('base64') },
      413,
      'La foto supera el tamaño máximo permitido de 51 KB',
    ],
  ]
  // All these cases use the same voucher, which works because a refused upload is not expected to
  // change it.
  for (const [name, body, status, message] of refused) {
    it(`refuses ${name}`, async () => {
      const res = await call(t.app, 'POST', `/comprobantes/${pendingIds[4]}/imagen`, { token, body })
      assert.equal(res.statusCode, status)
      assert.equal(json(res).message, message)
    })
  }

  // 204800 letters would decode to 153600 bytes. The message begins with 'El archivo' and not 'La
  // foto', which tells this early refusal from the one made on a decoded photo in the table above.
  it('refuses a body far over the limit before decoding it', async () => {
    const res = await call(t.app, 'POST', `/comprobantes/${pendingIds[4]}/imagen`, {
      token,
      body: { imagen_base64: 'A'.repeat(200 * 1024) },
    })
    assert.equal(res.statusCode, 413)
    assert.equal(json(res).message, 'El archivo supera el tamaño máximo permitido de 51 KB')
  })

  it("answers 404 for an unknown voucher and for another company's", async () => {
    // An id that doesn't exist and one of another company get the same status, so the status
    // doesn't reveal that the second voucher exists.
    for (const id of [999999, theirId]) {
      const res = await call(t.app, 'POST', `/comprobantes/${id}/imagen`, { token, body: { imagen_base64: JPEG.toString('base64') } })
      assert.equal(res.statusCode, 404)
    }
  })
})

describe('POST /comprobantes/{id}/audio', () => {
  // A `duracion` of 0 counts as unknown, and the 6 expected below comes from the recording itself.
  it('stores an M4A voice note, its length read from the file when the app sends 0', async () => {
    const id = pendingIds[5]
    const res = await call(t.app, 'POST', `/comprobantes/${id}/audio`, {
      token,
      body: { audio_base64: M4A.toString('base64'), nombre_archivo: `audio_${id}.m4a`, duracion: 0 },
    })
    assert.equal(res.statusCode, 200)
    const { comprobante } = json(await call(t.app, 'GET', `/comprobantes/${id}`, { token }))
    assert.equal(comprobante.has_audio, 1)
    assert.equal(comprobante.audio_duracion, 6)
    const media = await fetchMedia(comprobante.audio_url)
    assert.equal(media.headers['content-type'], 'audio/mp4')
    assert.equal(media.headers['accept-ranges'], 'bytes')
  })

  // The same recording as above, whose own length is read as 6, is sent with 42: a positive length
  // from the app wins over the file's.
  it('keeps the length the app sends', async () => {
    const res = await call(t.app, 'POST', `/comprobantes/${pendingIds[5]}/audio`, {
      token,
      body: { audio_base64: M4A.toString('base64'), nombre_archivo: 'a.m4a', duracion: 42 },
    })
    assert.equal(json(res).audio_duracion, 42)
  })

  // Both are sent as 'nota.webm', so for the Ogg case the content type shows that the bytes count
  // and not the extension.
  for (const [name, bytes, type] of [['WebM', WEBM, 'audio/webm'], ['Ogg', OGG, 'audio/ogg']] as const) {
    it(`accepts ${name} from the web build`, async () => {
      const res = await call(t.app, 'POST', `/comprobantes/${pendingIds[6]}/audio`, {
        token,
        body: { audio_base64: bytes.toString('base64'), nombre_archivo: 'nota.webm', duracion: 3 },
      })
      assert.equal(res.statusCode, 200)
      assert.equal((await fetchMedia(json(res).audio_url)).headers['content-type'], type)
    })
  }

  // The sent length must be a whole number from 0 up. The M4A in the last two cases is one that is
  // accepted elsewhere, so only `duracion` can cause the refusal.
  const refused: [string, unknown, string][] = [
    ['a photo', { audio_base64: JPEG.toString('base64'), duracion: 1 }, 'El archivo no es un audio válido (se aceptan M4A/MP4, WebM u Ogg)'],
    ['a real length', { audio_base64: M4A.toString('base64'), duracion: 1.5 }, 'El campo "duracion" debe ser un número entero'],
    ['a negative length', { audio_base64: M4A.toString('base64'), duracion: -1 }, 'El campo "duracion" debe ser mayor o igual a 0'],
  ]
  for (const [name, body, message] of refused) {
    it(`refuses ${name} with 400`, async () => {
      const res = await call(t.app, 'POST', `/comprobantes/${pendingIds[6]}/audio`, { token, body })
      assert.equal(res.statusCode, 400)
      assert.equal(json(res).message, message)
    })
  }

  it("answers 404 for another company's voucher", async () => {
    const res = await call(t.app, 'POST', `/comprobantes/${theirId}/audio`, { token, body: { audio_base64: M4A.toString('base64'), duracion: 1 } })
    assert.equal(res.statusCode, 404)
  })
})

describe('GET /media/{file}', () => {
  let audioUrl: string
  // Runs after the file's own `before`, so the token and ids are ready. The address it keeps is
  // used by the tests below until its expiry is passed.
  before(async () => {
    const res = await call(t.app, 'POST', `/comprobantes/${pendingIds[7]}/audio`, {
      token,
      body: { audio_base64: M4A.toString('base64'), nombre_archivo: 'a.m4a', duracion: 6 },
    })
    audioUrl = json(res).audio_url
  })

  it('answers byte ranges with 206 so a player can seek', async () => {
    // Both ends of a byte range are included, so 100-199 is 100 bytes, while the end of `subarray`
    // is not, hence 200 in the comparison.
    const res = await fetchMedia(audioUrl, { range: 'bytes=100-199' })
    assert.equal(res.statusCode, 206)
    assert.equal(res.headers['content-range'], `bytes 100-199/${M4A.length}`)
    assert.equal(res.headers['content-length'], '100')
    assert.ok(res.rawPayload.equals(M4A.subarray(100, 200)))
  })

  it('answers open and suffix ranges', async () => {
    // An open range runs from the given offset to the end, here the last 10 bytes; 'bytes=-5'
    // further down has no start and means the last 5 bytes, not offsets 0 to 5.
    const open = await fetchMedia(audioUrl, { range: `bytes=${M4A.length - 10}-` })
    assert.equal(open.statusCode, 206)
    assert.ok(open.rawPayload.equals(M4A.subarray(M4A.length - 10)))
    const suffix = await fetchMedia(audioUrl, { range: 'bytes=-5' })
    assert.ok(suffix.rawPayload.equals(M4A.subarray(M4A.length - 5)))
  })

  it('answers 416 for a range past the end', async () => {
    const res = await fetchMedia(audioUrl, { range: `bytes=${M4A.length}-` })
    assert.equal(res.statusCode, 416)
    assert.equal(res.headers['content-range'], `bytes */${M4A.length}`)
  })

  it('refuses a changed signature, another file under the same signature, and a missing one', async () => {
    const url = new URL(audioUrl)
    const sig = url.searchParams.get('sig') as string
    const tampered = new URL(url)
    tampered.searchParams.set('sig', `${sig.slice(0, -2)}AA`)
    assert.equal((await fetchMedia(tampered.toString())).statusCode, 403)
    const longer = new URL(url)
    // Moves the expiry 600 seconds on and keeps the old signature: the signature has to cover
    // `exp`, or anyone holding an address could extend it.
    longer.searchParams.set('exp', String(Number(url.searchParams.get('exp')) + 600))
    assert.equal((await fetchMedia(longer.toString())).statusCode, 403)
    const bare = new URL(url)
    bare.search = ''
    assert.equal((await fetchMedia(bare.toString())).statusCode, 403)
  })

  it('refuses an address once it has expired', async () => {
    const exp = Number(new URL(audioUrl).searchParams.get('exp'))
    // `exp` is in seconds and the clock in milliseconds, hence the factor 1000. An address must
    // have at least an hour left.
    assert.ok(exp * 1000 - t.clock.now.getTime() >= 3600 * 1000)
    assert.equal((await fetchMedia(audioUrl)).statusCode, 200)
    // Moves the clock by the time left plus one second. With 3600 s left that is 3601 s. The 200
    // just before shows that the passing of time alone turns the answer into 403.
    t.clock.advance(exp * 1000 - t.clock.now.getTime() + 1000)
    const res = await fetchMedia(audioUrl)
    assert.equal(res.statusCode, 403)
    assert.equal(json(res).message, 'El enlace expiró; vuelve a abrir el comprobante')
  })

  it('answers 404 for names that the service could not have made', async () => {
    // The signature here is nonsense, which would give 403 for a proper name, so the 404 shows
    // that the name is judged first. The encoded slashes keep the first name within one path
    // segment.
    for (const name of ['..%2F..%2Fzelvora.sqlite', 'jwt_secret', 'abc.jpg']) {
      const res = await t.app.inject({ method: 'GET', url: `/api/v1/media/${name}?exp=1&sig=x` })
      assert.equal(res.statusCode, 404, name)
    }
  })
})

describe('media addresses with ZEL_PUBLIC_URL', () => {
  it('start with the configured public address', async () => {
    // The setting ends in a slash, and the pattern below allows just one before 'api', so the
    // slash must be dropped when the address is put together.
    const p = await startApp({ ZEL_PUBLIC_URL: 'https://zelvora.example.cl/' })
    try {
      const demo = await login(p.app, DEMO_RUT, 'demo')
      const list = json(await call(p.app, 'GET', '/comprobantes?cat=todos', { token: demo })).comprobantes
      const withPhoto = list.find((c: any) => c.has_photo === 1)
      assert.match(withPhoto.img_url, /^https:\/\/zelvora\.example\.cl\/api\/v1\/media\//)
    } finally {
      await p.close()
    }
  })
})

describe('media addresses in the kept lists', () => {
  it('follow the host asked and are signed anew once their step has passed', async () => {
    const p = await startApp()
    try {
      const demo = await login(p.app, DEMO_RUT, 'demo')
      // Collects the photo addresses from both the voucher list and the dashboard, as both must
      // follow the host and the clock.
      const photoUrls = async (host: string) => {
        const headers = { host }
        const list = json(await call(p.app, 'GET', '/comprobantes?cat=todos&per_page=50', { token: demo, headers })).comprobantes
        const dashboard = json(await call(p.app, 'GET', '/dashboard', { token: demo, headers })).recientes
        return [...list, ...dashboard].filter((c: any) => c.has_photo === 1).map((c: any) => new URL(c.img_url))
      }
      const first = await photoUrls('localhost')
      // `every` is true for an empty list, and `first[0]` is used below, so the test needs at
      // least one photo to say anything.
      assert.ok(first.length > 0)
      // The same rows were just turned into JSON for 'localhost'; bytes kept for that host must
      // not be reused for this one.
      const other = await photoUrls('zelvora.internal:8080')
      assert.ok(other.every((u) => u.host === 'zelvora.internal:8080'), 'the other host')
      // 700 seconds are enough for the signer to give a later `exp`, so records kept with the old
      // one must be made again although their rows haven't changed.
      p.clock.advance(700 * 1000)
      const later = await photoUrls('localhost')
      assert.ok(later.every((u) => u.host === 'localhost'))
      const exp = (u: URL) => Number(u.searchParams.get('exp'))
      assert.ok(later.every((u) => exp(u) > exp(first[0] as URL)), 'a later expiry')
      for (const u of later.slice(0, 3)) {
        const res = await p.app.inject({ method: 'GET', url: `${u.pathname}${u.search}` })
        // Only 403 is ruled out, because the question is whether the new signature is accepted,
        // not what the file holds.
        assert.notEqual(res.statusCode, 403, 'the new address is signed')
      }
    } finally {
      await p.close()
    }
  })
})
