// A trigram full-text index over each voucher's search text, so that a search for a document
// number or a rare name finds its few vouchers without reading every voucher of the company.
// It carries the figures of the list's summary too, which can then be added up from the index
// alone. Triggers keep it in step with the vouchers, whoever writes them.
//
// The SQL differs on PostgreSQL: there the index is a GIN trigram index (pg_trgm) on the
// voucher table itself, which serves a plain LIKE over the vouchers' search text; no copy of the
// rows and no triggers. The planner weighs it against reading the company's vouchers from the
// covering date index of 004: a rare term goes through the trigrams, a common one through the
// company's own entries. The search text
// is folded (lower case, no accents) when written, on both engines, so the search ignores case
// and accents alike.

import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../engine.ts'

export async function up(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm`.execute(db)
    await sql`CREATE INDEX comprobantes_busqueda ON comprobantes USING gin (buscar_texto gin_trgm_ops)`.execute(db)
    return
  }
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
  if (isPostgres(db)) {
    await db.schema.dropIndex('comprobantes_busqueda').execute()
    return
  }
  for (const name of ['comprobantes_busqueda_ai', 'comprobantes_busqueda_ad', 'comprobantes_busqueda_au']) {
    await sql`DROP TRIGGER ${sql.id(name)}`.execute(db)
  }
  await sql`DROP TABLE comprobantes_busqueda`.execute(db)
}
