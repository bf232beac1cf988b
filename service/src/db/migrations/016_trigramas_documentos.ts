// The three-character pieces found in a company's document numbers, on SQLite: a search text
// with a piece no number has cannot be inside any number, and its totals then need no look-up
// in the numbers' trigram index. That look-up reads every segment of the index (a dozen or more
// after a day of writes), while a text made of letters, the usual search for a provider, almost
// never passes this check. A piece stays once its number is gone: it only ever lets a look-up
// through that finds nothing. Kept by a trigger, whoever writes the numbers.

import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../engine.ts'

/** The positions 0..n-1 of a text's pieces as rows, for a trigger (which takes no WITH): a
 *  JSON array of n zeros, one per piece. */
const pieces = (text: string) => `json_each('[' || substr(replace(hex(zeroblob(max(length(${text}) - 2, 1))), '00', '0,'), 1, 2 * max(length(${text}) - 2, 1) - 1) || ']')`

export async function up(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) return
  await sql`CREATE TABLE resumen_documentos_trigramas (
    id_empresa INTEGER NOT NULL,
    trigrama TEXT NOT NULL,
    PRIMARY KEY (id_empresa, trigrama)
  ) WITHOUT ROWID`.execute(db)
  await sql`CREATE TRIGGER resumen_documentos_trigramas_ai AFTER INSERT ON resumen_documentos WHEN length(new.documento) >= 3 BEGIN
    INSERT OR IGNORE INTO resumen_documentos_trigramas (id_empresa, trigrama)
      SELECT new.id_empresa, substr(new.documento, p.key + 1, 3) FROM ${sql.raw(pieces('new.documento'))} AS p;
  END`.execute(db)
  await sql`INSERT OR IGNORE INTO resumen_documentos_trigramas (id_empresa, trigrama)
    SELECT d.id_empresa, substr(d.documento, p.key + 1, 3) FROM resumen_documentos AS d, ${sql.raw(pieces('d.documento'))} AS p
    WHERE length(d.documento) >= 3`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) return
  await sql`DROP TRIGGER resumen_documentos_trigramas_ai`.execute(db)
  await sql`DROP TABLE resumen_documentos_trigramas`.execute(db)
}
