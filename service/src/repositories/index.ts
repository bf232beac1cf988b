// The data access layer as one object, built once per app over one database handle.

import type { Kysely } from 'kysely'
import { LiveState } from '../db/liveState.ts'
import type { Database } from '../db/schema.ts'
import { CatalogRepository } from './catalog.ts'
import { ClientRepository } from './clients.ts'
import { CompanyRepository } from './companies.ts'
import { LoginThrottleRepository } from './loginThrottle.ts'
import { SessionRepository } from './sessions.ts'
import { VoucherRepository, type VoucherRepositoryOptions } from './vouchers.ts'

/**
 * Groups the repositories that createRepositories builds over one database handle. Companies,
 * catalog, vouchers and sessions also share one LiveState, while clients and loginThrottle work on
 * the database alone.
 */
export interface Repositories {
  companies: CompanyRepository
  catalog: CatalogRepository
  clients: ClientRepository
  vouchers: VoucherRepository
  loginThrottle: LoginThrottleRepository
  sessions: SessionRepository
}

export function createRepositories(
  db: Kysely<Database>,
  options: { vouchers?: VoucherRepositoryOptions; live?: LiveState } = {},
): Repositories {
  // One instance for all: a session revoked through `sessions` announces itself on the same
  // LiveState from which `companies` answers findActiveUser. In the voucher options it comes after
  // the spread, so it wins over a `live` given there.
  const live = options.live ?? LiveState.none()
  return {
    companies: new CompanyRepository(db, live),
    catalog: new CatalogRepository(db, live),
    clients: new ClientRepository(db),
    vouchers: new VoucherRepository(db, { ...options.vouchers, live }),
    loginThrottle: new LoginThrottleRepository(db),
    sessions: new SessionRepository(db, live),
  }
}
