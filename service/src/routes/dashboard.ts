// The month's figures of the company and its latest vouchers, for the home tab.

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { publicBase, type RouteOptions } from '../context.ts'
import { daysInMonth, monthRange } from '../domain/dates.ts'
import { authOf, authenticate } from '../plugins/auth.ts'
import { AnswerMemo, keptAnswer } from '../plugins/keptAnswers.ts'
import { PesosInteger, VoucherRecord, recordSerializer, recordsJson } from '../views/voucher.ts'

export const RECENT_COUNT = 5

/** Days over which the month's expenses are averaged: the days gone by in the current month,
 *  every day of a past month, none of a month still to come. */
export function daysElapsed(year: number, month: number, today: Date): number {
  // Year and month become one running month number, so comparisons work across years: March 2024
  // is 24290 and December 2023 is 24287. getMonth counts from 0 and the month parameter from 1,
  // hence the subtraction on the next line.
  const current = today.getFullYear() * 12 + today.getMonth()
  const asked = year * 12 + (month - 1)
  if (asked < current) return daysInMonth(year, month)
  if (asked > current) return 0
  // Today counts as a whole day, so on the 10th the month's expenses are divided by 10.
  return today.getDate()
}

/**
 * Holds no figures of its own: each request reads them again, and the memo only spares building
 * the same answer twice.
 */
const dashboardRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  const { vouchers } = ctx.repos
  app.addHook('onRequest', authenticate(ctx))
  // Figures kept in memory make the same answer, sent as the same bytes, until one changes.
  const answers = new AnswerMemo<object>()

  app.get(
    '/dashboard',
    {
      schema: {
        querystring: Type.Object({
          mes: Type.Optional(Type.Integer({ minimum: 1, maximum: 12 })),
          anio: Type.Optional(Type.Integer({ minimum: 1900, maximum: 2999 })),
        }),
        response: {
          200: Type.Object({
            periodo: Type.Object({ mes: Type.Integer(), anio: Type.Integer(), desde: Type.String(), hasta: Type.String() }),
            tarjetas: Type.Object({
              total_egresos: PesosInteger,
              total_ingresos: PesosInteger,
              total_registros: Type.Integer(),
              promedio_diario: Type.Integer(),
              top_categoria: Type.String(),
              top_categoria_total: Type.Integer(),
              pendientes_foto: Type.Integer(),
            }),
            recientes: Type.Array(VoucherRecord),
          }),
        },
      },
    },
    async (request, reply) => {
      const { idEmpresa } = authOf(request)
      const today = ctx.now()
      // The two defaults are independent: mes=3 alone means March of this year, and anio=2023
      // alone means the current month of 2023.
      const mes = request.query.mes ?? today.getMonth() + 1
      const anio = request.query.anio ?? today.getFullYear()
      const { from, to } = monthRange(anio, mes)
      const { totals, top, sinFoto: pendientes, recientes } = await vouchers.monthFigures(idEmpresa, { from, to }, RECENT_COUNT)
      // The divisor of promedio_diario. Expenses of 100000 over 7 days give 14286 after rounding;
      // 0 days, for a future month, gives 0 instead of a division by zero.
      const days = daysElapsed(anio, mes, today)
      const base = publicBase(request, ctx.settings)
      // days is listed because the daily average changes with the date even when no voucher does.
      // Without it, yesterday's average could be sent again.
      const answer = answers.get(recientes, [totals, top, pendientes, mes, anio, days, base, ctx.signer.expiry()], () => ({
        periodo: { mes, anio, desde: from, hasta: to },
        tarjetas: {
          total_egresos: totals.total_egresos,
          total_ingresos: totals.total_ingresos,
          total_registros: totals.total,
          promedio_diario: days === 0 ? 0 : Math.round(Number(totals.total_egresos) / days),
          top_categoria: top?.nombre_cuenta ?? '-',
          top_categoria_total: top?.total ?? 0,
          pendientes_foto: pendientes,
        },
        recientes: [],
      }))
      // Fills the recientes array left empty above; the key must match that property's name.
      return keptAnswer(reply, answer, { key: 'recientes', json: () => recordsJson(recientes, base, ctx.signer, recordSerializer(reply)) })
    },
  )
}

export default dashboardRoutes
