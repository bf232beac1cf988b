// Slow bodies. Node's request timeout bounds every request, but it must be long enough for the
// largest upload over a weak phone link, and a client trickling a small body would keep its
// connection for all of it. So each body gets a deadline from its declared length: a fixed
// allowance plus the time the body takes at a slow link's pace, never beyond the request
// timeout. A chunked body declares no length: its deadline grows with what has arrived, at the
// same pace. A body still arriving at its deadline gets 408 and the connection is closed.

import type { FastifyInstance } from 'fastify'

/** Time any body may take besides its length's share. */
export const BODY_GRACE_MS = 5_000
/** The slowest pace a body is allowed: about 128 kbit/s, a poor mobile link. */
export const MIN_BODY_BYTES_PER_SECOND = 16 * 1024

export function bodyDeadlineMs(declaredBytes: number, requestTimeoutMs: number): number {
  return Math.min(requestTimeoutMs, BODY_GRACE_MS + Math.ceil((declaredBytes / MIN_BODY_BYTES_PER_SECOND) * 1000))
}

/** How often a chunked body's progress is looked at. */
const CHUNKED_CHECK_MS = 500

const TIMEOUT_BODY = JSON.stringify({ message: 'La solicitud tardó demasiado en llegar; revisa tu conexión e intenta nuevamente' })

export function installBodyDeadline(app: FastifyInstance, requestTimeoutMs: number): void {
  app.addHook('onRequest', (request, reply, done) => {
    const raw = request.raw
    const declared = Number(request.headers['content-length'] ?? Number.NaN)
    const chunked = request.headers['transfer-encoding'] !== undefined
    if (raw.complete || (!chunked && !(declared > 0))) return done()
    const refuse = () => {
      if (raw.complete) return
      request.log.warn({ declared, chunked }, 'request body too slow, connection closed')
      if (!reply.raw.headersSent) {
        reply.raw.writeHead(408, { 'content-type': 'application/json; charset=utf-8', connection: 'close' })
        reply.raw.end(TIMEOUT_BODY)
      }
      raw.socket?.destroySoon?.()
      // Whatever the socket does, the body will not be read any further.
      raw.destroy()
    }
    let timer: NodeJS.Timeout
    if (chunked) {
      // Counted on the socket, so that the body itself is left for the parser to read.
      const started = Date.now()
      const socket = raw.socket
      const readBefore = socket.bytesRead
      timer = setInterval(() => {
        const allowed = bodyDeadlineMs(socket.bytesRead - readBefore, requestTimeoutMs)
        if (Date.now() - started >= allowed) {
          clearInterval(timer)
          refuse()
        }
      }, CHUNKED_CHECK_MS)
    } else {
      timer = setTimeout(refuse, bodyDeadlineMs(declared, requestTimeoutMs))
    }
    timer.unref()
    const clear = () => clearInterval(timer)
    raw.once('end', clear)
    raw.once('close', clear)
    reply.raw.once('close', clear)
    done()
  })
}
