// A company's account plans with their sub-accounts, and its bank accounts. The plans and the
// bank accounts are kept in memory while the instance hears of every change to them (see
// src/db/liveState.ts): the form reads them, and every creation checks its account.

import { sql, type Kysely } from 'kysely'
import { LiveState, sharedRows } from '../db/liveState.ts'
import type { Database } from '../db/schema.ts'

export class CatalogRepository {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly live: LiveState = LiveState.none(),
  ) {}

  /** The active accounts, shared with other requests while kept: not to be changed. */
  listCuentas(idEmpresa: number) {
    return this.live.config(idEmpresa, 'cuentas', async () => sharedRows(await this.readCuentas(idEmpresa)))
  }

  private readCuentas(idEmpresa: number) {
    return this.db
      .selectFrom('cuentas as c')
      .select([
        'c.id_cuentas',
        'c.tipo',
        'c.codigo',
        'c.nombre_cuenta',
        sql<number>`(SELECT count(*) FROM subcuentas s WHERE s.id_cuentas = c.id_cuentas AND s.activo = 1)`.as('num_subcuentas'),
      ])
      .where('c.id_empresa', '=', idEmpresa)
      .where('c.activo', '=', 1)
      .orderBy('c.codigo', (ob) => ob.asc().nullsFirst())
      .orderBy('c.id_cuentas')
      .execute()
  }

  /** An active account of the company, as `listCuentas` has it. */
  async findCuenta(idEmpresa: number, idCuentas: number): Promise<{ id_cuentas: number; tipo: string; nombre_cuenta: string } | undefined> {
    const found = (await this.listCuentas(idEmpresa)).find((c) => c.id_cuentas === idCuentas)
    return found === undefined ? undefined : { id_cuentas: found.id_cuentas, tipo: found.tipo, nombre_cuenta: found.nombre_cuenta }
  }

  listSubcuentas(idCuentas: number) {
    return this.db
      .selectFrom('subcuentas')
      .select(['id_subcuenta', 'id_cuentas', 'nombre'])
      .where('id_cuentas', '=', idCuentas)
      .where('activo', '=', 1)
      .orderBy('nombre')
      .execute()
  }

  findSubcuenta(idCuentas: number, idSubcuenta: number) {
    return this.db
      .selectFrom('subcuentas')
      .select(['id_subcuenta', 'nombre'])
      .where('id_cuentas', '=', idCuentas)
      .where('id_subcuenta', '=', idSubcuenta)
      .where('activo', '=', 1)
      .executeTakeFirst()
  }

  /** The active bank accounts, shared with other requests while kept: not to be changed. */
  listCtasBancos(idEmpresa: number) {
    return this.live.config(idEmpresa, 'bancos', async () => sharedRows(await this.readCtasBancos(idEmpresa)))
  }

  private readCtasBancos(idEmpresa: number) {
    return this.db
      .selectFrom('ctas_bancos')
      .select(['id_cta_banco', 'nombre_banco', 'numero_cuenta', 'tipo_cuenta'])
      .where('id_empresa', '=', idEmpresa)
      .where('activo', '=', 1)
      .orderBy('id_cta_banco')
      .execute()
  }
}
