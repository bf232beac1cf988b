// A voucher's attachments: the receipt photo and the voice note, sent as Base64 inside JSON.
// The bytes are checked by their signature, kept under a generated name and answered with an
// absolute signed address.

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { withQueryDeadline } from '../db/deadline.ts'
import { publicBase, type RouteOptions } from '../context.ts'
import { formatSize } from '../domain/text.ts'
import { TOO_DEEP_MESSAGE } from '../plugins/jsonBody.ts'
import { ApiError, badRequest, insufficientStorage, notFound, payloadTooLarge, tooManyRequests } from '../errors.ts'
import { authOf, authenticate } from '../plugins/auth.ts'
import { MAX_AUDIO_SECONDS, detectAudio, detectImage, mp4DurationSeconds } from '../media/detect.ts'
import { ENVELOPE_BYTES, UploadBodyError, readUploadBody } from '../media/uploadBody.ts'
import { mediaUrl } from '../views/voucher.ts'

declare module 'fastify' {
  interface FastifyRequest {
    /** The decoded file of an upload body, or null. */
    upload: Buffer | null
  }
}

const IdParams = Type.Object({ id: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }) })
const NullableString = Type.Unsafe<string | null>({ type: ['string', 'null'] })

/** JSON body limit for an upload of at most `maxBytes` decoded bytes. */
export function uploadBodyLimit(maxBytes: number): number {
  return Math.ceil(maxBytes / 3) * 4 + ENVELOPE_BYTES
}

/** The Base64 field of each upload route, and what its file is called in messages. */
const UPLOAD_FIELDS: Record<string, { field: string; what: string }> = {
  imagen: { field: 'imagen_base64', what: 'La foto' },
  audio: { field: 'audio_base64', what: 'La nota de voz' },
}

function uploadOf(url: string | undefined): { field: string; what: string } | undefined {
  return UPLOAD_FIELDS[(url ?? '').slice((url ?? '').lastIndexOf('/') + 1)]
}

/** The decoded file of a request whose body had its Base64 field. */
function uploadedBytes(request: { upload: Buffer | null }, field: string): Buffer {
  if (request.upload === null) throw badRequest(`El campo "${field}" está vacío`)
  return request.upload
}

/**
 * Uploads being received, per user and overall: each holds up to the largest file in memory,
 * so their number bounds what the service needs.
 */
export class UploadSlots {
  private total = 0
  private readonly byUser = new Map<number, number>()

  constructor(
    readonly perUser: number,
    readonly overall: number,
  ) {}

  /** A release function, or the reason why no slot is free. */
  take(idUsuario: number): (() => void) | 'user' | 'overall' {
    const mine = this.byUser.get(idUsuario) ?? 0
    if (mine >= this.perUser) return 'user'
    if (this.total >= this.overall) return 'overall'
    this.total++
    this.byUser.set(idUsuario, mine + 1)
    let released = false
    return () => {
      if (released) return
      released = true
      this.total--
      const left = (this.byUser.get(idUsuario) ?? 1) - 1
      if (left === 0) this.byUser.delete(idUsuario)
      else this.byUser.set(idUsuario, left)
    }
  }
}

function labelOf(name: string | null | undefined): string | null {
  // Kept only as a label: the last path piece, without control characters.
  const label = (name ?? '').split(/[\\/]/).pop()?.replace(/[\u0000-\u001f\u007f]/g, '').trim() ?? ''
  return label === '' ? null : label.slice(0, 200)
}

const QUOTA_MESSAGE = 'Tu empresa alcanzó su espacio de almacenamiento. Elimina comprobantes que no necesites o pide más espacio.'

const adjuntosRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {

  const { vouchers } = ctx.repos

  /** Refuses a file that would pass the company's quota or eat into the disk's reserve. */
  const checkRoom = async (idEmpresa: number, bytes: number) => {
    if (ctx.settings.companyQuotaBytes > 0) {
      const stored = await vouchers.storedBytes(idEmpresa)
      if (stored + bytes > ctx.settings.companyQuotaBytes) throw payloadTooLarge(QUOTA_MESSAGE)
    }
    if (!(await ctx.media.hasRoomFor(bytes, ctx.settings.storageReserveBytes))) throw insufficientStorage()
  }
  const maxBytes = ctx.settings.maxUploadBytes
  const limit = formatSize(maxBytes)
  const bodyLimit = uploadBodyLimit(maxBytes)
  const slots = new UploadSlots(ctx.settings.uploadsPerUser, ctx.settings.uploadsTotal)
  // The file is on disk by the time its row is written: that write may wait longer.
  const longer = <T>(write: () => Promise<T>) => withQueryDeadline(ctx.settings.databaseUploadQueryTimeoutMs, write)
  app.decorateRequest('upload', null)
  app.addHook('onRequest', authenticate(ctx))

  // Before a byte of the body is read: the voucher must exist and a slot must be free.
  app.addHook('preParsing', async (request, reply, payload) => {
    const { idEmpresa, idUsuario } = authOf(request)
    const id = Number((request.params as { id?: string }).id)
    if (Number.isSafeInteger(id) && id > 0 && (await vouchers.find(idEmpresa, id)) === undefined) {
      throw notFound('Comprobante no encontrado')
    }
    const release = slots.take(idUsuario)
    if (release === 'user') {
      reply.header('Retry-After', '5')
      throw tooManyRequests(`Ya hay ${ctx.settings.uploadsPerUser} envíos de archivos en curso; espera a que terminen`)
    }
    if (release === 'overall') {
      reply.header('Retry-After', '10')
      throw new ApiError(503, 'El servidor está recibiendo muchos archivos a la vez; intenta nuevamente en unos segundos')
    }
    // The answer's end, sent or cut: the decoded file is held until then.
    reply.raw.once('close', release)
    return payload
  })

  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', (request, payload, done) => {
    const upload = uploadOf(request.routeOptions.url)
    if (upload === undefined) {
      done(badRequest('La solicitud no es válida'), undefined)
      return
    }
    readUploadBody(payload, upload.field, Number(request.headers['content-length'] ?? Number.NaN), bodyLimit, maxBytes).then(
      (parsed) => {
        request.upload = parsed.bytes
        // The schema sees the field as a text; the file itself is in request.upload.
        done(null, parsed.body)
      },
      (err: unknown) => {
        if (!(err instanceof UploadBodyError)) return done(err as Error, undefined)
        const message = {
          json: 'El cuerpo de la solicitud no es JSON válido',
          'too-deep': TOO_DEEP_MESSAGE,
          base64: `El campo "${err.field}" no es Base64 válido`,
          empty: `El campo "${err.field}" está vacío`,
          'too-large': `${upload.what} supera el tamaño máximo permitido de ${limit}`,
          'body-too-large': `El archivo supera el tamaño máximo permitido de ${limit}`,
        }[err.kind]
        done(err.kind === 'too-large' || err.kind === 'body-too-large' ? payloadTooLarge(message) : badRequest(message), undefined)
      },
    )
  })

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
      const bytes = uploadedBytes(request, 'imagen_base64')
      checkSize(bytes, 'La foto')
      const kind = detectImage(bytes)
      if (kind === null) throw badRequest('El archivo no es una imagen válida (se aceptan JPEG, PNG, WebP o HEIC)')
      await checkRoom(idEmpresa, bytes.length)
      const file = await ctx.media.save(bytes, kind.ext)
      const nombre = labelOf(request.body.nombre_archivo)
      const result = await longer(() =>
        vouchers.setImage(
          idEmpresa,
          id,
          { file, nombre, mime: kind.mime, bytes: bytes.length },
          ctx.now().toISOString(),
        ),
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
      const bytes = uploadedBytes(request, 'audio_base64')
      checkSize(bytes, 'La nota de voz')
      const kind = detectAudio(bytes)
      if (kind === null) throw badRequest('El archivo no es un audio válido (se aceptan M4A/MP4, WebM u Ogg)')
      // The app does not always know the length; an MPEG-4 file says it in its header.
      const sent = request.body.duracion ?? 0
      const read = kind.ext === 'm4a' ? (mp4DurationSeconds(bytes) ?? 0) : 0
      // A header can claim any length: past a day it is not a voice note's, and is not kept.
      const duracion = sent > 0 ? sent : read <= MAX_AUDIO_SECONDS ? read : 0
      await checkRoom(idEmpresa, bytes.length)
      const file = await ctx.media.save(bytes, kind.ext)
      const nombre = labelOf(request.body.nombre_archivo)
      const result = await longer(() =>
        vouchers.setAudio(
          idEmpresa,
          id,
          { file, nombre, mime: kind.mime, bytes: bytes.length, duracion },
          ctx.now().toISOString(),
        ),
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
