// The list's totals for a search, kept so that a text never asked before is answered from a
// few rows per provider instead of every voucher it matches (see `searchPieces`):
// - `resumen_partes`: count and total per provider (name and RUT, folded), month and type;
// - `resumen_documentos`: the same per document number, with its provider, for the vouchers a
//   term finds by their number; a trigram index over the number finds them.
// The repositories keep both in step in the write's own transaction, as the other summaries.
// Vouchers already recorded are added up here, a slice at a time.

import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../engine.ts'
import { exactPesos, monthOf } from '../../repositories/voucherSummaries.ts'
import { searchPieces } from '../../domain/text.ts'

const SLICE = 5000

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('resumen_partes')
    .addColumn('id_empresa', 'integer', (c) => c.notNull().references('empresas.id_empresa').onDelete('cascade'))
    .addColumn('parte', 'text', (c) => c.notNull())
    .addColumn('mes', 'text', (c) => c.notNull())
    .addColumn('tipo_registro', 'text', (c) => c.notNull())
    .addColumn('cantidad', 'integer', (c) => c.notNull())
    .addColumn('total', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('resumen_partes_pk', ['id_empresa', 'parte', 'mes', 'tipo_registro'])
    .execute()
  await db.schema
    .createTable('resumen_documentos')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('id_empresa', 'integer', (c) => c.notNull().references('empresas.id_empresa').onDelete('cascade'))
    .addColumn('documento', 'text', (c) => c.notNull())
    .addColumn('parte', 'text', (c) => c.notNull())
    .addColumn('mes', 'text', (c) => c.notNull())
    .addColumn('tipo_registro', 'text', (c) => c.notNull())
    .addColumn('cantidad', 'integer', (c) => c.notNull())
    .addColumn('total', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('resumen_documentos_clave', ['id_empresa', 'documento', 'parte', 'mes', 'tipo_registro'])
    .execute()
  if (isPostgres(db)) {
    await sql`CREATE INDEX resumen_documentos_busqueda ON resumen_documentos USING gin (documento gin_trgm_ops)`.execute(db)
  } else {
    // External content: the rows live in the table, the index holds only the numbers' trigrams.
    await sql`CREATE VIRTUAL TABLE resumen_documentos_busqueda USING fts5(
      documento, content = 'resumen_documentos', content_rowid = 'id', tokenize = 'trigram', detail = 'none'
    )`.execute(db)
    await sql`CREATE TRIGGER resumen_documentos_ai AFTER INSERT ON resumen_documentos BEGIN
      INSERT INTO resumen_documentos_busqueda (rowid, documento) VALUES (new.id, new.documento);
    END`.execute(db)
    await sql`CREATE TRIGGER resumen_documentos_ad AFTER DELETE ON resumen_documentos BEGIN
      INSERT INTO resumen_documentos_busqueda (resumen_documentos_busqueda, rowid, documento) VALUES ('delete', old.id, old.documento);
    END`.execute(db)
  }

  const parts = new Map<string, { id_empresa: number; parte: string; mes: string; tipo_registro: string; cantidad: number; total: bigint }>()
  const docs = new Map<string, { id_empresa: number; documento: string; parte: string; mes: string; tipo_registro: string; cantidad: number; total: bigint }>()
  for (let after = 0; ; ) {
    const rows = await db
      .selectFrom('comprobantes')
      .select(['id_comprobante', 'id_empresa', 'fecha_comprobante', 'tipo_registro', 'total', 'buscar_texto', 'nombre_cliente', 'num_documento', 'rut_cliente', 'rut_norm'])
      .where('id_comprobante', '>', after)
      .orderBy('id_comprobante')
      .limit(SLICE)
      .execute()
    if (rows.length === 0) break
    after = Number(rows[rows.length - 1]?.id_comprobante)
    for (const r of rows) {
      const { parte, documento } = searchPieces(r)
      const mes = monthOf(r.fecha_comprobante)
      const id_empresa = Number(r.id_empresa)
      const key = JSON.stringify([id_empresa, parte, mes, r.tipo_registro])
      const p = parts.get(key) ?? { id_empresa, parte, mes, tipo_registro: r.tipo_registro, cantidad: 0, total: 0n }
      p.cantidad++
      p.total += BigInt(r.total)
      parts.set(key, p)
      if (documento === '') continue
      const docKey = JSON.stringify([id_empresa, documento, parte, mes, r.tipo_registro])
      const d = docs.get(docKey) ?? { id_empresa, documento, parte, mes, tipo_registro: r.tipo_registro, cantidad: 0, total: 0n }
      d.cantidad++
      d.total += BigInt(r.total)
      docs.set(docKey, d)
    }
  }
  for (const [table, map] of [['resumen_partes', parts], ['resumen_documentos', docs]] as const) {
    const all = [...map.values()].map((g) => ({ ...g, total: exactPesos(g.total) }))
    for (let i = 0; i < all.length; i += 500) await db.insertInto(table).values(all.slice(i, i + 500)).execute()
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) {
    for (const name of ['resumen_documentos_ai', 'resumen_documentos_ad']) await sql`DROP TRIGGER ${sql.id(name)}`.execute(db)
    await sql`DROP TABLE resumen_documentos_busqueda`.execute(db)
  }
  await db.schema.dropTable('resumen_documentos').execute()
  await db.schema.dropTable('resumen_partes').execute()
}
