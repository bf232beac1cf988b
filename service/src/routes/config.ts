// What the new-voucher form offers: branches, the two account plans, bank accounts, the fixed
// catalogues, and the sub-accounts of one account.

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import type { RouteOptions } from '../context.ts'
import { BANCOS_DESTINO, MEDIOS_PAGO, TIPOS_DOCUMENTO } from '../domain/catalog.ts'
import { notFound } from '../errors.ts'
import { authOf, authenticate } from '../plugins/auth.ts'
import { AnswerMemo, keptAnswer } from '../plugins/keptAnswers.ts'

const NullableString = Type.Unsafe<string | null>({ type: ['string', 'null'] })

/**
 * tiene_subcuentas is a 0 or 1 flag and not a count; it tells the client whether asking for the
 * sub-accounts is worthwhile.
 */
const Cuenta = Type.Object({
  id_cuentas: Type.Integer(),
  codigo: NullableString,
  nombre_cuenta: Type.String(),
  tipo: Type.String(),
  tiene_subcuentas: Type.Integer(),
})

const Subcuenta = Type.Object({ id_subcuenta: Type.Integer(), id_cuentas: Type.Integer(), nombre: Type.String() })

/**
 * The hook authenticates both routes, and each reads its company from authOf. The memo is created
 * once per registration and is shared by the requests that follow.
 */
const configRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  const { catalog, companies } = ctx.repos
  app.addHook('onRequest', authenticate(ctx))
  // The configuration kept in memory makes the same answer, and the same bytes, until it changes.
  const configAnswers = new AnswerMemo<object>()

  app.get(
    '/config',
    {
      schema: {
        response: {
          200: Type.Object({
            sucursales: Type.Array(Type.Object({ id_sucursal: Type.Integer(), nombre_sucursal: Type.String(), direccion: NullableString })),
            plan_cuentas_egreso: Type.Array(Cuenta),
            plan_cuentas_ingreso: Type.Array(Cuenta),
            ctas_bancos: Type.Array(
              Type.Object({
                id_cta_banco: Type.Integer(),
                nombre_banco: Type.String(),
                numero_cuenta: Type.String(),
                tipo_cuenta: NullableString,
              }),
            ),
            tipos_documento: Type.Array(
              Type.Object({ val: Type.String(), label: Type.String(), egreso: Type.Boolean(), ingreso: Type.Boolean() }),
            ),
            medios_pago: Type.Array(Type.String()),
            bancos_destino: Type.Array(Type.String()),
          }),
        },
      },
    },
    async (request, reply) => {
      const { idEmpresa } = authOf(request)
      // Three independent reads, so none waits for another; if one fails, the whole request fails
      // and no partial configuration is sent.
      const [sucursales, cuentas, bancos] = await Promise.all([
        companies.listSucursales(idEmpresa),
        catalog.listCuentas(idEmpresa),
        catalog.listCtasBancos(idEmpresa),
      ])
      // Splits the single account list by kind, keeping its order. Number() makes the count
      // comparable whatever numeric form it arrives in: 3 sub-accounts give 1, none gives 0.
      const plan = (tipo: 'egreso' | 'ingreso') =>
        cuentas
          .filter((c) => c.tipo === tipo)
          .map((c) => ({ ...c, tiene_subcuentas: Number(c.num_subcuentas) > 0 ? 1 : 0 }))
      // The three lists are the only parts that vary between requests, so they decide whether the
      // kept answer still holds. The catalogues are module constants and need no place among them;
      // anything new read per company does.
      const answer = configAnswers.get(sucursales, [cuentas, bancos], () => ({
        sucursales,
        plan_cuentas_egreso: plan('egreso'),
        plan_cuentas_ingreso: plan('ingreso'),
        ctas_bancos: bancos,
        tipos_documento: TIPOS_DOCUMENTO.map(({ val, label, egreso, ingreso }) => ({ val, label, egreso, ingreso })),
        medios_pago: [...MEDIOS_PAGO],
        bancos_destino: [...BANCOS_DESTINO],
      }))
      // Unlike the voucher lists, this answer is already complete, so no separately built JSON is
      // passed.
      return keptAnswer(reply, answer)
    },
  )

  app.get(
    '/config/subcuentas',
    {
      schema: {
        querystring: Type.Object({ id_cuenta: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }) }),
        response: { 200: Type.Object({ subcuentas: Type.Array(Subcuenta) }) },
      },
    },
    async (request) => {
      const { idEmpresa } = authOf(request)
      // This lookup is what ties the request to the company: listSubcuentas below receives only an
      // account id, so it must be given one found here and not the id from the query.
      const cuenta = await catalog.findCuenta(idEmpresa, request.query.id_cuenta)
      if (cuenta === undefined) throw notFound('Cuenta contable no encontrada')
      // An account without sub-accounts is not an error; only an unknown account gives 404.
      return { subcuentas: await catalog.listSubcuentas(cuenta.id_cuentas) }
    },
  )
}

export default configRoutes
