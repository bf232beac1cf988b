// The list's summary (count and totals of every matching voucher) and the search read many
// rows at once. Carrying type, total and search text in the date indexes lets SQLite answer
// both from the index alone, without visiting the wide voucher rows: at 100,000 vouchers this
// takes a whole-company summary from about 55 ms to about 15 ms.
//
// The SQL differs on PostgreSQL: there the carried columns ride along as INCLUDE columns, out of
// the sort key. (The search text fits a B-tree entry: its parts are capped by the request
// schemas at a few hundred characters.)

import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../engine.ts'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('comprobantes_fecha').execute()
  await db.schema.dropIndex('comprobantes_tipo_fecha').execute()
  if (isPostgres(db)) {
    await sql`CREATE INDEX comprobantes_fecha ON comprobantes
      (id_empresa, fecha_comprobante DESC, id_comprobante DESC) INCLUDE (tipo_registro, total, buscar_texto)`.execute(db)
    await sql`CREATE INDEX comprobantes_tipo_fecha ON comprobantes
      (id_empresa, tipo_registro, fecha_comprobante DESC, id_comprobante DESC) INCLUDE (total, buscar_texto)`.execute(db)
    return
  }
  await sql`CREATE INDEX comprobantes_fecha ON comprobantes
    (id_empresa, fecha_comprobante DESC, id_comprobante DESC, tipo_registro, total, buscar_texto)`.execute(db)
  await sql`CREATE INDEX comprobantes_tipo_fecha ON comprobantes
    (id_empresa, tipo_registro, fecha_comprobante DESC, id_comprobante DESC, total, buscar_texto)`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('comprobantes_fecha').execute()
  await db.schema.dropIndex('comprobantes_tipo_fecha').execute()
  await sql`CREATE INDEX comprobantes_fecha ON comprobantes (id_empresa, fecha_comprobante DESC, id_comprobante DESC)`.execute(db)
  await sql`CREATE INDEX comprobantes_tipo_fecha ON comprobantes (id_empresa, tipo_registro, fecha_comprobante DESC, id_comprobante DESC)`.execute(db)
}
