// Answers built from what the repositories keep in memory (a list page, the pending list, the
// form's configuration) are the same object for as long as those parts stand, and their bytes
// with them. Serialising and compressing such an answer once, rather than on every request, was
// the largest share of a read's CPU once its data no longer came from the database.
//
// - `AnswerMemo` hands back the answer built earlier from the same parts (compared by identity:
//   a part the repository computed again is a new object, and the answer is built again).
// - `keptAnswer` serialises an answer with the route's own response schema once, and the
//   compression plugin's result is kept beside it per Accept-Encoding header as sent: the
//   plugin's choice depends on that header alone (and on the type and size, the same for the
//   same answer), so the same header gets the same bytes and the same Content-Encoding and
//   Vary it would have given (a long answer, which the plugin compresses as a stream, once the
//   stream has ended). Requests with x-no-compression are left to the plugin each time.

import { Readable } from 'node:stream'
import type { FastifyInstance, FastifyReply, onSendHookHandler } from 'fastify'

/** Accept-Encoding headers whose compressed bytes are kept per answer: browsers send a few
 *  spellings; a client sending a new one each time gets its answer compressed each time. */
const ENCODINGS_PER_ANSWER = 4
/** Compressed bytes of a streamed answer kept at most (the longest pending list is far less). */
const MAX_KEPT_STREAM = 1024 * 1024

interface Encoded {
  /** The bytes the plugin sent, or null when it left the answer as it was. */
  body: Buffer | null
  encoding: string | undefined
}

interface Bytes {
  json: string | Buffer
  encoded: Map<string, Encoded>
}

const bytesOf = new WeakMap<object, Bytes>()
/** The kept bytes a reply is sending, between the handler and the last onSend hook. */
const sending = new WeakMap<FastifyReply, Bytes>()

/** Answers by their parts: the one built from the same parts is handed back. */
export class AnswerMemo<A extends object> {
  private readonly byAnchor = new WeakMap<object, { parts: readonly unknown[]; answer: A }>()

  /** `anchor`: a part kept in memory (an array of rows, say), under which the answer is held
   *  while it lives; `parts`: everything else the answer is built from. */
  get(anchor: object, parts: readonly unknown[], build: () => A): A {
    const known = this.byAnchor.get(anchor)
    if (known !== undefined && known.parts.length === parts.length && known.parts.every((p, i) => Object.is(p, parts[i]))) return known.answer
    const answer = build()
    this.byAnchor.set(anchor, { parts, answer })
    return answer
  }
}

/** Sends `answer` as its kept bytes (its JSON serialised once per answer); the handler
 *  returns what this returns. `items`, for an answer whose array `key` is given empty: the JSON
 *  of each of that array's items, put in its place. */
export function keptAnswer(reply: FastifyReply, answer: object, items?: { key: string; json: () => readonly Buffer[] }): FastifyReply {
  let bytes = bytesOf.get(answer)
  if (bytes === undefined) {
    const text = reply.serialize(answer)
    if (typeof text !== 'string') throw new Error('an answer kept as bytes must serialise to JSON text')
    bytes = { json: items === undefined ? text : withItems(text, items.key, items.json()), encoded: new Map() }
    bytesOf.set(answer, bytes)
  }
  sending.set(reply, bytes)
  reply.type('application/json; charset=utf-8')
  return reply.send(bytes.json)
}

/** `json` (an answer whose array `key` is empty) with `items` (each item's JSON) in that
 *  array, as one buffer: the compression plugin and zlib take its bytes as they are. A key can
 *  stand in a JSON text only as a key: inside a string its quotes are escaped. */
export function withItems(json: string, key: string, items: readonly Buffer[]): Buffer {
  const empty = `${JSON.stringify(key)}:[]`
  const at = json.indexOf(empty)
  if (at < 0 || json.includes(empty, at + 1)) throw new Error(`the answer must hold "${key}" once, empty`)
  const inside = at + empty.length - 1
  const parts: Buffer[] = [Buffer.from(json.slice(0, inside))]
  for (const [i, item] of items.entries()) {
    if (i > 0) parts.push(COMMA)
    parts.push(item)
  }
  parts.push(Buffer.from(json.slice(inside)))
  return Buffer.concat(parts)
}

const COMMA = Buffer.from(',')

function acceptEncoding(reply: FastifyReply): string | null {
  const { headers } = reply.request
  if (headers['x-no-compression'] !== undefined) return null
  const header = headers['accept-encoding']
  return typeof header === 'string' ? header : ''
}

/** As the compression plugin adds it. */
function addVary(reply: FastifyReply): void {
  const vary = reply.getHeader('Vary')
  if (vary === undefined) reply.header('Vary', 'accept-encoding')
  else {
    const values = String(vary).split(',').map((v) => v.trim().toLowerCase())
    if (!values.includes('*') && !values.includes('accept-encoding')) reply.header('Vary', `${String(vary)}, accept-encoding`)
  }
}

/** A long answer the plugin compresses as a stream (on the thread pool) is kept as the chunks
 *  it sends, once they have all gone out; one that fails on the way is not kept. */
function keepStreamed(bytes: Bytes, header: string, encoding: string, stream: Readable): void {
  const chunks: Buffer[] = []
  let size = 0
  const take = (chunk: Buffer) => {
    size += chunk.length
    if (size <= MAX_KEPT_STREAM) chunks.push(chunk)
  }
  stream.on('data', take)
  stream.once('end', () => {
    stream.off('data', take)
    if (size <= MAX_KEPT_STREAM && !bytes.encoded.has(header) && bytes.encoded.size < ENCODINGS_PER_ANSWER) {
      bytes.encoded.set(header, { body: Buffer.concat(chunks, size), encoding })
    }
  })
  stream.once('error', () => stream.off('data', take))
}

/**
 * Hooks each route of `api` declared from now on: one onSend before the compression plugin's,
 * which sends the kept bytes (the plugin lets an answer with a Content-Encoding through), one
 * after it, which keeps what the plugin made. Installed after the plugin in the same scope.
 */
export function installKeptAnswers(api: FastifyInstance): void {
  const before: onSendHookHandler = (_request, reply, payload, done) => {
    const bytes = sending.get(reply)
    const header = bytes === undefined || payload !== bytes.json ? null : acceptEncoding(reply)
    const kept = header === null ? undefined : bytes?.encoded.get(header)
    if (kept === undefined || kept.body === null) {
      done(null, payload)
      return
    }
    sending.delete(reply)
    addVary(reply)
    reply.header('Content-Encoding', kept.encoding as string)
    done(null, kept.body)
  }
  const after: onSendHookHandler = (_request, reply, payload, done) => {
    const bytes = sending.get(reply)
    sending.delete(reply)
    const header = bytes === undefined ? null : acceptEncoding(reply)
    if (bytes !== undefined && header !== null && !bytes.encoded.has(header) && bytes.encoded.size < ENCODINGS_PER_ANSWER && reply.statusCode === 200) {
      const encoding = reply.getHeader('Content-Encoding')
      if (payload === bytes.json) bytes.encoded.set(header, { body: null, encoding: undefined })
      else if (typeof encoding === 'string' && Buffer.isBuffer(payload)) bytes.encoded.set(header, { body: payload, encoding })
      else if (typeof encoding === 'string' && payload instanceof Readable) keepStreamed(bytes, header, encoding, payload)
    }
    done(null, payload)
  }
  api.addHook('onRoute', (route) => {
    const hooks = route.onSend === undefined ? [] : Array.isArray(route.onSend) ? route.onSend : [route.onSend]
    route.onSend = [before, ...hooks, after]
  })
}
