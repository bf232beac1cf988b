// A voucher's attachments: the receipt photo and the voice note, sent as Base64 inside JSON.
// The bytes are checked by their signature, kept under a generated name and answered with an
// absolute signed address.

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { publicBase, type RouteOptions } from '../context.ts'
import { formatSize } from '../domain/text.ts'
import { badRequest, notFound, payloadTooLarge } from '../errors.ts'
import { authOf, authenticate } from '../plugins/auth.ts'
import { detectAudio, detectImage, mp4DurationSeconds } from '../media/detect.ts'
import { mediaUrl } from '../views/voucher.ts'

const IdParams = Type.Object({ id: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }) })
const NullableString = Type.Unsafe<string | null>({ type: ['string', 'null'] })

/** Room for the JSON around the Base64 text. */
const ENVELOPE_BYTES = 64 * 1024

/** JSON body limit for an upload of at most `maxBytes` decoded bytes. */
export function uploadBodyLimit(maxBytes: number): number {
  return Math.ceil(maxBytes / 3) * 4 + ENVELOPE_BYTES
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/

/** Strict standard Base64; a "data:...;base64," prefix and line breaks are tolerated. */
export function decodeBase64(text: string, field: string): Buffer {
  const payload = text.replace(/^data:[\w.+/-]*;base64,/, '').replace(/[\r\n]/g, '')
  if (payload.length === 0) throw badRequest(`El campo "${field}" está vacío`)
  if (payload.length % 4 !== 0 || !BASE64.test(payload)) throw badRequest(`El campo "${field}" no es Base64 válido`)
  return Buffer.from(payload, 'base64')
}

function labelOf(name: string | null | undefined): string | null {
  // Kept only as a label: the last path piece, without control characters.
  const label = (name ?? '').split(/[\\/]/).pop()?.replace(/[\u0000-\u001f\u007f]/g, '').trim() ?? ''
  return label === '' ? null : label.slice(0, 200)
}

const adjuntosRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  const { vouchers } = ctx.repos
  const maxBytes = ctx.settings.maxUploadBytes
  const limit = formatSize(maxBytes)
  const bodyLimit = uploadBodyLimit(maxBytes)
  app.addHook('onRequest', authenticate(ctx))

  function checkSize(bytes: Buffer, what: string): void {
    if (bytes.length > maxBytes) throw payloadTooLarge(`${what} supera el tamaño máximo permitido de ${limit}`)
  }

  app.post(
    '/comprobantes/:id/imagen',
    {
      bodyLimit,
      schema: {
        params: IdParams,
        body: Type.Object({
          imagen_base64: Type.String(),
          nombre_archivo: Type.Optional(Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength: 1000 })),
        }),
        response: {
          200: Type.Object({
            status: Type.Boolean(),
            message: Type.String(),
            id_comprobante: Type.Integer(),
            has_photo: Type.Integer(),
            img_url: Type.String(),
            nombre_archivo: NullableString,
          }),
        },
      },
    },
    async (request) => {
      const { idEmpresa } = authOf(request)
      const id = request.params.id
      if ((await vouchers.find(idEmpresa, id)) === undefined) throw notFound('Comprobante no encontrado')
      const bytes = decodeBase64(request.body.imagen_base64, 'imagen_base64')
      checkSize(bytes, 'La foto')
      const kind = detectImage(bytes)
      if (kind === null) throw badRequest('El archivo no es una imagen válida (se aceptan JPEG, PNG, WebP o HEIC)')
      const file = await ctx.media.save(bytes, kind.ext)
      const nombre = labelOf(request.body.nombre_archivo)
      const result = await vouchers.setImage(
        idEmpresa,
        id,
        { file, nombre, mime: kind.mime, bytes: bytes.length },
        ctx.now().toISOString(),
      )
      if (result === undefined) {
        // Deleted while the upload was running.
        await ctx.media.remove(file)
        throw notFound('Comprobante no encontrado')
      }
      await ctx.media.remove(result.previous)
      return {
        status: true,
        message: 'Foto agregada exitosamente',
        id_comprobante: id,
        has_photo: 1,
        img_url: mediaUrl(publicBase(request, ctx.settings), ctx.signer, file),
        nombre_archivo: nombre,
      }
    },
  )

  app.post(
    '/comprobantes/:id/audio',
    {
      bodyLimit,
      schema: {
        params: IdParams,
        body: Type.Object({
          audio_base64: Type.String(),
          nombre_archivo: Type.Optional(Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength: 1000 })),
          duracion: Type.Optional(Type.Unsafe<number | null>({ type: ['integer', 'null'], minimum: 0, maximum: 86400 })),
        }),
        response: {
          200: Type.Object({
            status: Type.Boolean(),
            message: Type.String(),
            id_comprobante: Type.Integer(),
            has_audio: Type.Integer(),
            audio_url: Type.String(),
            audio_duracion: Type.Integer(),
            nombre_archivo: NullableString,
          }),
        },
      },
    },
    async (request) => {
      const { idEmpresa } = authOf(request)
      const id = request.params.id
      if ((await vouchers.find(idEmpresa, id)) === undefined) throw notFound('Comprobante no encontrado')
      const bytes = decodeBase64(request.body.audio_base64, 'audio_base64')
      checkSize(bytes, 'La nota de voz')
      const kind = detectAudio(bytes)
      if (kind === null) throw badRequest('El archivo no es un audio válido (se aceptan M4A/MP4, WebM u Ogg)')
      // The app does not always know the length; an MPEG-4 file says it in its header.
      const sent = request.body.duracion ?? 0
      const duracion = sent > 0 ? sent : kind.ext === 'm4a' ? (mp4DurationSeconds(bytes) ?? 0) : 0
      const file = await ctx.media.save(bytes, kind.ext)
      const nombre = labelOf(request.body.nombre_archivo)
      const result = await vouchers.setAudio(
        idEmpresa,
        id,
        { file, nombre, mime: kind.mime, bytes: bytes.length, duracion },
        ctx.now().toISOString(),
      )
      if (result === undefined) {
        await ctx.media.remove(file)
        throw notFound('Comprobante no encontrado')
      }
      await ctx.media.remove(result.previous)
      return {
        status: true,
        message: 'Nota de voz guardada',
        id_comprobante: id,
        has_audio: 1,
        audio_url: mediaUrl(publicBase(request, ctx.settings), ctx.signer, file),
        audio_duracion: duracion,
        nombre_archivo: nombre,
      }
    },
  )
}

export default adjuntosRoutes
