// Notices of the configuration, on PostgreSQL: a NOTIFY "*" on channel zelvora_config at the
// commit of any statement that inserts, changes, removes or truncates a company, a branch, an
// account, a sub-account or a bank account, whoever runs it. The instances keep what the form,
// the profile and a creation's checks read of these (src/db/liveState.ts) and drop all of it at
// the notice. One notice a statement rather than one a row: these change seldom, by hand or by
// a load in bulk, and a company's own id would not say which sub-account's account it was.
// 012's notices of companies and branches stay as they are: they drop the users, whose rows
// carry their branch's name.
// SQLite has one process to tell, which its own connection's triggers do.

import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../engine.ts'

const TABLES = ['empresas', 'sucursales', 'cuentas', 'subcuentas', 'ctas_bancos']

export async function up(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return
  await sql`CREATE FUNCTION zelvora_aviso_config() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      PERFORM pg_notify('zelvora_config', '*');
      RETURN NULL;
    END $$`.execute(db)
  for (const table of TABLES) {
    await sql`CREATE TRIGGER ${sql.id(`${table}_aviso_config`)} AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON ${sql.id(table)}
      FOR EACH STATEMENT EXECUTE FUNCTION zelvora_aviso_config()`.execute(db)
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return
  for (const table of TABLES) await sql`DROP TRIGGER ${sql.id(`${table}_aviso_config`)} ON ${sql.id(table)}`.execute(db)
  await sql`DROP FUNCTION zelvora_aviso_config()`.execute(db)
}
