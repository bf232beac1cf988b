// Bearer-token check for every endpoint behind the sign-in. A request passes only with a valid,
// unexpired token of an active user; the user's company then bounds everything it may touch.

import type { FastifyRequest, onRequestHookHandler } from 'fastify'
import type { AppContext } from '../context.ts'
import type { UsuarioConSucursal } from '../repositories/companies.ts'
import { TokenError, tokenDigest } from '../security/tokens.ts'
import { unauthorized } from '../errors.ts'

export interface AuthInfo {
  idEmpresa: number
  idUsuario: number
  user: UsuarioConSucursal
  /** The bearer token itself, for the password change to keep its own session. */
  token: string
}

declare module 'fastify' {
  interface FastifyRequest {
    auth: AuthInfo | null
  }
}

const MESSAGES = {
  missing: 'Token no proporcionado',
  expired: 'Token expirado, inicia sesión nuevamente',
  invalid: 'Token inválido',
  revoked: 'La contraseña cambió, inicia sesión nuevamente',
} as const

/** False for a token issued before the user's last password change, except the token that made
 *  the change. Tokens carry whole seconds, so one issued in the second of the change is valid. */
export function tokenOutlivesPasswordChange(iat: number, token: string, user: UsuarioConSucursal): boolean {
  if (user.password_changed_at === null) return true
  const changedMs = Date.parse(user.password_changed_at)
  if (!Number.isFinite(changedMs) || iat >= Math.floor(changedMs / 1000)) return true
  return user.token_cambio_clave !== null && user.token_cambio_clave === tokenDigest(token)
}

export function authenticate(ctx: AppContext): onRequestHookHandler {
  return async (request) => {
    const header = request.headers.authorization ?? ''
    // "Bearer " with nothing after it is what the app sends when it holds no token.
    const match = /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(header)
    if (match?.[1] === undefined) throw unauthorized(MESSAGES.missing)
    const token = match[1]
    let claims
    try {
      claims = await ctx.tokens.verify(token)
    } catch (err) {
      if (err instanceof TokenError) throw unauthorized(MESSAGES[err.problem])
      throw err
    }
    const user = await ctx.repos.companies.findActiveUser(claims.idEmpresa, claims.idUsuario)
    if (user === undefined) throw unauthorized(MESSAGES.invalid)
    if (!tokenOutlivesPasswordChange(claims.iat, token, user)) throw unauthorized(MESSAGES.revoked)
    request.auth = { idEmpresa: claims.idEmpresa, idUsuario: claims.idUsuario, user, token }
  }
}

/** The signed-in user of a request that went through `authenticate`. */
export function authOf(request: FastifyRequest): AuthInfo {
  if (request.auth === null) throw unauthorized(MESSAGES.missing)
  return request.auth
}
