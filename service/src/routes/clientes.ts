// Client and provider search for the voucher form's RUT field.

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import type { RouteOptions } from '../context.ts'
import { authOf, authenticate } from '../plugins/auth.ts'
import { hasControlCharacters } from '../domain/text.ts'
import { CONTROL_IN_SEARCH, badRequest } from '../errors.ts'
import { searchTerms } from './comprobantes.ts'

/**
 * Passed to the repository's search as its row limit, so it also bounds the `total` that the route
 * reports.
 */
export const CLIENT_RESULTS_LIMIT = 20
/** Shorter terms would match nearly everyone. */
export const MIN_TERM_LENGTH = 2

const NullableString = Type.Unsafe<string | null>({ type: ['string', 'null'] })

const clientesRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  // Must run before the handler, which reads the company from the request through `authOf`.
  app.addHook('onRequest', authenticate(ctx))

  app.get(
    '/clientes/buscar',
    {
      schema: {
        querystring: Type.Object({ term: Type.Optional(Type.String({ maxLength: 100 })) }),
        response: {
          200: Type.Object({
            resultados: Type.Array(
              Type.Object({
                id_cliente: Type.Integer(),
                nombre: Type.String(),
                razon_social: Type.String(),
                rut: Type.String(),
                tipo: Type.String(),
                email: NullableString,
              }),
            ),
            total: Type.Integer(),
          }),
        },
      },
    },
    async (request) => {
      const { idEmpresa } = authOf(request)
      // A missing term becomes an empty string. Trimming comes before both checks, so a tab or
      // newline at either end is dropped instead of refused, and " a " counts as one character.
      const term = (request.query.term ?? '').trim()
      if (hasControlCharacters(term)) throw badRequest(CONTROL_IN_SEARCH)
      // Too short a term is a normal answer with no results, not an error, and the database is not
      // queried.
      if (term.length < MIN_TERM_LENGTH) return { resultados: [], total: 0 }
      const rows = await ctx.repos.clients.search(idEmpresa, searchTerms(term), CLIENT_RESULTS_LIMIT)
      // `razon_social` repeats `nombre`; set after the spread, it replaces any value the row had
      // under that key.
      const resultados = rows.map((r) => ({ ...r, razon_social: r.nombre }))
      // Counts the rows in this answer, not every match, so it can't show whether the limit cut
      // the list.
      return { resultados, total: resultados.length }
    },
  )
}

export default clientesRoutes
