// Failed sign-ins per company and user name, kept in the database so that a restart does not
// lift a lock.

import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('login_fallos')
    .addColumn('id_empresa', 'integer', (c) => c.notNull())
    .addColumn('identificador', 'text', (c) => c.notNull())
    .addColumn('fallos', 'integer', (c) => c.notNull())
    .addColumn('primer_fallo_at', 'integer', (c) => c.notNull())
    .addColumn('bloqueado_hasta', 'integer')
    .addPrimaryKeyConstraint('login_fallos_pk', ['id_empresa', 'identificador'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('login_fallos').execute()
}
