// Each voucher under its provider (`parte` as `searchPieces` makes it) and type, newest voucher
// date first, on SQLite. A search text that is in no document number (the pieces of migration 016
// tell) matches exactly the vouchers of the providers whose `parte` holds it, and those are few
// strings: the page is then the newest vouchers of a few short ranges of this table, with no
// look-up in the search index and no walk over the company's other vouchers. The type is part
// of the key so that a list of one type reads only its own rows, however few a provider has. The repositories
// keep it in step in the write's own transaction, as the totals per provider of migration 013.
// Vouchers already recorded are added here, a slice at a time.
//
// PostgreSQL's GIN trigram index answers such a search well enough on its own, and the table is
// not made there.

import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../engine.ts'
import { searchPieces } from '../../domain/text.ts'

const SLICE = 5000

export async function up(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) return
  await sql`CREATE TABLE comprobantes_partes (
    id_empresa INTEGER NOT NULL REFERENCES empresas (id_empresa) ON DELETE CASCADE,
    parte TEXT NOT NULL,
    fecha_comprobante TEXT NOT NULL,
    id_comprobante INTEGER NOT NULL,
    tipo_registro TEXT NOT NULL,
    PRIMARY KEY (id_empresa, parte, tipo_registro, fecha_comprobante DESC, id_comprobante DESC)
  ) WITHOUT ROWID`.execute(db)
  for (let after = 0; ; ) {
    const rows = await db
      .selectFrom('comprobantes')
      .select(['id_comprobante', 'id_empresa', 'fecha_comprobante', 'tipo_registro', 'buscar_texto', 'nombre_cliente', 'num_documento', 'rut_cliente', 'rut_norm'])
      .where('id_comprobante', '>', after)
      .orderBy('id_comprobante')
      .limit(SLICE)
      .execute()
    if (rows.length === 0) break
    after = Number(rows[rows.length - 1]?.id_comprobante)
    const values = rows.map((r) => ({
      id_empresa: Number(r.id_empresa),
      parte: searchPieces(r).parte,
      fecha_comprobante: r.fecha_comprobante,
      id_comprobante: Number(r.id_comprobante),
      tipo_registro: r.tipo_registro,
    }))
    for (let i = 0; i < values.length; i += 500) await db.insertInto('comprobantes_partes').values(values.slice(i, i + 500)).execute()
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) return
  await sql`DROP TABLE comprobantes_partes`.execute(db)
}
