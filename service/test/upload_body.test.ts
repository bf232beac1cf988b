import assert from 'node:assert/strict'
import { Readable } from 'node:stream'
import { describe, it } from 'node:test'
import { readUploadBody, UploadBodyError } from '../src/media/uploadBody.ts'

const FILE = Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 37) % 256))
const B64 = FILE.toString('base64')

/** The body cut into pieces of the given sizes, cycling, so that every boundary is met. */
function pieces(text: string, sizes: number[]): Readable {
  const bytes = Buffer.from(text)
  const out: Buffer[] = []
  for (let at = 0, i = 0; at < bytes.length; i++) {
    const size = sizes[i % sizes.length] as number
    out.push(bytes.subarray(at, at + size))
    at += size
  }
  return Readable.from(out)
}

const read = (text: string, sizes = [1 << 20], maxBytes = 10_000) =>
  readUploadBody(pieces(text, sizes), 'f', Buffer.byteLength(text), 64 * 1024 + 20_000, maxBytes)

describe('upload bodies decoded as they arrive', () => {
  const same: [string, string][] = [
    ['plain', JSON.stringify({ nombre_archivo: 'a.jpg', f: B64 })],
    ['with a data prefix', JSON.stringify({ f: `data:image/jpeg;base64,${B64}` })],
    ['with escaped slashes and line breaks', `{"f":"${B64.replace(/(.{76})/g, '$1\\n').replace(/\//g, '\\/')}","n":1}`],
    ['with blanks around', `{ "n" : "x\\"f\\":" , "f" : "${B64}" }`],
  ]
  for (const [name, text] of same) {
    for (const sizes of [[1 << 20], [1], [3, 5, 7], [4096]]) {
      it(`gives the same bytes for a body ${name}, in pieces of ${sizes.join('/')}`, async () => {
        const { body, bytes } = await read(text, sizes)
        assert.ok(bytes?.equals(FILE))
        assert.equal((body as Record<string, unknown>).f, '')
        assert.deepEqual({ ...(body as object), f: undefined }, { ...JSON.parse(text), f: undefined })
      })
    }
  }

  const refused: [string, string, UploadBodyError['kind']][] = [
    ['a letter outside Base64', `{"f":"${B64.slice(0, 8)}*${B64.slice(9)}"}`, 'base64'],
    ['padding in the middle', `{"f":"QQ==QUJD"}`, 'base64'],
    ['a length that is not a multiple of four', `{"f":"QUJDR"}`, 'base64'],
    ['an empty text', `{"f":""}`, 'empty'],
    ['a raw line break', `{"f":"QUJD\nREVG"}`, 'json'],
    ['a body cut short', `{"f":"QUJD`, 'json'],
    ['the field twice', `{"f":"QUJD","f":"QUJD"}`, 'json'],
    ['a file over the limit', JSON.stringify({ f: Buffer.alloc(10_003).toString('base64') }), 'too-large'],
  ]
  for (const [name, text, kind] of refused) {
    it(`refuses ${name}`, async () => {
      await assert.rejects(read(text, [5]), (err: unknown) => err instanceof UploadBodyError && err.kind === kind)
    })
  }

  it('leaves a field that is not a text for the schema to refuse', async () => {
    const { body, bytes } = await read('{"f":12,"g":"QUJD"}')
    assert.equal(bytes, null)
    assert.deepEqual(body, { f: 12, g: 'QUJD' })
  })
})
