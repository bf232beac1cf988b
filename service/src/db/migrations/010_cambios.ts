// What each write to a company's vouchers changed, kept for a while under the value the
// company's change counter (`resumen_empresa.cambios`) took with it. A process holding an
// answer computed at an older counter reads the writes since then and keeps the answer when
// none of them touches its filter, or brings its totals up to date, instead of computing it
// again from the vouchers. One row per voucher the write added (`signo` 1), removed (-1) or
// changed without changing its figures (0, a photo or a voice note); a write of more vouchers
// than are worth describing leaves one row with no voucher (`fecha_comprobante` null): every
// answer of the company is then out of date. The repositories write these rows in the write's
// own transaction and drop the oldest.

import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('cambios_comprobantes')
    .addColumn('id_empresa', 'integer', (c) => c.notNull().references('empresas.id_empresa').onDelete('cascade'))
    .addColumn('cambio', 'bigint', (c) => c.notNull())
    .addColumn('orden', 'integer', (c) => c.notNull())
    .addColumn('signo', 'integer', (c) => c.notNull())
    .addColumn('fecha_comprobante', 'text')
    .addColumn('tipo_registro', 'text')
    .addColumn('total', 'bigint')
    .addColumn('buscar_texto', 'text')
    .addPrimaryKeyConstraint('cambios_comprobantes_pk', ['id_empresa', 'cambio', 'orden'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('cambios_comprobantes').execute()
}
