// Running summaries of each company's vouchers, so that the dashboard and the list's totals add
// up a few dozen rows instead of every voucher of the company's history:
// - `resumen_mensual`: count and total per month ("yyyy-MM"), type and account;
// - `resumen_empresa`: the vouchers still without photo, and a counter raised by every write to
//   the company's vouchers, against which any instance can cache a computed answer.
// The repositories keep both in step in the same transaction as each write. Vouchers already
// recorded are added up here.

import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('resumen_mensual')
    .addColumn('id_empresa', 'integer', (c) => c.notNull().references('empresas.id_empresa').onDelete('cascade'))
    .addColumn('mes', 'text', (c) => c.notNull())
    .addColumn('tipo_registro', 'text', (c) => c.notNull())
    .addColumn('id_cuentas', 'integer', (c) => c.notNull())
    .addColumn('cantidad', 'integer', (c) => c.notNull())
    .addColumn('total', 'bigint', (c) => c.notNull())
    // Also the index of the dashboard's top category: one month's accounts of one type.
    .addPrimaryKeyConstraint('resumen_mensual_pk', ['id_empresa', 'mes', 'tipo_registro', 'id_cuentas'])
    .execute()

  await db.schema
    .createTable('resumen_empresa')
    .addColumn('id_empresa', 'integer', (c) => c.primaryKey().references('empresas.id_empresa').onDelete('cascade'))
    .addColumn('sin_foto', 'integer', (c) => c.notNull())
    .addColumn('cambios', 'bigint', (c) => c.notNull())
    .execute()

  await db
    .insertInto('resumen_mensual')
    .columns(['id_empresa', 'mes', 'tipo_registro', 'id_cuentas', 'cantidad', 'total'])
    .expression((eb) =>
      eb
        .selectFrom('comprobantes')
        .select((s) => [
          'id_empresa',
          s.fn<string>('substr', ['fecha_comprobante', s.lit(1), s.lit(7)]).as('mes'),
          'tipo_registro',
          'id_cuentas',
          s.fn.countAll().as('cantidad'),
          s.fn.sum('total').as('total'),
        ])
        .groupBy((s) => ['id_empresa', s.fn('substr', ['fecha_comprobante', s.lit(1), s.lit(7)]), 'tipo_registro', 'id_cuentas']),
    )
    .execute()

  await db
    .insertInto('resumen_empresa')
    .columns(['id_empresa', 'sin_foto', 'cambios'])
    .expression((eb) =>
      eb.selectFrom('empresas').select((s) => [
        'empresas.id_empresa',
        s
          .selectFrom('comprobantes')
          .select((c) => c.fn.countAll().as('n'))
          .whereRef('comprobantes.id_empresa', '=', 'empresas.id_empresa')
          .where('comprobantes.img_file', 'is', null)
          .as('sin_foto'),
        s.lit(1).as('cambios'),
      ]),
    )
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('resumen_empresa').execute()
  await db.schema.dropTable('resumen_mensual').execute()
}
