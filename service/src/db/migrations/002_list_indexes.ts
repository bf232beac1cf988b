// Indexes for the paths a phone hits all day: the newest-first list (with and without the
// type filter), the month's figures, the vouchers without photo and the duplicate check.
// The plain company index of the first schema stays: it also orders a company's vouchers by
// id, which is what the dashboard's latest entries read.

import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await sql`CREATE INDEX comprobantes_fecha ON comprobantes (id_empresa, fecha_comprobante DESC, id_comprobante DESC)`.execute(db)
  await sql`CREATE INDEX comprobantes_tipo_fecha ON comprobantes (id_empresa, tipo_registro, fecha_comprobante DESC, id_comprobante DESC)`.execute(db)
  await sql`CREATE INDEX comprobantes_sin_foto ON comprobantes (id_empresa, fecha_comprobante DESC, id_comprobante DESC) WHERE img_file IS NULL`.execute(db)
  await sql`CREATE INDEX comprobantes_documento ON comprobantes (id_empresa, documento_tipo, num_documento)`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const name of ['comprobantes_fecha', 'comprobantes_tipo_fecha', 'comprobantes_sin_foto', 'comprobantes_documento']) {
    await db.schema.dropIndex(name).execute()
  }
}
