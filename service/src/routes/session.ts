// Sign-in: the company RUT check and the user sign-in, the only calls without a token; and the
// sign-out, which ends the token presented.
// Wrong credentials are an ordinary answer ({"status": false}), never a 401: the app treats
// every 401 as "your session ended".

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import type { RouteOptions } from '../context.ts'
import { isDatabaseUnavailable } from '../db/engine.ts'
import { normalizeRut } from '../domain/rut.ts'
import { ApiError, badRequest, insufficientStorage, isStorageFull, notFound, tooManyRequests } from '../errors.ts'
import { GateFullError } from '../security/hashGate.ts'
import { decoyHash, verifyPassword } from '../security/passwords.ts'
import { authOf, authenticate } from '../plugins/auth.ts'
import { EmpresaObject, UserObject, toEmpresaObject, toUserObject } from '../views/session.ts'
import type { ThrottlePolicy } from '../repositories/loginThrottle.ts'

export const LOGIN_THROTTLE: ThrottlePolicy = {
  maxFailures: 5,
  windowMs: 15 * 60 * 1000,
  lockMs: 5 * 60 * 1000,
}

/** Attempts from one client address, whatever names they try. */
export const ADDRESS_WINDOW_MS = 10 * 60 * 1000

/** Throttle rows of a company id that no company has: per-address counts. */
const ADDRESS_ROWS = 0

export const BUSY_MESSAGE = 'El servidor está recibiendo demasiados inicios de sesión. Intenta nuevamente en unos segundos.'
const ADDRESS_MESSAGE = 'Demasiados intentos de inicio de sesión desde esta conexión. Intenta nuevamente más tarde.'

const WRONG_CREDENTIALS = 'Usuario o contraseña incorrectos'

export function lockedMessage(untilMs: number, nowMs: number): string {
  // Rounded: an attempt counted a moment before the lock began would otherwise read one more.
  const minutes = Math.max(1, Math.round((untilMs - nowMs) / 60000))
  return `Demasiados intentos fallidos. Por seguridad, espera ${minutes} ${minutes === 1 ? 'minuto' : 'minutos'} antes de volver a intentar.`
}

function typedLockKey(typed: string): string {
  return `nombre:${typed.toLowerCase()}`
}

/** The sign-in counts of a user's name and e-mail: what a wrong password of theirs, typed
 *  elsewhere than the sign-in, goes to. */
export function userLockKeys(user: { username: string; email: string }): string[] {
  return [...new Set([typedLockKey(user.username), typedLockKey(user.email)])]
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
      // Failures count by what was typed, known or not: a count shared by a user's name and
      // e-mail would lock the e-mail after five tries of the name, which no unknown name does,
      // and so tell the names that exist.
      const identificador = typedLockKey(usuario)
      const addressPolicy: ThrottlePolicy = {
        maxFailures: ctx.settings.loginAttemptsPerAddress,
        windowMs: ADDRESS_WINDOW_MS,
        lockMs: ADDRESS_WINDOW_MS,
      }

      // The attempt is counted before the password is checked; when it cannot be counted
      // (a full disk, a failing database) the sign-in is refused, never let through.
      const guarded = async <T>(step: () => Promise<T>): Promise<T> => {
        try {
          return await step()
        } catch (err) {
          // The database away or out of connections: the outage's own answer, as elsewhere.
          if (isDatabaseUnavailable(err)) throw err
          request.log.error({ err }, 'sign-in throttle unavailable')
          if (isStorageFull(err)) throw insufficientStorage()
          throw new ApiError(503, 'No es posible iniciar sesión en este momento. Intenta nuevamente en unos minutos.')
        }
      }
      const nowMs = ctx.now().getTime()
      const byAddress = await guarded(() => loginThrottle.beginAttempt(ADDRESS_ROWS, `ip:${request.ip}`, nowMs, addressPolicy))
      if (!byAddress.allowed) throw tooManyRequests(ADDRESS_MESSAGE)
      const verdict = await guarded(() => loginThrottle.beginAttempt(idEmpresa, identificador, nowMs, LOGIN_THROTTLE))
      if (!verdict.allowed) throw tooManyRequests(lockedMessage(verdict.lockedUntil, nowMs))

      // Unknown names cost a hash check too, so timing does not tell which names exist.
      let valid: boolean
      try {
        const stored = user?.password_hash ?? (await decoyHash())
        valid = await ctx.hashGate.run(request.ip, () => verifyPassword(contrasena, stored))
      } catch (err) {
        if (!(err instanceof GateFullError)) throw err
        // No password was checked, so the account's count gives the attempt back: a flood
        // that keeps the server busy must not lock a real user out. The address keeps it
        // counted, which is what holds the flood back.
        await guarded(() => loginThrottle.releaseAttempt(idEmpresa, identificador))
        throw tooManyRequests(BUSY_MESSAGE)
      }
      if (user === undefined || !valid) {
        const at = ctx.now().getTime()
        const locked = await guarded(() => loginThrottle.recordFailure(idEmpresa, identificador, at, LOGIN_THROTTLE))
        if (locked !== null) throw tooManyRequests(lockedMessage(locked, at))
        return { status: false, message: WRONG_CREDENTIALS }
      }
      try {
        await loginThrottle.clear(idEmpresa, identificador)
      } catch (err) {
        // The password was right; a count left behind only makes a later lock come sooner.
        request.log.warn({ err }, 'could not clear sign-in failures')
      }
      const { token, expiresAt, jti } = await ctx.tokens.issue({ idUsuario: user.id_usuario, idEmpresa })
      await guarded(() => ctx.repos.sessions.record(jti, user.id_usuario, expiresAt))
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

  app.post(
    '/logout',
    { onRequest: authenticate(ctx), schema: { response: { 200: Type.Object({ status: Type.Boolean(), message: Type.String() }) } } },
    async (request) => {
      const { jti, idUsuario, exp } = authOf(request)
      await ctx.repos.sessions.revoke(jti, idUsuario, exp)
      return { status: true, message: 'Sesión cerrada' }
    },
  )
}

export default sessionRoutes
