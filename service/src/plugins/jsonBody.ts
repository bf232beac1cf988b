// JSON bodies. The app sends "Content-Type: application/json" on every call, also on a DELETE
// without a body, so an empty body is taken as no body; the schema of a route that needs one
// then says so. Keys that could poison prototypes are refused.

import type { FastifyInstance } from 'fastify'
import secureJson from 'secure-json-parse'
import { badRequest } from '../errors.ts'

export function installJsonParser(app: FastifyInstance): void {
  // JSON only: a plain-text body gets a clear 415 instead of failing the schema.
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = String(body)
    if (text.trim() === '') return done(null, undefined)
    try {
      done(null, secureJson.parse(text, undefined, { protoAction: 'error', constructorAction: 'error' }))
    } catch {
      done(badRequest('El cuerpo de la solicitud no es JSON válido'), undefined)
    }
  })
}
