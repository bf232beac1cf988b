// Photos and voice notes by signed address, without the bearer token (image views and audio
// players cannot send one). Byte ranges are answered so that a player can seek.

import { createReadStream } from 'node:fs'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import type { RouteOptions } from '../context.ts'
import { ApiError, notFound } from '../errors.ts'
import { MIME_BY_EXT } from '../media/detect.ts'

/** The byte range asked for, or 'whole' when none applies, or null when it cannot be served. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | 'whole' | null {
  // Without a Range header the route answers 200 with the full body.
  if (header === undefined) return 'whole'
  // Both sides may be empty, but only digits match, so neither number can be negative or
  // fractional.
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  // Several ranges at once are not worth a multipart answer: send the whole file.
  if (match === null) return header.includes(',') ? 'whole' : null
  const [, from, to] = match
  if (from === '' && to === '') return null
  if (from === '') {
    const suffix = Number(to)
    if (suffix === 0) return null
    // The suffix form asks for the last bytes: with size 1000, "bytes=-200" gives 800 to 999, and
    // "bytes=-5000" is held at 0 and gives 0 to 999.
    return { start: Math.max(0, size - suffix), end: size - 1 }
  }
  const start = Number(from)
  // The end is inclusive and cut to the last byte: with size 1000, "bytes=500-" and
  // "bytes=500-4000" both give 500 to 999.
  const end = to === '' ? size - 1 : Math.min(Number(to), size - 1)
  if (start >= size || start > end) return null
  return { start, end }
}

const mediaRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  app.get(
    '/media/:file',
    {
      schema: {
        params: Type.Object({ file: Type.String({ maxLength: 64 }) }),
        querystring: Type.Object({ exp: Type.Optional(Type.Integer({ minimum: 0 })), sig: Type.Optional(Type.String({ maxLength: 100 })) }),
      },
    },
    async (request, reply) => {
      const { file } = request.params
      const { exp, sig } = request.query
      const full = ctx.media.pathOf(file)
      if (full === null) throw notFound('Archivo no encontrado')
      if (exp === undefined || sig === undefined) throw new ApiError(403, 'Falta la firma del enlace')
      // The signature covers file name and expiry, so a changed exp comes back as 'invalid';
      // 'expired' is told only of an address whose signature holds.
      const check = ctx.signer.check(file, exp, sig)
      if (check === 'invalid') throw new ApiError(403, 'La firma del enlace no es válida')
      if (check === 'expired') throw new ApiError(403, 'El enlace expiró; vuelve a abrir el comprobante')
      const size = await ctx.media.size(file)
      if (size === null) throw notFound('Archivo no encontrado')

      const ext = file.slice(file.lastIndexOf('.') + 1)
      // A cached copy lives no longer than its address: 250 seconds before exp, max-age is 250.
      // The floor at 0 covers an expiry that passes while the size is being read.
      const maxAge = Math.max(0, exp - Math.floor(ctx.now().getTime() / 1000))
      reply
        .header('Content-Type', MIME_BY_EXT[ext] ?? 'application/octet-stream')
        .header('Accept-Ranges', 'bytes')
        .header('Cache-Control', `private, max-age=${maxAge}, immutable`)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', "default-src 'none'; sandbox")

      const range = parseRange(request.headers.range, size)
      if (range === null) {
        reply.status(416).header('Content-Range', `bytes */${size}`).header('Content-Type', 'application/json; charset=utf-8')
        return reply.send({ message: 'El rango pedido no existe en el archivo' })
      }
      if (range === 'whole') {
        reply.header('Content-Length', size)
        return reply.send(createReadStream(full))
      }
      // Both ends are inclusive, hence the + 1: 500 to 999 is 500 bytes. createReadStream counts
      // its end the same way, so the range passes unchanged.
      reply
        .status(206)
        .header('Content-Range', `bytes ${range.start}-${range.end}/${size}`)
        .header('Content-Length', range.end - range.start + 1)
      return reply.send(createReadStream(full, { start: range.start, end: range.end }))
    },
  )
}

export default mediaRoutes
