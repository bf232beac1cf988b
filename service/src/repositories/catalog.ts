// A company's account plans with their sub-accounts, and its bank accounts.

import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'

export class CatalogRepository {
  constructor(private readonly db: Kysely<Database>) {}

  listCuentas(idEmpresa: number) {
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

  findCuenta(idEmpresa: number, idCuentas: number) {
    return this.db
      .selectFrom('cuentas')
      .select(['id_cuentas', 'tipo', 'nombre_cuenta'])
      .where('id_empresa', '=', idEmpresa)
      .where('id_cuentas', '=', idCuentas)
      .where('activo', '=', 1)
      .executeTakeFirst()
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

  listCtasBancos(idEmpresa: number) {
    return this.db
      .selectFrom('ctas_bancos')
      .select(['id_cta_banco', 'nombre_banco', 'numero_cuenta', 'tipo_cuenta'])
      .where('id_empresa', '=', idEmpresa)
      .where('activo', '=', 1)
      .orderBy('id_cta_banco')
      .execute()
  }
}
