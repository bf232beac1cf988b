// The demo company was seeded with RUT 76.543.210-K, whose check digit is wrong (the rule gives
// 3): the service refused it as a provider's RUT and no real stamp could name it. A database
// seeded then gets the right one. No real company can hold the old one, since it fails the rule.

import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await sql`UPDATE empresas SET rut_norm = '765432103', rut_empresa = '76.543.210-3' WHERE rut_norm = '76543210K'`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  await sql`UPDATE empresas SET rut_norm = '76543210K', rut_empresa = '76.543.210-K' WHERE rut_norm = '765432103'`.execute(db)
}
