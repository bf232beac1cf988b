// Every setting of the service, read from the environment and checked once at start.
// Nothing else in the service reads process.env.

import { existsSync, statSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const SERVICE_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

export type SeedMode = 'demo' | 'none'

export interface Settings {
  host: string
  /** 0 asks the system for any free port. */
  port: number
  /** Absolute path of the folder holding the database, the secret and the media files. */
  dataDir: string
  /** A postgres:// address selects PostgreSQL; null: the SQLite file in the data folder. */
  databaseUrl: string | null
  /** Most connections one instance opens to PostgreSQL. */
  databasePoolSize: number
  /** Longest a query may run on PostgreSQL, for most requests and for uploads' writes. */
  databaseQueryTimeoutMs: number
  databaseUploadQueryTimeoutMs: number
  /** Keep users' revocation state and companies' change counters in memory, kept right by the
   *  database's notices (false: read them on every request, as behind a pooler that cannot LISTEN). */
  databaseNotices: boolean
  /** Processes the cluster start runs on this machine. */
  instances: number
  /** Absent: a random secret is created on first start and kept in the data folder. */
  jwtSecret: string | null
  tokenTtlSeconds: number
  demoPassword: string
  seed: SeedMode
  /** Absolute path of the web build to serve at "/", or null to serve the API only. */
  webDir: string | null
  /** Origin used to build absolute media addresses, without a trailing slash; null: the request's own. */
  publicUrl: string | null
  maxUploadBytes: number
  /** Free space uploads leave on the data folder's disk; null: 5 % of the disk or 1 GB, the
   *  smaller. */
  storageReserveBytes: number | null
  /** The largest total one voucher may have, in pesos. */
  maxVoucherTotal: number
  /** Bytes of photos and voice notes one company may keep; 0 for no limit. */
  companyQuotaBytes: number
  /** How long a signed media address stays valid. */
  mediaUrlTtlSeconds: number
  logLevel: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent'
  /** Longest time a whole request (headers and body) may take to arrive. */
  requestTimeoutMs: number
  /** A connection that sends nothing for this long is closed. */
  connectionTimeoutMs: number
  /** Connections open at once, in all and from one client address (the latter not behind a
   *  trusted proxy, where every connection comes from the proxy). */
  maxConnections: number
  maxConnectionsPerAddress: number
  /** Photo and voice-note uploads that may be received at once by one user, and by everyone. */
  uploadsPerUser: number
  uploadsTotal: number
  /** Sign-in attempts one client address may make in ten minutes. */
  loginAttemptsPerAddress: number
  /** Password hashes computed at once (each takes a thread of the pool that file reads use). */
  hashesAtOnce: number
  /** Fastify's trustProxy: proxies whose X-Forwarded-For names the client; false trusts none. */
  trustProxy: string | false
}

/** Hosts from which only this machine can connect. */
export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase()
  return bare === 'localhost' || bare === '::1' || /^127(\.\d{1,3}){3}$/.test(bare)
}

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n  - ${problems.join('\n  - ')}`)
    this.name = 'SettingsError'
  }
}

type Env = Record<string, string | undefined>

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const

export function loadSettings(env: Env = process.env): Settings {
  const problems: string[] = []
  const text = (name: string): string | undefined => {
    const value = env[name]
    if (value === undefined) return undefined
    const trimmed = value.trim()
    return trimmed === '' ? undefined : trimmed
  }
  const integer = (name: string, fallback: number, min: number, max: number): number => {
    const raw = text(name)
    if (raw === undefined) return fallback
    if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max} (got "${raw}")`)
      return fallback
    }
    return Number(raw)
  }

  const host = text('ZEL_HOST') ?? '127.0.0.1'
  const port = integer('ZEL_PORT', 8080, 0, 65535)
  const dataDir = path.resolve(SERVICE_ROOT, text('ZEL_DATA_DIR') ?? 'data')

  let databaseUrl: string | null = null
  const databaseRaw = text('ZEL_DATABASE_URL')
  if (databaseRaw !== undefined) {
    const problem = postgresUrlProblem(databaseRaw)
    if (problem === null) databaseUrl = databaseRaw
    else problems.push(`ZEL_DATABASE_URL ${problem} (got "${redactUrl(databaseRaw)}")`)
  }
  const databasePoolSize = integer('ZEL_DATABASE_POOL_SIZE', 10, 1, 500)
  const databaseQueryTimeoutMs = integer('ZEL_DATABASE_QUERY_TIMEOUT_MS', 5000, 100, 600_000)
  const databaseUploadQueryTimeoutMs = integer('ZEL_DATABASE_UPLOAD_QUERY_TIMEOUT_MS', 30_000, 100, 600_000)
  const noticesRaw = (text('ZEL_DATABASE_NOTICES') ?? 'on').toLowerCase()
  if (noticesRaw !== 'on' && noticesRaw !== 'off') problems.push(`ZEL_DATABASE_NOTICES must be on or off (got "${noticesRaw}")`)
  const databaseNotices = noticesRaw !== 'off'
  const instances = integer('ZEL_INSTANCES', Math.min(availableParallelism(), 4), 1, 256)

  const jwtSecret = text('ZEL_JWT_SECRET') ?? null
  if (jwtSecret !== null && jwtSecret.length < 32) {
    problems.push('ZEL_JWT_SECRET must be at least 32 characters long')
  }

  const tokenTtlSeconds = integer('ZEL_TOKEN_TTL_SECONDS', 43200, 60, 60 * 60 * 24 * 90)

  // The password may carry blanks on purpose, so it is taken as written.
  const demoPassword = env.ZEL_DEMO_PASSWORD === undefined || env.ZEL_DEMO_PASSWORD === '' ? 'zelvora123' : env.ZEL_DEMO_PASSWORD
  if (demoPassword.length < 8) problems.push('ZEL_DEMO_PASSWORD must be at least 8 characters long')

  const seedRaw = (text('ZEL_SEED') ?? 'demo').toLowerCase()
  let seed: SeedMode = 'demo'
  if (seedRaw === 'demo' || seedRaw === 'none') seed = seedRaw
  else problems.push(`ZEL_SEED must be "demo" or "none" (got "${seedRaw}")`)

  let webDir: string | null = null
  const webRaw = text('ZEL_WEB_DIR')
  if (webRaw !== undefined) {
    webDir = path.resolve(SERVICE_ROOT, webRaw)
    if (!existsSync(webDir) || !statSync(webDir).isDirectory()) {
      problems.push(`ZEL_WEB_DIR is not a folder: ${webDir}`)
    } else if (!existsSync(path.join(webDir, 'index.html'))) {
      problems.push(`ZEL_WEB_DIR has no index.html: ${webDir}`)
    }
  }

  let publicUrl: string | null = null
  const publicRaw = text('ZEL_PUBLIC_URL')
  if (publicRaw !== undefined) {
    try {
      const url = new URL(publicRaw)
      if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('scheme')
      publicUrl = `${url.origin}${url.pathname.replace(/\/+$/, '')}`
    } catch {
      problems.push(`ZEL_PUBLIC_URL must be an http or https address (got "${publicRaw}")`)
    }
  }

  let maxUploadBytes = 25 * 1024 * 1024
  const uploadRaw = text('ZEL_MAX_UPLOAD_MB')
  if (uploadRaw !== undefined) {
    const mb = Number(uploadRaw)
    if (!/^\d+(\.\d+)?$/.test(uploadRaw) || !(mb > 0) || mb > 500) {
      problems.push(`ZEL_MAX_UPLOAD_MB must be a number of megabytes above 0 and at most 500 (got "${uploadRaw}")`)
    } else {
      maxUploadBytes = Math.floor(mb * 1024 * 1024)
    }
  }

  const mediaUrlTtlSeconds = integer('ZEL_MEDIA_URL_TTL_SECONDS', 3600, 60, 60 * 60 * 24 * 30)

  const levelRaw = (text('ZEL_LOG_LEVEL') ?? 'info').toLowerCase()
  let logLevel: Settings['logLevel'] = 'info'
  if ((LOG_LEVELS as readonly string[]).includes(levelRaw)) logLevel = levelRaw as Settings['logLevel']
  else problems.push(`ZEL_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')} (got "${levelRaw}")`)

  const requestTimeoutMs = integer('ZEL_REQUEST_TIMEOUT_SECONDS', 300, 1, 3600) * 1000
  const connectionTimeoutMs = integer('ZEL_CONNECTION_TIMEOUT_SECONDS', 60, 1, 3600) * 1000
  const maxConnections = integer('ZEL_MAX_CONNECTIONS', 4096, 1, 1_000_000)
  const maxConnectionsPerAddress = integer('ZEL_MAX_CONNECTIONS_PER_ADDRESS', 64, 1, 1_000_000)
  const uploadsPerUser = integer('ZEL_UPLOADS_PER_USER', 4, 1, 1000)
  const uploadsTotal = integer('ZEL_UPLOADS_TOTAL', 16, 1, 10000)
  const reserveRaw = text('ZEL_STORAGE_RESERVE_MB')
  const storageReserveBytes = reserveRaw === undefined ? null : integer('ZEL_STORAGE_RESERVE_MB', 0, 0, 1024 * 1024) * 1024 * 1024
  // Just under 10^12 pesos: more than any real voucher, as the service always took.
  const maxVoucherTotal = integer('ZEL_MAX_VOUCHER_TOTAL', 999_999_999_999, 1, 1_000_000_000_000_000)
  const companyQuotaBytes = integer('ZEL_COMPANY_QUOTA_MB', 0, 0, 1024 * 1024 * 1024) * 1024 * 1024
  const loginAttemptsPerAddress = integer('ZEL_LOGIN_ATTEMPTS_PER_ADDRESS', 30, 1, 100000)
  const hashesAtOnce = integer('ZEL_HASHES_AT_ONCE', 2, 1, 64)
  const trustProxy = text('ZEL_TRUST_PROXY') ?? false

  // Without a public origin, media addresses take the Host header of the request: harmless on
  // loopback, but on a network anyone could make the service hand out addresses to their host.
  if (!isLoopbackHost(host) && publicUrl === null && publicRaw === undefined) {
    problems.push(`ZEL_PUBLIC_URL is required when ZEL_HOST is not a loopback address (ZEL_HOST is "${host}")`)
  }

  if (problems.length > 0) throw new SettingsError(problems)
  return {
    host,
    port,
    dataDir,
    databaseUrl,
    databasePoolSize,
    databaseQueryTimeoutMs,
    databaseUploadQueryTimeoutMs,
    databaseNotices,
    instances,
    jwtSecret,
    tokenTtlSeconds,
    demoPassword,
    seed,
    webDir,
    publicUrl,
    maxUploadBytes,
    storageReserveBytes,
    companyQuotaBytes,
    maxVoucherTotal,
    mediaUrlTtlSeconds,
    logLevel,
    requestTimeoutMs,
    connectionTimeoutMs,
    maxConnections,
    maxConnectionsPerAddress,
    uploadsPerUser,
    uploadsTotal,
    loginAttemptsPerAddress,
    hashesAtOnce,
    trustProxy,
  }
}

/** The address with its password masked, for messages. */
export function redactUrl(raw: string): string {
  try {
    const url = new URL(raw)
    if (url.password !== '') url.password = '***'
    return url.toString()
  } catch {
    // Not parseable: whatever sits between "://" and "@" may be credentials.
    return raw.replace(/\/\/[^/@]*@/, '//***@')
  }
}

function postgresUrlProblem(raw: string): string | null {
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    return 'must be an address such as postgres://user:password@host:5432/zelvora'
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') return 'must start with postgres:// or postgresql://'
  if (url.hostname === '') return 'must name the host'
  if (url.pathname.replace(/^\//, '') === '') return 'must name the database, as in postgres://user:password@host:5432/zelvora'
  return null
}
