// Headers that tell the browser what the web build and the API may do. The web build runs under
// a policy that allows its own scripts only; react-native-web writes its styles into <style>
// elements at run time, so inline styles (and only styles) are allowed. The app reads a picked
// photo or a recording back from its blob: (or data:) address before sending it, which is what
// connect-src allows besides the service itself.

import type { FastifyInstance } from 'fastify'
import { isApiUrl } from './web.ts'

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "font-src 'self' data:",
  "connect-src 'self' blob: data:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ')

export function installSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff')
    if (isApiUrl(request.url)) {
      // Answers carry a company's books: no cache keeps them. Media files set their own
      // (private, until the signed address expires).
      if (reply.getHeader('Cache-Control') === undefined) reply.header('Cache-Control', 'no-store')
    } else {
      reply.header('Content-Security-Policy', CONTENT_SECURITY_POLICY)
      reply.header('Referrer-Policy', 'no-referrer')
    }
    return payload
  })
}
