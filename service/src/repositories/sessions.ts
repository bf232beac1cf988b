// The tokens issued, so that one can be ended before it expires.

import type { Kysely } from 'kysely'
import { LiveState } from '../db/liveState.ts'
import type { Database } from '../db/schema.ts'

export class SessionRepository {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly live: LiveState = LiveState.none(),
  ) {}

  async record(jti: string, idUsuario: number, expiraAt: number): Promise<void> {
    await this.db.insertInto('sesiones').values({ jti, id_usuario: idUsuario, expira_at: expiraAt }).execute()
  }

  /** Ends one token; a token issued before sessions were recorded gets its row now. */
  async revoke(jti: string, idUsuario: number, expiraAt: number): Promise<void> {
    const heard = this.live.expectUserNotice(idUsuario)
    await this.db
      .insertInto('sesiones')
      .values({ jti, id_usuario: idUsuario, expira_at: expiraAt, revocada: 1 })
      .onConflict((oc) => oc.column('jti').doUpdateSet({ revocada: 1 }))
      .execute()
    await heard()
  }

  /** Ends every session of a user but `keptJti`'s. */
  async revokeAllBut(idUsuario: number, keptJti: string | null): Promise<void> {
    let query = this.db.updateTable('sesiones').set({ revocada: 1 }).where('id_usuario', '=', idUsuario).where('revocada', '=', 0)
    if (keptJti !== null) query = query.where('jti', '<>', keptJti)
    const heard = this.live.expectUserNotice(idUsuario)
    const result = await query.executeTakeFirst()
    await heard(Number(result.numUpdatedRows) > 0)
  }

  async purgeExpired(nowSeconds: number): Promise<number> {
    const result = await this.db.deleteFrom('sesiones').where('expira_at', '<', nowSeconds).executeTakeFirst()
    return Number(result.numDeletedRows)
  }
}
