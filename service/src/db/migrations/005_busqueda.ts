// A trigram full-text index over each voucher's search text, so that a search for a document
// number or a rare name finds its few vouchers without reading every voucher of the company.
// It carries the figures of the list's summary too, which can then be added up from the index
// alone. Triggers keep it in step with the vouchers, whoever writes them.

import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await sql`CREATE VIRTUAL TABLE comprobantes_busqueda USING fts5(
    buscar_texto,
    id_empresa UNINDEXED,
    tipo_registro UNINDEXED,
    total UNINDEXED,
    fecha_comprobante UNINDEXED,
    tokenize = 'trigram',
    detail = 'none'
  )`.execute(db)
  await sql`INSERT INTO comprobantes_busqueda (rowid, buscar_texto, id_empresa, tipo_registro, total, fecha_comprobante)
    SELECT id_comprobante, buscar_texto, id_empresa, tipo_registro, total, fecha_comprobante FROM comprobantes`.execute(db)
  await sql`CREATE TRIGGER comprobantes_busqueda_ai AFTER INSERT ON comprobantes BEGIN
    INSERT INTO comprobantes_busqueda (rowid, buscar_texto, id_empresa, tipo_registro, total, fecha_comprobante)
    VALUES (new.id_comprobante, new.buscar_texto, new.id_empresa, new.tipo_registro, new.total, new.fecha_comprobante);
  END`.execute(db)
  await sql`CREATE TRIGGER comprobantes_busqueda_ad AFTER DELETE ON comprobantes BEGIN
    DELETE FROM comprobantes_busqueda WHERE rowid = old.id_comprobante;
  END`.execute(db)
  await sql`CREATE TRIGGER comprobantes_busqueda_au
    AFTER UPDATE OF buscar_texto, id_empresa, tipo_registro, total, fecha_comprobante ON comprobantes BEGIN
    DELETE FROM comprobantes_busqueda WHERE rowid = old.id_comprobante;
    INSERT INTO comprobantes_busqueda (rowid, buscar_texto, id_empresa, tipo_registro, total, fecha_comprobante)
    VALUES (new.id_comprobante, new.buscar_texto, new.id_empresa, new.tipo_registro, new.total, new.fecha_comprobante);
  END`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const name of ['comprobantes_busqueda_ai', 'comprobantes_busqueda_ad', 'comprobantes_busqueda_au']) {
    await sql`DROP TRIGGER ${sql.id(name)}`.execute(db)
  }
  await sql`DROP TABLE comprobantes_busqueda`.execute(db)
}
