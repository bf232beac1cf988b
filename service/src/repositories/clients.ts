// A company's clients and providers.

import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import { containsPattern } from '../domain/text.ts'

/**
 * Looks up clients for autocomplete-style searches and by exact RUT, straight from the database.
 * Both queries are bound to one company and to active rows, so a deactivated client is not found
 * by either.
 */
export class ClientRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** Clients whose folded name or RUT contains any of the folded `terms`, by name. */
  search(idEmpresa: number, terms: string[], limit: number) {
    return this.db
      .selectFrom('clientes')
      .select(['id_cliente', 'rut', 'nombre', 'tipo', 'email'])
      .where('id_empresa', '=', idEmpresa)
      .where('activo', '=', 1)
      .where((eb) => eb.or(terms.map((t) => sql<boolean>`buscar_texto LIKE ${containsPattern(t)} ESCAPE '\\'`)))
      .orderBy('nombre')
      .limit(limit)
      .execute()
  }

  /**
   * Compares for equality, so `rutNorm` must already be in the stored form. Should several rows
   * share it, the lowest id_cliente wins.
   */
  findByRut(idEmpresa: number, rutNorm: string) {
    return this.db
      .selectFrom('clientes')
      .select(['id_cliente', 'rut', 'nombre'])
      .where('id_empresa', '=', idEmpresa)
      .where('rut_norm', '=', rutNorm)
      .where('activo', '=', 1)
      .orderBy('id_cliente')
      .executeTakeFirst()
  }
}
