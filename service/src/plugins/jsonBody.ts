// JSON bodies. The app sends "Content-Type: application/json" on every call, also on a DELETE
// without a body, so an empty body is taken as no body; the schema of a route that needs one
// then says so. Keys that could poison prototypes are refused, and so is nesting deeper than any
// route's schema goes, before the parser spends its time on it.

import type { FastifyInstance } from 'fastify'
import secureJson from 'secure-json-parse'
import { badRequest } from '../errors.ts'

/** No body a route reads nests deeper than a voucher's cheques (object, list, object). */
export const MAX_JSON_DEPTH = 8

export const TOO_DEEP_MESSAGE = 'El cuerpo de la solicitud tiene demasiados niveles anidados'

/** True when `text` opens more than `max` objects or lists inside one another (brackets in
 *  strings do not count). One pass, no allocation. */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === 0x5c) i++
      else if (c === 0x22) inString = false
    } else if (c === 0x22) inString = true
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true
    } else if (c === 0x5d || c === 0x7d) depth--
  }
  return false
}

export function installJsonParser(app: FastifyInstance): void {
  // JSON only: a plain-text body gets a clear 415 instead of failing the schema.
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = String(body)
    if (text.trim() === '') return done(null, undefined)
    if (nestsDeeperThan(text, MAX_JSON_DEPTH)) return done(badRequest(TOO_DEEP_MESSAGE), undefined)
    try {
      done(null, secureJson.parse(text, undefined, { protoAction: 'error', constructorAction: 'error' }))
    } catch {
      done(badRequest('El cuerpo de la solicitud no es JSON válido'), undefined)
    }
  })
}
