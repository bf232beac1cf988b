// Bearer-token check for every endpoint behind the sign-in. A request passes only with a valid,
// unexpired token of an active user; the user's company then bounds everything it may touch.

import type { FastifyRequest, onRequestHookHandler } from 'fastify'
import type { AppContext } from '../context.ts'
import type { UsuarioConSucursal } from '../repositories/companies.ts'
import { TokenError } from '../security/tokens.ts'
import { unauthorized } from '../errors.ts'

export interface AuthInfo {
  idEmpresa: number
  idUsuario: number
  user: UsuarioConSucursal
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
} as const

export function authenticate(ctx: AppContext): onRequestHookHandler {
  return async (request) => {
    const header = request.headers.authorization ?? ''
    // "Bearer " with nothing after it is what the app sends when it holds no token.
    const match = /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(header)
    if (match?.[1] === undefined) throw unauthorized(MESSAGES.missing)
    let claims
    try {
      claims = await ctx.tokens.verify(match[1])
    } catch (err) {
      if (err instanceof TokenError) throw unauthorized(MESSAGES[err.problem])
      throw err
    }
    const user = await ctx.repos.companies.findActiveUser(claims.idEmpresa, claims.idUsuario)
    if (user === undefined) throw unauthorized(MESSAGES.invalid)
    request.auth = { idEmpresa: claims.idEmpresa, idUsuario: claims.idUsuario, user }
  }
}

/** The signed-in user of a request that went through `authenticate`. */
export function authOf(request: FastifyRequest): AuthInfo {
  if (request.auth === null) throw unauthorized(MESSAGES.missing)
  return request.auth
}
