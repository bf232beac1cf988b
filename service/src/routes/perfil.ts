// The signed-in user's profile and password change.

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import type { RouteOptions } from '../context.ts'
import { ApiError, badRequest, insufficientStorage, isStorageFull, notFound, tooManyRequests } from '../errors.ts'
import { authOf, authenticate } from '../plugins/auth.ts'
import { GateFullError } from '../security/hashGate.ts'
import { hashPassword, verifyPassword } from '../security/passwords.ts'
import { tokenDigest } from '../security/tokens.ts'
import { BUSY_MESSAGE, LOGIN_THROTTLE, lockedMessage, userLockKeys } from './session.ts'
import { EmpresaObject, UserObject, toEmpresaObject, toUserObject } from '../views/session.ts'

export const MIN_PASSWORD_LENGTH = 8
/**
 * Lower than the schema's 512, so a new password of 257 to 512 characters reaches the handler and
 * gets its own message.
 */
const MAX_PASSWORD_LENGTH = 256

const perfilRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  const { companies, loginThrottle } = ctx.repos
  // Covers both routes below, whose handlers rely on it when they call authOf.
  app.addHook('onRequest', authenticate(ctx))

  app.get(
    '/perfil',
    { schema: { response: { 200: Type.Object({ user: UserObject, empresa: EmpresaObject }) } } },
    async (request) => {
      const { user, idEmpresa } = authOf(request)
      const empresa = await companies.findById(idEmpresa)
      if (empresa === undefined) throw notFound('Empresa no encontrada')
      return { user: toUserObject(user), empresa: toEmpresaObject(empresa, user.nombre_sucursal) }
    },
  )

  app.put(
    '/perfil/password',
    {
      schema: {
        body: Type.Object({
          password_actual: Type.String({ maxLength: 512 }),
          password_nuevo: Type.String({ maxLength: 512 }),
          password_confirmar: Type.String({ maxLength: 512 }),
        }),
        response: { 200: Type.Object({ status: Type.Boolean(), message: Type.String() }) },
      },
    },
    async (request) => {
      const { user, token, idEmpresa, jti } = authOf(request)
      // Turns a full gate into the busy answer. Only the hashing of the new password uses it; the
      // check of the current one must return its counted attempts first, so it catches
      // GateFullError itself.
      const gated = async <T>(work: () => Promise<T>): Promise<T> => {
        try {
          return await ctx.hashGate.run(request.ip, work)
        } catch (err) {
          if (err instanceof GateFullError) throw tooManyRequests(BUSY_MESSAGE)
          throw err
        }
      }
      // A throttle step that fails ends the request, so no password is checked without its attempt
      // having been counted.
      const guarded = async <T>(step: () => Promise<T>): Promise<T> => {
        try {
          return await step()
        } catch (err) {
          request.log.error({ err }, 'sign-in throttle unavailable')
          if (isStorageFull(err)) throw insufficientStorage()
          throw new ApiError(503, 'No es posible cambiar la contraseña en este momento. Intenta nuevamente en unos minutos.')
        }
      }
      const { password_actual: actual, password_nuevo: nuevo, password_confirmar: confirmar } = request.body
      if (actual === '') throw badRequest('Ingresa tu contraseña actual')
      // A stolen token must not turn into the password: wrong current passwords are counted and
      // locked exactly as wrong sign-ins are, on the same count.
      const lockKeys = userLockKeys(user)
      const nowMs = ctx.now().getTime()
      // The keys counted so far in this request; giveBack releases these and no others.
      const counted: string[] = []
      const giveBack = () => guarded(() => Promise.all(counted.map((key) => loginThrottle.releaseAttempt(idEmpresa, key))))
      // Name and e-mail are counted one after the other, and either can refuse. If the name is
      // allowed and the e-mail is locked, only the name's attempt is released, since the refused
      // key never entered the list.
      for (const key of lockKeys) {
        const verdict = await guarded(() => loginThrottle.beginAttempt(idEmpresa, key, nowMs, LOGIN_THROTTLE))
        if (!verdict.allowed) {
          await giveBack()
          throw tooManyRequests(lockedMessage(verdict.lockedUntil, nowMs))
        }
        counted.push(key)
      }
      let valid: boolean
      try {
        valid = await ctx.hashGate.run(request.ip, () => verifyPassword(actual, user.password_hash))
      } catch (err) {
        // Any other error leaves the attempts counted; only a full gate proves that no password
        // was checked.
        if (!(err instanceof GateFullError)) throw err
        await giveBack()
        throw tooManyRequests(BUSY_MESSAGE)
      }
      if (!valid) {
        // The clock is read again because the check may have waited in the gate's line, which
        // would make nowMs stale for the lock and its message.
        const at = ctx.now().getTime()
        const locks = await guarded(() => Promise.all(lockKeys.map((key) => loginThrottle.recordFailure(idEmpresa, key, at, LOGIN_THROTTLE))))
        // The latest lock end wins, so the wait told to the user covers both keys: null and 5000
        // give 5000, 7000 and 5000 give 7000, and two nulls mean no lock yet.
        const locked = locks.reduce<number | null>((a, b) => (b !== null && (a === null || b > a) ? b : a), null)
        if (locked !== null) throw tooManyRequests(lockedMessage(locked, at))
        throw badRequest('La contraseña actual es incorrecta')
      }
      // The current password was right, so the counts go before the new one is looked at; a new
      // password refused below costs no attempt.
      await guarded(() => Promise.all(lockKeys.map((key) => loginThrottle.clear(idEmpresa, key))))
      if (nuevo === '') throw badRequest('Ingresa la nueva contraseña')
      if (nuevo.length < MIN_PASSWORD_LENGTH) {
        throw badRequest(`La nueva contraseña debe tener al menos ${MIN_PASSWORD_LENGTH} caracteres`)
      }
      if (nuevo.length > MAX_PASSWORD_LENGTH) {
        throw badRequest(`La nueva contraseña no puede tener más de ${MAX_PASSWORD_LENGTH} caracteres`)
      }
      if (nuevo !== confirmar) throw badRequest('La nueva contraseña y su confirmación no coinciden')
      if (nuevo === actual) throw badRequest('La nueva contraseña debe ser distinta de la actual')
      // A second, separate turn in the gate: the place held for the check was handed over when it
      // ended, so this request never waits for a place while holding one.
      const hash = await gated(() => hashPassword(nuevo))
      // Every other session ends; this one goes on, since the app keeps using the token it has.
      await companies.updatePassword(user.id_usuario, hash, ctx.now().toISOString(), tokenDigest(token))
      await ctx.repos.sessions.revokeAllBut(user.id_usuario, jti)
      // Reached only when both writes have succeeded; if either throws, the request fails before
      // this.
      ctx.tokens.forgetUser(user.id_usuario)
      return { status: true, message: 'Contraseña actualizada' }
    },
  )
}

export default perfilRoutes
