// Whether a token whose signature and expiry hold may still be used, given what is recorded of
// its user and session. The one place that decides it: callers fetch the state (one query with
// the user), keep it as they like, and ask here.

import { tokenDigest } from './tokens.ts'

export interface RevocationState {
  /** The row of the token's session: null when it has none (issued before sessions were
   *  recorded), else 1 when revoked and 0 when not. */
  sesion_revocada: number | null
  password_changed_at: string | null
  /** Digest of the token that last changed the password. */
  token_cambio_clave: string | null
}

export type TokenVerdict = 'valid' | 'signed-out' | 'password-changed'

export function tokenVerdict(token: { raw: string; iat: number }, state: RevocationState): TokenVerdict {
  if (state.sesion_revocada !== null) {
    if (state.sesion_revocada === 0) return 'valid'
    // A password change revokes by marking the rows too; the message says which it was.
    return passwordChangedSince(token, state) ? 'password-changed' : 'signed-out'
  }
  return passwordChangedSince(token, state) ? 'password-changed' : 'valid'
}

/** Tokens carry whole seconds: one from the second of the change counts as older, since it
 *  cannot be told apart (its session row, where it has one, is exact). */
function passwordChangedSince(token: { raw: string; iat: number }, state: RevocationState): boolean {
  if (state.password_changed_at === null) return false
  const changedMs = Date.parse(state.password_changed_at)
  if (!Number.isFinite(changedMs) || token.iat > Math.floor(changedMs / 1000)) return false
  return state.token_cambio_clave === null || state.token_cambio_clave !== tokenDigest(token.raw)
}
