// Bearer-token check for every endpoint behind the sign-in. A request passes only with a valid,
// unexpired token of an active user; the user's company then bounds everything it may touch.

import type { FastifyRequest, onRequestHookHandler } from 'fastify'
import type { AppContext } from '../context.ts'
import type { UsuarioConSucursal } from '../repositories/companies.ts'
import { tokenVerdict } from '../security/revocation.ts'
import { TokenError } from '../security/tokens.ts'
import { unauthorized } from '../errors.ts'

export interface AuthInfo {
  idEmpresa: number
  idUsuario: number
  user: UsuarioConSucursal
  /** The bearer token itself, for the password change to keep its own session. */
  token: string
  /** The token's id and expiry, for signing it out. */
  jti: string
  exp: number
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
  'password-changed': 'La contraseña cambió, inicia sesión nuevamente',
  'signed-out': 'La sesión terminó, inicia sesión nuevamente',
} as const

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
    const found = await ctx.repos.companies.findActiveUser(claims.idEmpresa, claims.idUsuario, claims.jti)
    if (found === undefined) throw unauthorized(MESSAGES.invalid)
    const verdict = tokenVerdict({ raw: token, iat: claims.iat }, found)
    if (verdict !== 'valid') throw unauthorized(MESSAGES[verdict])
    const { sesion_revocada: _state, ...user } = found
    request.auth = { idEmpresa: claims.idEmpresa, idUsuario: claims.idUsuario, user, token, jti: claims.jti, exp: claims.exp }
  }
}

/** The signed-in user of a request that went through `authenticate`. */
export function authOf(request: FastifyRequest): AuthInfo {
  if (request.auth === null) throw unauthorized(MESSAGES.missing)
  return request.auth
}
