// Bearer tokens: HS256 JSON Web Tokens naming the user and the company, with an expiry.

import { SignJWT, jwtVerify, errors } from 'jose'

export interface TokenClaims {
  idUsuario: number
  idEmpresa: number
}

export type TokenProblem = 'missing' | 'expired' | 'invalid'

export class TokenError extends Error {
  constructor(readonly problem: TokenProblem) {
    super(problem)
    this.name = 'TokenError'
  }
}

export class TokenService {
  private readonly key: Uint8Array

  constructor(
    secret: string,
    private readonly ttlSeconds: number,
    private readonly now: () => Date,
  ) {
    this.key = new TextEncoder().encode(secret)
  }

  async issue(claims: TokenClaims): Promise<{ token: string; expiresAt: number }> {
    const issuedAt = Math.floor(this.now().getTime() / 1000)
    const expiresAt = issuedAt + this.ttlSeconds
    const token = await new SignJWT({ emp: claims.idEmpresa })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(String(claims.idUsuario))
      .setIssuedAt(issuedAt)
      .setExpirationTime(expiresAt)
      .setIssuer('zelvora')
      .sign(this.key)
    return { token, expiresAt }
  }

  async verify(token: string): Promise<TokenClaims> {
    try {
      // Only HS256 is accepted, which rules out unsigned ("alg": "none") tokens.
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: ['HS256'],
        issuer: 'zelvora',
        requiredClaims: ['exp', 'sub'],
        currentDate: this.now(),
      })
      const idUsuario = Number(payload.sub)
      const idEmpresa = payload.emp
      if (!Number.isSafeInteger(idUsuario) || typeof idEmpresa !== 'number' || !Number.isSafeInteger(idEmpresa)) {
        throw new TokenError('invalid')
      }
      return { idUsuario, idEmpresa }
    } catch (err) {
      if (err instanceof TokenError) throw err
      if (err instanceof errors.JWTExpired) throw new TokenError('expired')
      throw new TokenError('invalid')
    }
  }
}
