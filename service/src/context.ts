// What the route modules share: settings, data access, token and media services, the clock.

import type { FastifyRequest } from 'fastify'
import type { Repositories } from './repositories/index.ts'
import type { HashGate } from './security/hashGate.ts'
import type { MediaSigner } from './security/mediaSigner.ts'
import type { TokenService } from './security/tokens.ts'
import type { MediaStore } from './media/store.ts'
import type { Settings } from './settings.ts'

export interface AppContext {
  settings: Settings
  repos: Repositories
  tokens: TokenService
  media: MediaStore
  signer: MediaSigner
  /** Caps the password hashes running at once. */
  hashGate: HashGate
  now: () => Date
}

export interface RouteOptions {
  ctx: AppContext
}

/** The origin that absolute addresses in answers start with. */
export function publicBase(request: FastifyRequest, settings: Settings): string {
  return settings.publicUrl ?? `${request.protocol}://${request.host}`
}
