// Upload bodies: a JSON object whose one large field is a file in Base64. The body is read as it
// arrives and that field is decoded on the fly into one buffer of the file's size, so the
// service holds about the file once (plus a chunk), instead of the body text, the parsed string,
// a prefix-stripped copy and the decoded bytes. Everything else of the object (a few short
// fields) is kept aside and parsed as ordinary JSON, with the large field left as "".

import type { Readable } from 'node:stream'
import secureJson from 'secure-json-parse'
import { MAX_JSON_DEPTH, nestsDeeperThan } from '../plugins/jsonBody.ts'

export class UploadBodyError extends Error {
  constructor(
    readonly kind: 'json' | 'too-deep' | 'base64' | 'empty' | 'too-large' | 'body-too-large',
    readonly field: string,
  ) {
    super(kind)
    this.name = 'UploadBodyError'
  }
}

export interface ParsedUpload {
  /** The object with the Base64 field as "" (the field is absent when the body had none). */
  body: unknown
  /** The decoded file, or null when the body had no such text field. */
  bytes: Buffer | null
}

/** Room for the JSON around the Base64 text. */
export const ENVELOPE_BYTES = 64 * 1024

const QUOTE = 0x22
const BACKSLASH = 0x5c

/** 1 for the 64 Base64 letters, 2 for "=", 0 otherwise. */
const BASE64_CLASS = new Uint8Array(256)
for (const c of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/') BASE64_CLASS[c.charCodeAt(0)] = 1
BASE64_CLASS['='.charCodeAt(0)] = 2

const DATA_PREFIX = /^data:[\w.+/-]*;base64,$/
const MAX_PREFIX = 128

/**
 * Strict standard Base64 decoded as it streams in. A leading "data:...;base64," and escaped
 * line breaks are tolerated, as before; anything else that is not Base64 is refused.
 */
class Base64Sink {
  private out: Buffer
  private written = 0
  private carry = ''
  private letters = 0
  private padding = 0
  /** Text at the start that may be a data: prefix, until it is known whether it is one. */
  private head: string | null = ''

  constructor(
    private readonly field: string,
    expectedBytes: number,
    private readonly maxBytes: number,
  ) {
    this.out = Buffer.allocUnsafe(Math.max(0, Math.min(expectedBytes, maxBytes + 3)))
  }

  /** Takes Base64 text (no quotes, no escapes) from `chunk[start, end)`. */
  push(chunk: Buffer, start: number, end: number): void {
    if (start >= end) return
    if (this.head !== null) {
      this.head += chunk.toString('latin1', start, end)
      this.resolveHead(false)
      return
    }
    this.take(chunk, start, end)
  }

  private resolveHead(final: boolean): void {
    const head = this.head ?? ''
    if ('data:'.startsWith(head.slice(0, 5)) && head.length < 5 && !final) return
    if (head.startsWith('data:')) {
      const comma = head.indexOf(',')
      if (comma < 0) {
        if (head.length > MAX_PREFIX || final) throw new UploadBodyError('base64', this.field)
        return
      }
      if (!DATA_PREFIX.test(head.slice(0, comma + 1))) throw new UploadBodyError('base64', this.field)
      this.head = null
      const rest = Buffer.from(head.slice(comma + 1), 'latin1')
      this.take(rest, 0, rest.length)
      return
    }
    this.head = null
    const text = Buffer.from(head, 'latin1')
    this.take(text, 0, text.length)
  }

  private take(chunk: Buffer, start: number, end: number): void {
    for (let i = start; i < end; i++) {
      const kind = BASE64_CLASS[chunk[i] as number]
      if (kind === 1) {
        if (this.padding > 0) throw new UploadBodyError('base64', this.field)
      } else if (kind === 2) {
        if (++this.padding > 2) throw new UploadBodyError('base64', this.field)
      } else {
        // A raw control character cannot be inside a JSON text at all.
        throw new UploadBodyError((chunk[i] as number) < 0x20 ? 'json' : 'base64', this.field)
      }
    }
    this.letters += end - start
    const text = this.carry + chunk.toString('latin1', start, end)
    const whole = text.length - (text.length % 4)
    this.carry = text.slice(whole)
    if (whole === 0) return
    const room = (whole / 4) * 3
    if (this.written + room > this.out.length) this.grow(this.written + room)
    this.written += this.out.write(text.slice(0, whole), this.written, 'base64')
    if (this.written > this.maxBytes) throw new UploadBodyError('too-large', this.field)
  }

  private grow(needed: number): void {
    // Only when the body's length was not declared: the buffer was sized from it otherwise.
    if (needed > this.maxBytes + 3) throw new UploadBodyError('too-large', this.field)
    const next = Buffer.allocUnsafe(Math.min(this.maxBytes + 3, Math.max(needed, this.out.length * 2, 64 * 1024)))
    this.out.copy(next, 0, 0, this.written)
    this.out = next
  }

  finish(): Buffer {
    if (this.head !== null) this.resolveHead(true)
    if (this.letters === 0) throw new UploadBodyError('empty', this.field)
    if (this.letters % 4 !== 0 || this.carry !== '') throw new UploadBodyError('base64', this.field)
    return this.out.subarray(0, this.written)
  }
}

/**
 * Reads an upload body from `stream`. `declaredBytes` (the Content-Length, or NaN) sizes the
 * output buffer; `bodyLimit` bounds the whole body, `maxBytes` the decoded file.
 */
export function readUploadBody(
  stream: Readable,
  field: string,
  declaredBytes: number,
  bodyLimit: number,
  maxBytes: number,
): Promise<ParsedUpload> {
  return new Promise((resolve, reject) => {
    if (declaredBytes > bodyLimit) {
      reject(new UploadBodyError('body-too-large', field))
      return
    }
    const envelope: Buffer[] = []
    let envelopeBytes = 0
    let received = 0
    let sink: Base64Sink | null = null
    let bytes: Buffer | null = null
    let finished = false

    // Structure outside the large field.
    let depth = 0
    let inString = false
    let escaped = false
    let expectKey = false
    let keyBytes: number[] | null = null
    let lastKey: string | null = null
    let valueIsField = false
    /** Inside the large field's text, right after a backslash. */
    let fieldEscape = false

    const keep = (chunk: Buffer, start: number, end: number) => {
      if (end <= start) return
      envelopeBytes += end - start
      if (envelopeBytes > ENVELOPE_BYTES) throw new UploadBodyError('body-too-large', field)
      envelope.push(Buffer.from(chunk.subarray(start, end)))
    }

    const fail = (err: unknown) => {
      if (finished) return
      finished = true
      stream.removeListener('data', onData)
      stream.removeListener('end', onEnd)
      stream.removeListener('error', fail)
      stream.resume()
      reject(err)
    }

    const scan = (chunk: Buffer) => {
      let i = 0
      let keptFrom = 0
      while (i < chunk.length) {
        if (sink !== null) {
          // Inside the large field: runs of text go straight to the decoder.
          if (fieldEscape) {
            fieldEscape = false
            const c = chunk[i]
            if (c === 0x2f) sink.push(Buffer.from('/'), 0, 1)
            else if (c !== 0x6e && c !== 0x72) throw new UploadBodyError('base64', field)
            i++
            keptFrom = i
            continue
          }
          const quote = chunk.indexOf(QUOTE, i)
          const slash = chunk.indexOf(BACKSLASH, i)
          const stop = quote < 0 ? slash : slash < 0 ? quote : Math.min(quote, slash)
          const end = stop < 0 ? chunk.length : stop
          sink.push(chunk, i, end)
          i = end
          keptFrom = i
          if (stop < 0) break
          if (chunk[stop] === BACKSLASH) {
            fieldEscape = true
            i = stop + 1
            keptFrom = i
            continue
          }
          // The closing quote: the field is whole, and the quote goes to what is kept.
          bytes = sink.finish()
          sink = null
          keptFrom = stop
          i = stop + 1
          continue
        }
        const c = chunk[i] as number
        if (inString) {
          if (escaped) escaped = false
          else if (c === BACKSLASH) escaped = true
          else if (c === QUOTE) {
            inString = false
            if (keyBytes !== null) {
              try {
                lastKey = JSON.parse(`"${Buffer.from(keyBytes).toString('utf8')}"`) as string
              } catch {
                throw new UploadBodyError('json', field)
              }
              keyBytes = null
            }
            i++
            continue
          }
          if (keyBytes !== null) {
            if (keyBytes.length > 256) throw new UploadBodyError('json', field)
            keyBytes.push(c)
          }
          i++
          continue
        }
        if (c === QUOTE) {
          if (depth === 1 && expectKey) {
            keyBytes = []
            expectKey = false
            inString = true
          } else if (depth === 1 && valueIsField) {
            valueIsField = false
            if (bytes !== null) throw new UploadBodyError('json', field)
            keep(chunk, keptFrom, i + 1)
            sink = new Base64Sink(field, Number.isFinite(declaredBytes) ? Math.ceil((declaredBytes * 3) / 4) : 64 * 1024, maxBytes)
            i++
            keptFrom = i
            continue
          } else {
            inString = true
          }
          valueIsField = false
        } else if (c === 0x7b || c === 0x5b) {
          depth++
          valueIsField = false
          if (depth === 1) expectKey = c === 0x7b
        } else if (c === 0x7d || c === 0x5d) {
          depth--
        } else if (c === 0x3a && depth === 1) {
          valueIsField = lastKey === field
        } else if (c === 0x2c && depth === 1) {
          expectKey = true
          valueIsField = false
        } else if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) {
          valueIsField = false
        }
        i++
      }
      if (sink === null) keep(chunk, keptFrom, chunk.length)
    }

    const onData = (chunk: Buffer | string) => {
      if (finished) return
      const data = typeof chunk === 'string' ? Buffer.from(chunk) : chunk
      received += data.length
      try {
        if (received > bodyLimit) throw new UploadBodyError('body-too-large', field)
        scan(data)
      } catch (err) {
        fail(err)
      }
    }

    const onEnd = () => {
      if (finished) return
      finished = true
      stream.removeListener('data', onData)
      stream.removeListener('error', fail)
      if (sink !== null || inString) {
        reject(new UploadBodyError('json', field))
        return
      }
      const text = Buffer.concat(envelope).toString('utf8')
      if (text.trim() === '') {
        resolve({ body: undefined, bytes: null })
        return
      }
      if (nestsDeeperThan(text, MAX_JSON_DEPTH)) {
        reject(new UploadBodyError('too-deep', field))
        return
      }
      try {
        const body: unknown = secureJson.parse(text, undefined, { protoAction: 'error', constructorAction: 'error' })
        resolve({ body, bytes })
      } catch {
        reject(new UploadBodyError('json', field))
      }
    }

    stream.on('data', onData)
    stream.on('end', onEnd)
    stream.on('error', fail)
  })
}
