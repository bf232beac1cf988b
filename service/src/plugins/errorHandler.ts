// One place that turns every failure into a status and a JSON body with a Spanish "message".
// A 5xx never shows what went wrong inside; the log gets the details.

import type { FastifyError, FastifyInstance } from 'fastify'
import { isDatabaseUnavailable, isRefusedValue } from '../db/engine.ts'
import { formatSize } from '../domain/text.ts'
import { ApiError, insufficientStorage, isStorageFull } from '../errors.ts'
import { validationMessage } from './validation.ts'

export const UNAVAILABLE = 'Servicio no disponible, intenta nuevamente'

/**
 * The checks run in order and the first match answers, so a narrower case has to stay above the
 * general ones below it.
 */
export function installErrorHandler(app: FastifyInstance, maxUploadBytes: number): void {
  const limit = formatSize(maxUploadBytes)

  app.setErrorHandler((error: FastifyError, request, reply) => {
    // An ApiError's message reaches the client word for word, even with a 5xx, so internal details
    // belong in the log only.
    if (error instanceof ApiError) {
      if (error.statusCode >= 500) request.log.error({ err: error }, 'request failed')
      if (error.statusCode === 503) void reply.header('retry-after', '2')
      return reply.status(error.statusCode).send({ message: error.message })
    }
    if (error.validation !== undefined) {
      return reply.status(400).send({ message: validationMessage(error.validation as never, error.validationContext) })
    }
    // A code not listed here falls out of the switch and is judged by the checks below.
    switch (error.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE': {
        // This tests the route's declared pattern, not the address requested, so a query string
        // cannot affect the match; with no pattern the general message is used.
        const isUpload = /\/(imagen|audio)$/.test(request.routeOptions.url ?? '')
        const message = isUpload
          ? `El archivo supera el tamaño máximo permitido de ${limit}`
          : 'La solicitud es demasiado grande'
        return reply.status(413).send({ message })
      }
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return reply.status(415).send({ message: 'Tipo de contenido no soportado: envía JSON (application/json)' })
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
        return reply.status(400).send({ message: 'Falta el cuerpo de la solicitud' })
      case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
        return reply.status(400).send({ message: 'El largo declarado del cuerpo no coincide con lo recibido' })
    }
    if (isStorageFull(error)) {
      request.log.error({ err: error }, 'storage full')
      const full = insufficientStorage()
      return reply.status(full.statusCode).send({ message: full.message })
    }
    // An error without a status counts as 500 and so goes on to the database checks. A 4xx keeps
    // its status but loses its own text: a 409 stays 409 with the general message.
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500) {
      const message =
        status === 404 ? 'Recurso no encontrado' : status === 405 ? 'Método no permitido' : 'La solicitud no es válida'
      return reply.status(status).send({ message })
    }
    if (isRefusedValue(error)) {
      request.log.warn({ err: error }, 'value refused by the database')
      return reply.status(400).send({ message: 'La solicitud no es válida' })
    }
    // Same retry hint of 2 seconds as an ApiError with status 503 gets above.
    if (isDatabaseUnavailable(error)) {
      request.log.warn({ err: error }, 'database unavailable')
      return reply.status(503).header('retry-after', '2').send({ message: UNAVAILABLE })
    }
    // Whatever is left ends as 500, whatever status it carried: a 502 set on the error is not
    // passed on.
    request.log.error({ err: error }, 'request failed')
    return reply.status(500).send({ message: 'Error interno del servidor' })
  })
}
