// Sign-in: the company RUT check and the user sign-in, the only calls without a token.
// Wrong credentials are an ordinary answer ({"status": false}), never a 401: the app treats
// every 401 as "your session ended".

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import type { RouteOptions } from '../context.ts'
import { normalizeRut } from '../domain/rut.ts'
import { badRequest, notFound, tooManyRequests } from '../errors.ts'
import { decoyHash, verifyPassword } from '../security/passwords.ts'
import { EmpresaObject, UserObject, toEmpresaObject, toUserObject } from '../views/session.ts'
import type { ThrottlePolicy } from '../repositories/loginThrottle.ts'

export const LOGIN_THROTTLE: ThrottlePolicy = {
  maxFailures: 5,
  windowMs: 15 * 60 * 1000,
  lockMs: 5 * 60 * 1000,
}

const WRONG_CREDENTIALS = 'Usuario o contraseña incorrectos'

function lockedMessage(untilMs: number, nowMs: number): string {
  const minutes = Math.max(1, Math.ceil((untilMs - nowMs) / 60000))
  return `Demasiados intentos fallidos. Por seguridad, espera ${minutes} ${minutes === 1 ? 'minuto' : 'minutos'} antes de volver a intentar.`
}

const sessionRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  const { companies, loginThrottle } = ctx.repos

  app.post(
    '/login_validar_rut',
    {
      schema: {
        body: Type.Object({ rut_empresa: Type.String({ maxLength: 40 }) }),
        response: { 200: Type.Object({ status: Type.Boolean(), message: Type.String(), empresa: EmpresaObject }) },
      },
    },
    async (request) => {
      const typed = request.body.rut_empresa.trim()
      if (typed === '') throw badRequest('Ingresa el RUT de tu empresa')
      const rutNorm = normalizeRut(typed)
      if (rutNorm === null) throw badRequest('El RUT ingresado no tiene un formato válido')
      const empresa = await companies.findByRut(rutNorm)
      if (empresa === undefined) throw notFound('No encontramos una empresa con ese RUT')
      const [casaMatriz] = await companies.listSucursales(empresa.id_empresa)
      return { status: true, message: 'Empresa verificada', empresa: toEmpresaObject(empresa, casaMatriz?.nombre_sucursal ?? null) }
    },
  )

  app.post(
    '/login_usuario',
    {
      schema: {
        body: Type.Object({
          id_empresa: Type.Integer(),
          usuario: Type.String({ maxLength: 200 }),
          contrasena: Type.String({ maxLength: 512 }),
        }),
        response: {
          200: Type.Object({
            status: Type.Boolean(),
            message: Type.String(),
            access_token: Type.Optional(Type.String()),
            token_type: Type.Optional(Type.String()),
            expires_at: Type.Optional(Type.Integer()),
            user: Type.Optional(UserObject),
            empresa: Type.Optional(EmpresaObject),
          }),
        },
      },
    },
    async (request) => {
      const { id_empresa: idEmpresa, contrasena } = request.body
      const usuario = request.body.usuario.trim()
      if (usuario === '' || contrasena === '') return { status: false, message: 'Completa todos los campos' }
      const empresa = await companies.findById(idEmpresa)
      if (empresa === undefined) throw notFound('Empresa no encontrada')

      const user = await companies.findUserForLogin(idEmpresa, usuario)
      // Failures count per user, whether the name or the e-mail was typed; unknown names are
      // counted by what was typed.
      const identificador = user === undefined ? `nombre:${usuario.toLowerCase()}` : `usuario:${user.id_usuario}`
      const nowMs = ctx.now().getTime()
      const lockedUntil = await loginThrottle.lockedUntil(idEmpresa, identificador, nowMs)
      if (lockedUntil !== null) throw tooManyRequests(lockedMessage(lockedUntil, nowMs))

      // Unknown names cost a hash check too, so timing does not tell which names exist.
      const valid = await verifyPassword(contrasena, user?.password_hash ?? (await decoyHash()))
      if (user === undefined || !valid) {
        const locked = await loginThrottle.recordFailure(idEmpresa, identificador, ctx.now().getTime(), LOGIN_THROTTLE)
        if (locked !== null) throw tooManyRequests(lockedMessage(locked, ctx.now().getTime()))
        return { status: false, message: WRONG_CREDENTIALS }
      }
      await loginThrottle.clear(idEmpresa, identificador)
      const { token, expiresAt } = await ctx.tokens.issue({ idUsuario: user.id_usuario, idEmpresa })
      return {
        status: true,
        message: 'Sesión iniciada',
        access_token: token,
        token_type: 'Bearer',
        expires_at: expiresAt,
        user: toUserObject(user),
        empresa: toEmpresaObject(empresa, user.nombre_sucursal),
      }
    },
  )
}

export default sessionRoutes
