// Counting sign-in attempts so that guessing a password gets refused for a while. Every step is
// one statement on the shared database, so concurrent requests, and several service instances
// over one database, see the same count and the same lock.

import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'

export interface ThrottlePolicy {
  /** Attempts allowed within the window; the next one is refused until the lock ends. */
  maxFailures: number
  windowMs: number
  lockMs: number
}

export type AttemptVerdict = { allowed: true } | { allowed: false; lockedUntil: number }

export class LoginThrottleRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /**
   * Counts an attempt before its password is checked, so that a burst of concurrent guesses
   * cannot all pass the check before any of them has failed. Refused while a lock is in force;
   * an attempt beyond the allowance starts the lock.
   */
  async beginAttempt(idEmpresa: number, identificador: string, nowMs: number, policy: ThrottlePolicy): Promise<AttemptVerdict> {
    await this.db
      .insertInto('login_fallos')
      .values({ id_empresa: idEmpresa, identificador, fallos: 0, primer_fallo_at: nowMs, bloqueado_hasta: null })
      .onConflict((oc) => oc.columns(['id_empresa', 'identificador']).doNothing())
      .execute()
    // One UPDATE: every SET expression sees the row as it was, and the row is locked against
    // concurrent writers until the statement ends.
    const row = await this.db
      .updateTable('login_fallos')
      .set((eb) => {
        const locked = eb.and([eb('bloqueado_hasta', 'is not', null), eb('bloqueado_hasta', '>', nowMs)])
        const fresh = eb.or([
          eb('primer_fallo_at', '<', nowMs - policy.windowMs),
          eb.and([eb('bloqueado_hasta', 'is not', null), eb('bloqueado_hasta', '<=', nowMs)]),
        ])
        const full = eb('fallos', '>=', policy.maxFailures)
        return {
          fallos: eb
            .case()
            .when(locked)
            .then(eb.ref('fallos'))
            .when(fresh)
            .then(eb.val(1))
            .when(full)
            .then(eb.ref('fallos'))
            .else(eb('fallos', '+', 1))
            .end(),
          primer_fallo_at: eb.case().when(locked).then(eb.ref('primer_fallo_at')).when(fresh).then(eb.val(nowMs)).else(eb.ref('primer_fallo_at')).end(),
          bloqueado_hasta: eb
            .case()
            .when(locked)
            .then(eb.ref('bloqueado_hasta'))
            .when(fresh)
            .then(eb.val<number | null>(null))
            .when(full)
            .then(eb.val(nowMs + policy.lockMs))
            .else(eb.ref('bloqueado_hasta'))
            .end(),
        }
      })
      .where('id_empresa', '=', idEmpresa)
      .where('identificador', '=', identificador)
      .returning(['bloqueado_hasta'])
      .executeTakeFirstOrThrow()
    const until = row.bloqueado_hasta
    return until !== null && until > nowMs ? { allowed: false, lockedUntil: until } : { allowed: true }
  }

  /**
   * Records that a counted attempt failed. When it used up the allowance the lock starts, and
   * its end is returned. A lock already in force is never shortened.
   */
  async recordFailure(idEmpresa: number, identificador: string, nowMs: number, policy: ThrottlePolicy): Promise<number | null> {
    const until = nowMs + policy.lockMs
    const row = await this.db
      .updateTable('login_fallos')
      .set((eb) => ({
        bloqueado_hasta: eb
          .case()
          .when(eb.and([eb('bloqueado_hasta', 'is not', null), eb('bloqueado_hasta', '>=', until)]))
          .then(eb.ref('bloqueado_hasta'))
          .when('fallos', '>=', policy.maxFailures)
          .then(eb.val(until))
          .else(eb.ref('bloqueado_hasta'))
          .end(),
      }))
      .where('id_empresa', '=', idEmpresa)
      .where('identificador', '=', identificador)
      .returning(['bloqueado_hasta'])
      .executeTakeFirst()
    const locked = row?.bloqueado_hasta ?? null
    return locked !== null && locked > nowMs ? locked : null
  }

  /** Gives back an attempt counted by `beginAttempt` whose password was never checked. A lock
   *  already started stays. */
  async releaseAttempt(idEmpresa: number, identificador: string): Promise<void> {
    await this.db
      .updateTable('login_fallos')
      .set((eb) => ({ fallos: eb('fallos', '-', 1) }))
      .where('id_empresa', '=', idEmpresa)
      .where('identificador', '=', identificador)
      .where('fallos', '>', 0)
      .execute()
  }

  async clear(idEmpresa: number, identificador: string): Promise<void> {
    await this.db.deleteFrom('login_fallos').where('id_empresa', '=', idEmpresa).where('identificador', '=', identificador).execute()
  }

  /** Drops rows whose window and lock are both over: unknown names would otherwise pile up. */
  async purge(nowMs: number, olderThanMs: number): Promise<number> {
    const result = await this.db
      .deleteFrom('login_fallos')
      .where('primer_fallo_at', '<', nowMs - olderThanMs)
      .where((eb) => eb.or([eb('bloqueado_hasta', 'is', null), eb('bloqueado_hasta', '<', nowMs)]))
      .executeTakeFirst()
    return Number(result.numDeletedRows)
  }
}
