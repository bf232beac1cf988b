// Bearer tokens: HS256 JSON Web Tokens naming the user and the company, with an expiry.

import { createHash, createSecretKey, randomUUID, type KeyObject } from 'node:crypto'
import { SignJWT, jwtVerify, errors } from 'jose'

export interface TokenClaims {
  idUsuario: number
  idEmpresa: number
}

export interface VerifiedToken extends TokenClaims {
  /** Issued at, whole seconds since 1970. */
  iat: number
  /** Expiry, whole seconds since 1970. */
  exp: number
  /** The token's own id; tokens from before ids were given are known by their digest. */
  jti: string
}

/** What is kept of a token to recognise it later without keeping the token itself. */
export function tokenDigest(token: string): string {
  return createHash('sha256').update(token).digest('base64url')
}

const VERIFIED_CACHE_SIZE = 2000

export type TokenProblem = 'missing' | 'expired' | 'invalid'

export class TokenError extends Error {
  constructor(readonly problem: TokenProblem) {
    super(problem)
    this.name = 'TokenError'
  }
}

export class TokenService {
  // A key object made once: handing jose the raw bytes would import them on every call.
  private readonly key: KeyObject

  constructor(
    secret: string,
    private readonly ttlSeconds: number,
    private readonly now: () => Date,
  ) {
    this.key = createSecretKey(Buffer.from(secret, 'utf8'))
  }

  async issue(claims: TokenClaims): Promise<{ token: string; expiresAt: number; jti: string }> {
    const issuedAt = Math.floor(this.now().getTime() / 1000)
    const expiresAt = issuedAt + this.ttlSeconds
    const jti = randomUUID()
    const token = await new SignJWT({ emp: claims.idEmpresa })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(String(claims.idUsuario))
      .setIssuedAt(issuedAt)
      // Two sign-ins in one second would otherwise get the same token, and one session could
      // not be told from the other when a password change keeps only its own.
      .setJti(jti)
      .setExpirationTime(expiresAt)
      .setIssuer('zelvora')
      .sign(this.key)
    return { token, expiresAt, jti }
  }

  /** Signatures already checked, with their claims. The app sends the same token on every
   *  call, and jose's signature check (WebCrypto) costs about a millisecond. Only the signature
   *  is remembered: whether the user may still use a token (active, not signed out, password not changed since)
   *  is read from the database on every request, so a revocation on any instance holds at once. */
  private readonly verified = new Map<string, VerifiedToken>()

  async verify(token: string): Promise<VerifiedToken> {
    const known = this.verified.get(token)
    if (known !== undefined) {
      if (known.exp * 1000 <= this.now().getTime()) {
        this.verified.delete(token)
        throw new TokenError('expired')
      }
      return { ...known }
    }
    const claims = await this.verifyWithJose(token)
    if (this.verified.size >= VERIFIED_CACHE_SIZE) {
      // Oldest first: a Map keeps insertion order.
      const oldest = this.verified.keys().next().value
      if (oldest !== undefined) this.verified.delete(oldest)
    }
    this.verified.set(token, claims)
    return { ...claims }
  }

  /** Drops a user's tokens from the signature cache (after a password change). */
  forgetUser(idUsuario: number): void {
    for (const [token, claims] of this.verified) if (claims.idUsuario === idUsuario) this.verified.delete(token)
  }

  private async verifyWithJose(token: string): Promise<VerifiedToken> {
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
      // A token without its issue time counts as older than any password change.
      const iat = typeof payload.iat === 'number' && Number.isFinite(payload.iat) ? payload.iat : 0
      const jti = typeof payload.jti === 'string' && payload.jti !== '' ? payload.jti : `digest:${tokenDigest(token)}`
      return { idUsuario, idEmpresa, iat, exp: payload.exp as number, jti }
    } catch (err) {
      if (err instanceof TokenError) throw err
      if (err instanceof errors.JWTExpired) throw new TokenError('expired')
      throw new TokenError('invalid')
    }
  }
}
