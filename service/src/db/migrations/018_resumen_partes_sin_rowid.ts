// The totals per provider (migration 013) stored in their key's order on SQLite. A search reads
// the rows of a few providers, up to two a month each; in a table with row ids those rows lie
// wherever they were first written, one page read per month, while stored by their key they sit
// side by side on a page or two. An upsert then also updates one tree, not a table and its key.
//
// PostgreSQL keeps its table as it is: it has no such layout, and its searches take their page
// from its own trigram index.

import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../engine.ts'

async function rebuild(db: Kysely<any>, layout: string): Promise<void> {
  await sql`CREATE TABLE resumen_partes_nueva (
    id_empresa INTEGER NOT NULL REFERENCES empresas (id_empresa) ON DELETE CASCADE,
    parte TEXT NOT NULL,
    mes TEXT NOT NULL,
    tipo_registro TEXT NOT NULL,
    cantidad INTEGER NOT NULL,
    total BIGINT NOT NULL,
    CONSTRAINT resumen_partes_pk PRIMARY KEY (id_empresa, parte, mes, tipo_registro)
  ) ${sql.raw(layout)}`.execute(db)
  await sql`INSERT INTO resumen_partes_nueva (id_empresa, parte, mes, tipo_registro, cantidad, total)
    SELECT id_empresa, parte, mes, tipo_registro, cantidad, total FROM resumen_partes`.execute(db)
  await sql`DROP TABLE resumen_partes`.execute(db)
  await sql`ALTER TABLE resumen_partes_nueva RENAME TO resumen_partes`.execute(db)
}

export async function up(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) await rebuild(db, 'WITHOUT ROWID')
}

export async function down(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) await rebuild(db, '')
}
