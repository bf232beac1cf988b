// One row per token issued: revoking a session (signing out, another session changing the
// password) marks its row, which is exact where comparing issue times to the second was not.
// Rows go once their token has expired.

import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('sesiones')
    .addColumn('jti', 'text', (c) => c.primaryKey())
    .addColumn('id_usuario', 'integer', (c) => c.notNull())
    .addColumn('expira_at', 'integer', (c) => c.notNull())
    .addColumn('revocada', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('sesiones_usuario').on('sesiones').column('id_usuario').execute()
  await db.schema.createIndex('sesiones_expira').on('sesiones').column('expira_at').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('sesiones').execute()
}
