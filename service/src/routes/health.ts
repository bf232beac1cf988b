// The health check for a load balancer or reverse proxy: 200 only while the database answers,
// so that a proxy sends no requests to an instance that would only fail them. No token needed.

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import type { OpenedDatabase } from '../db/database.ts'
import { UNAVAILABLE } from '../plugins/errorHandler.ts'

const PING_TIMEOUT_MS = 2000

const healthRoutes: FastifyPluginAsyncTypebox<{ database: OpenedDatabase }> = async (app, { database }) => {
  app.get(
    '/health',
    {
      schema: {
        response: {
          200: Type.Object({ status: Type.Literal('ok'), database: Type.String() }),
          503: Type.Object({ message: Type.String() }),
        },
      },
    },
    async (request, reply) => {
      reply.header('cache-control', 'no-store')
      try {
        await database.ping(PING_TIMEOUT_MS)
      } catch (err) {
        request.log.warn({ err }, 'health check: the database does not answer')
        return reply.status(503).send({ message: UNAVAILABLE })
      }
      return { status: 'ok' as const, database: database.engine }
    },
  )
}

export default healthRoutes
