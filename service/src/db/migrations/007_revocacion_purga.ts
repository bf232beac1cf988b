// Sessions end when the password changes: the token that made the change is remembered (by
// digest) so that the session which changed it goes on while every older one is refused. The
// sign-in counts are purged by age, which wants an index on it.

import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('usuarios').addColumn('token_cambio_clave', 'text').execute()
  await db.schema.createIndex('login_fallos_primer_fallo').on('login_fallos').column('primer_fallo_at').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('login_fallos_primer_fallo').execute()
  await db.schema.alterTable('usuarios').dropColumn('token_cambio_clave').execute()
}
