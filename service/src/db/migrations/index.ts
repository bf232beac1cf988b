// The ordered list of schema migrations. A new change of the schema is a new file here;
// files already shipped are never edited, since databases out there have run them.

import type { Migration, MigrationProvider } from 'kysely'
import * as m001 from './001_initial.ts'
import * as m002 from './002_list_indexes.ts'
import * as m003 from './003_login_fallos.ts'
import * as m004 from './004_covering_indexes.ts'
import * as m005 from './005_busqueda.ts'
import * as m006 from './006_claves_idempotencia.ts'
import * as m007 from './007_revocacion_purga.ts'
import * as m008 from './008_resumenes.ts'
import * as m009 from './009_sesiones.ts'
import * as m010 from './010_cambios.ts'
import * as m011 from './011_rut_demo.ts'
import * as m012 from './012_avisos.ts'
import * as m013 from './013_resumen_partes.ts'
import * as m014 from './014_avisos_cambios.ts'
import * as m015 from './015_avisos_config.ts'
import * as m016 from './016_trigramas_documentos.ts'
import * as m017 from './017_comprobantes_partes.ts'
import * as m018 from './018_resumen_partes_sin_rowid.ts'

/**
 * Kysely runs these in the alphabetical order of their keys, not in the order written here, so the
 * zero-padded number decides: '010_cambios' sorts after '009_sesiones', where '10_cambios' would
 * not sort after '2_list_indexes'. It also records each key in the database once run, so renaming
 * a key that has run makes Kysely refuse to migrate. Each module stands directly as a Migration,
 * which is why a file must export its steps under the names `up` and `down`.
 */
export const migrations: Record<string, Migration> = {
  '001_initial': m001,
  '002_list_indexes': m002,
  '003_login_fallos': m003,
  '004_covering_indexes': m004,
  '005_busqueda': m005,
  '006_claves_idempotencia': m006,
  '007_revocacion_purga': m007,
  '008_resumenes': m008,
  '009_sesiones': m009,
  '010_cambios': m010,
  '011_rut_demo': m011,
  '012_avisos': m012,
  '013_resumen_partes': m013,
  '014_avisos_cambios': m014,
  '015_avisos_config': m015,
  '016_trigramas_documentos': m016,
  '017_comprobantes_partes': m017,
  '018_resumen_partes_sin_rowid': m018,
}

export const migrationProvider: MigrationProvider = {
  // Async only because the provider's interface expects a promise; nothing is loaded here.
  getMigrations: async () => migrations,
}
