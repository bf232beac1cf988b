// Counting failed sign-ins so that guessing a password gets refused for a while.

import type { Kysely } from 'kysely'
import { lockedForUpdate } from '../db/engine.ts'
import type { Database } from '../db/schema.ts'

export interface ThrottlePolicy {
  maxFailures: number
  windowMs: number
  lockMs: number
}

export class LoginThrottleRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** Until when (epoch ms) the name is locked, or null when it may try now. */
  async lockedUntil(idEmpresa: number, identificador: string, nowMs: number): Promise<number | null> {
    const row = await this.db
      .selectFrom('login_fallos')
      .select('bloqueado_hasta')
      .where('id_empresa', '=', idEmpresa)
      .where('identificador', '=', identificador)
      .executeTakeFirst()
    return row?.bloqueado_hasta != null && row.bloqueado_hasta > nowMs ? row.bloqueado_hasta : null
  }

  /** Counts one failure; when it reaches the limit the name is locked and the lock's end returned. */
  async recordFailure(idEmpresa: number, identificador: string, nowMs: number, policy: ThrottlePolicy): Promise<number | null> {
    return this.db.transaction().execute(async (trx) => {
      // Failures arriving at once take turns on the one row (made first, so there is a row to
      // lock), else each would count from the same old figure.
      await trx
        .insertInto('login_fallos')
        .values({ id_empresa: idEmpresa, identificador, fallos: 0, primer_fallo_at: nowMs, bloqueado_hasta: null })
        .onConflict((oc) => oc.doNothing())
        .execute()
      const row = await lockedForUpdate(
        trx,
        trx.selectFrom('login_fallos').selectAll().where('id_empresa', '=', idEmpresa).where('identificador', '=', identificador),
      ).executeTakeFirst()
      const fresh = row === undefined || nowMs - row.primer_fallo_at > policy.windowMs
      let fallos = fresh ? 1 : row.fallos + 1
      let primer = fresh ? nowMs : row.primer_fallo_at
      let bloqueado: number | null = null
      if (fallos >= policy.maxFailures) {
        // The count starts again once the lock is over.
        bloqueado = nowMs + policy.lockMs
        fallos = 0
        primer = nowMs
      }
      await trx
        .insertInto('login_fallos')
        .values({ id_empresa: idEmpresa, identificador, fallos, primer_fallo_at: primer, bloqueado_hasta: bloqueado })
        .onConflict((oc) =>
          oc.columns(['id_empresa', 'identificador']).doUpdateSet({ fallos, primer_fallo_at: primer, bloqueado_hasta: bloqueado }),
        )
        .execute()
      return bloqueado
    })
  }

  async clear(idEmpresa: number, identificador: string): Promise<void> {
    await this.db.deleteFrom('login_fallos').where('id_empresa', '=', idEmpresa).where('identificador', '=', identificador).execute()
  }
}
