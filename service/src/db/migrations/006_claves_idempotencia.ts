// Keys that the app sends with each creation (Idempotency-Key), kept beside the voucher they
// created so that a retry whose first answer was lost is answered with that voucher instead of
// making a second one. A key belongs to one user of one company; it goes with its voucher.

import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('claves_idempotencia')
    .addColumn('id_empresa', 'integer', (c) => c.notNull())
    .addColumn('id_usuario', 'integer', (c) => c.notNull())
    .addColumn('clave', 'text', (c) => c.notNull())
    .addColumn('id_comprobante', 'integer', (c) =>
      c.notNull().references('comprobantes.id_comprobante').onDelete('cascade'),
    )
    /** Digest of the request body, so a key reused for other data is refused. */
    .addColumn('huella', 'text', (c) => c.notNull())
    .addColumn('creado_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('claves_idempotencia_pk', ['id_empresa', 'id_usuario', 'clave'])
    .execute()
  await db.schema.createIndex('claves_idempotencia_comprobante').on('claves_idempotencia').column('id_comprobante').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('claves_idempotencia').execute()
}
