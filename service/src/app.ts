// The service as one Fastify app, built from settings. Booting it on a port is server.ts's job,
// so tests and the benchmark build it without one.

import { chmodSync } from 'node:fs'
import zlib from 'node:zlib'
import type { Duplex } from 'node:stream'
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify'
import fastifyCompress from '@fastify/compress'
import pino from 'pino'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { AppContext } from './context.ts'
import { sql } from 'kysely'
import { ensureReachable, migrateToLatest, openDatabase, type OpenedDatabase } from './db/database.ts'
import { isPostgres } from './db/engine.ts'
import { LiveState } from './db/liveState.ts'
import { MediaStore } from './media/store.ts'
import { installErrorHandler } from './plugins/errorHandler.ts'
import { installJsonParser } from './plugins/jsonBody.ts'
import { installBodyDeadline } from './plugins/bodyDeadline.ts'
import { installConnectionCaps } from './plugins/connectionCap.ts'
import { installSecurityHeaders } from './plugins/securityHeaders.ts'
import { installKeptAnswers } from './plugins/keptAnswers.ts'
import { validatorCompiler } from './plugins/validation.ts'
import { decodedPath, installWeb } from './plugins/web.ts'
import { createRepositories } from './repositories/index.ts'
import adjuntosRoutes from './routes/adjuntos.ts'
import clientesRoutes from './routes/clientes.ts'
import comprobantesRoutes from './routes/comprobantes.ts'
import configRoutes from './routes/config.ts'
import dashboardRoutes from './routes/dashboard.ts'
import healthRoutes from './routes/health.ts'
import mediaRoutes from './routes/media.ts'
import perfilRoutes from './routes/perfil.ts'
import sessionRoutes, { ADDRESS_WINDOW_MS, LOGIN_THROTTLE } from './routes/session.ts'
import { isEmpty, seedDemo } from './seed/demo.ts'
import { HashGate } from './security/hashGate.ts'
import { MediaSigner } from './security/mediaSigner.ts'
import { loadOrCreateSecret } from './security/secret.ts'
import { TokenService } from './security/tokens.ts'
import type { Settings } from './settings.ts'

/** The process's stderr as the log's destination, shared by every app the process builds. */
let stderrLog: pino.DestinationStream & { flush?: () => void } | undefined

/**
 * Log lines are handed to stderr without waiting for the write: a request never waits on a slow
 * terminal or pipe. What is still pending is written out when the process exits (pino flushes
 * its asynchronous destinations on exit) and when an app closes.
 */
function stderrDestination(): pino.DestinationStream & { flush?: () => void } {
  stderrLog ??= pino.destination({ dest: 2, sync: false })
  return stderrLog
}

/** Answers up to this size are compressed at once: the photo-less list at its fullest (about
 *  150 KB) takes 0.5 ms so, less than making it, while the plugin's stream, which hands the work
 *  to the thread pool, cost it 1.4 ms more on the event loop. Longer answers take the stream. */
const SYNC_COMPRESSION = 256 * 1024

/** Brotli at quality 3 rather than the plugin's 4: side by side on the dashboard and a list page,
 *  a fifth less time per request for 2-4 % more bytes (the long photo-less list: 8 %). */
const BROTLI = {
  params: {
    [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
    [zlib.constants.BROTLI_PARAM_QUALITY]: 3,
  },
}

/** JSON answers only: media are compressed already, and the web build brings its own copies. */
const COMPRESSIBLE = /^application\/(?:[\w.+-]+\+)?json(?:;|$)/

export interface BuildOptions {
  /** The clock; tests move it to check expiries. */
  now?: () => Date
  /** Fastify logger setting; defaults to the settings' level on stderr. */
  logger?: boolean | object
  /** Sign-ins waiting for a hash, all addresses together; tests shorten it. */
  hashQueue?: number
}

/** What the sign-in and the small JSON routes may send: their fields are short. A route whose
 *  fields take more (a voucher, uploads) says so itself. */
const DEFAULT_BODY_LIMIT = 16 * 1024

/** Sign-ins waiting for a hash beyond those running, all addresses together. */
const HASH_QUEUE = 256

/** A media file no voucher points to is taken for a crash's leftover after this long: an upload
 *  saves its file a moment before its voucher points to it. */
const ORPHAN_AGE_MS = 60 * 60 * 1000

/** How often spent sign-in counts are deleted (and the media folder swept). */
const THROTTLE_PURGE_MS = 5 * 60 * 1000

/** Signed media addresses are as good as the file while they last: logs get the path only. */
export function loggedUrl(url: string): string {
  const at = url.indexOf('?')
  if (at < 0) return url
  // Decided on the path as the router reads it; one that cannot be read loses its query too.
  const path = decodedPath(url)
  return path === null || path.includes('/media/') ? url.slice(0, at) : url
}

const requestSerializer = (req: { method: string; url: string; host?: string; ip?: string; socket?: { remotePort?: number } }) => ({
  method: req.method,
  url: loggedUrl(req.url),
  host: req.host,
  remoteAddress: req.ip,
  remotePort: req.socket?.remotePort,
})

const CLIENT_ERRORS: Record<string, [number, string, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', 'Los encabezados de la solicitud son demasiado grandes'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', 'La solicitud tardó demasiado en llegar; revisa tu conexión e intenta nuevamente'],
}

function answerClientError(err: Error & { code?: string }, socket: Duplex): void {
  // A connection reset or already answered has no one to read a reply.
  if (err.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy()
    return
  }
  const [status, reason, message] = CLIENT_ERRORS[err.code ?? ''] ?? [400, 'Bad Request', 'La solicitud no es válida']
  const body = JSON.stringify({ message })
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\ncontent-type: application/json; charset=utf-8\r\ncontent-length: ${Buffer.byteLength(body)}\r\n` +
      `x-content-type-options: nosniff\r\ncache-control: no-store\r\nconnection: close\r\n\r\n${body}`,
  )
}

/** Any number to share between instances; it names the lock taken while the demo data is made. */
const SEED_LOCK = 7_351_902

/**
 * Opens the database of the settings, checks that it answers, migrates it and seeds an empty
 * one. Instances starting at once take turns: a second one finds the work done.
 */
export async function prepareDatabase(
  settings: Settings,
  options: { now?: () => Date; onIdleError?: (err: Error) => void } = {},
): Promise<OpenedDatabase> {
  const now = options.now ?? (() => new Date())
  const database = openDatabase({
    dataDir: settings.dataDir,
    url: settings.databaseUrl,
    poolSize: settings.databasePoolSize,
    queryTimeoutMs: settings.databaseQueryTimeoutMs,
    ...(options.onIdleError === undefined ? {} : { onIdleError: options.onIdleError }),
  })
  try {
    await ensureReachable(database)
    await migrateToLatest(database.db)
    if (settings.seed === 'demo') {
      await database.db.connection().execute(async (db) => {
        const locking = isPostgres(db)
        if (locking) await sql`SELECT pg_advisory_lock(${SEED_LOCK})`.execute(db)
        try {
          if (await isEmpty(db)) {
            await seedDemo(db, { now: now(), demoPassword: settings.demoPassword, media: new MediaStore(settings.dataDir) })
          }
        } finally {
          if (locking) await sql`SELECT pg_advisory_unlock(${SEED_LOCK})`.execute(db)
        }
      })
    }
  } catch (err) {
    await database.close()
    throw err
  }
  return database
}

export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const now = options.now ?? (() => new Date())
  // Connections that break while the database is away are logged once the app has a log.
  let logIdleError = (_err: Error): void => {}
  const database = await prepareDatabase(settings, { now, onIdleError: (err) => logIdleError(err) })

  const secret = loadOrCreateSecret(settings.dataDir, settings.jwtSecret)
  let logListenError = (_err: Error): void => {}
  const live = !settings.databaseNotices
    ? LiveState.none()
    : settings.databaseUrl === null
      ? LiveState.sqlite(database.native as NonNullable<typeof database.native>)
      : LiveState.postgres(settings.databaseUrl, { onListenError: (err) => logListenError(err) })
  // Until it listens, each request reads the database; a moment's wait spares the first ones.
  await live.ready(5000)
  const ctx: AppContext = {
    settings,
    repos: createRepositories(database.db, { live }),
    tokens: new TokenService(secret, settings.tokenTtlSeconds, now),
    media: new MediaStore(settings.dataDir),
    signer: new MediaSigner(secret, settings.mediaUrlTtlSeconds, now),
    hashGate: new HashGate(settings.hashesAtOnce, options.hashQueue ?? HASH_QUEUE),
    now,
  }

  const logger = options.logger ?? (settings.logLevel === 'silent' ? false : { level: settings.logLevel, stream: stderrDestination() })

  const app = Fastify({
    logger: typeof logger === 'object' ? { ...logger, serializers: { req: requestSerializer } } : logger,
    bodyLimit: DEFAULT_BODY_LIMIT,
    // Node's own limits on slow clients, which Fastify turns off unless asked.
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.connectionTimeoutMs,
    trustProxy: settings.trustProxy,
    return503OnClosing: true,
    routerOptions: { ignoreTrailingSlash: true },
    // What Node refuses before Fastify sees a request (headers too large, a malformed line, the
    // headers' deadline) is answered in the house shape too, instead of Node's English.
    clientErrorHandler: answerClientError,
    // A malformed or overlong path is refused by the router before any hook or handler; it gets
    // the house answer too, rather than Fastify's English text echoing the path.
    frameworkErrors: (error, _request, reply) => {
      void (reply as FastifyReply).status(error.statusCode ?? 400).send({ message: 'La dirección de la solicitud no es válida' })
    },
  }).withTypeProvider<TypeBoxTypeProvider>()

  // The driver's error carries the whole client (its prepared statements, the backend's cancel
  // key): the log gets where and why only.
  logListenError = (err) =>
    app.log.warn({ database: database.label, code: (err as { code?: unknown }).code, reason: err.message }, 'database notices lost; reading every request until listening again')
  logIdleError = (err) => app.log.warn({ database: database.label, code: (err as { code?: unknown }).code, reason: err.message }, 'database connection lost')
  // A client may close its sending side once its request is out; Node would otherwise drop the
  // request, and the answer with it, though the upload was stored.
  ;(app.server as typeof app.server & { httpAllowHalfOpen: boolean }).httpAllowHalfOpen = true
  app.decorate('database', database)
  app.decorate('live', live)
  app.decorateRequest('auth', null)
  app.setValidatorCompiler(validatorCompiler)
  installJsonParser(app)
  installErrorHandler(app, settings.maxUploadBytes)
  installBodyDeadline(app, settings.requestTimeoutMs)
  installConnectionCaps(app.server, {
    total: settings.maxConnections,
    perAddress: settings.trustProxy === false ? settings.maxConnectionsPerAddress : null,
  })
  installSecurityHeaders(app)

  // What a crash leaves in the media folder, and modes loosened while the service was down.
  chmodSync(settings.dataDir, 0o700)
  await ctx.media.restrictModes()
  const sweepMedia = () =>
    // File times are the system's own clock, whatever clock the app was given.
    ctx.media.sweep((names) => ctx.repos.vouchers.referencedFiles(names), Date.now(), settings.requestTimeoutMs, ORPHAN_AGE_MS)
  await sweepMedia()

  const purgeSignInCounts = async () => {
    await ctx.repos.loginThrottle.purge(now().getTime(), Math.max(LOGIN_THROTTLE.windowMs, ADDRESS_WINDOW_MS))
    await ctx.repos.sessions.purgeExpired(Math.floor(now().getTime() / 1000))
  }
  app.decorate('purgeSignInCounts', purgeSignInCounts)
  const purgeTimer = setInterval(() => {
    purgeSignInCounts().catch((err: unknown) => app.log.warn({ err }, 'sign-in count purge failed'))
    sweepMedia().catch((err: unknown) => app.log.warn({ err }, 'media sweep failed'))
  }, THROTTLE_PURGE_MS)
  purgeTimer.unref()
  app.addHook('onClose', async () => {
    clearInterval(purgeTimer)
    await live.close()
    await database.close()
    // Lines still pending are written before the caller goes on (it may exit at once).
    if (options.logger === undefined) {
      try {
        stderrLog?.flush?.()
      } catch {
        // Not open yet or already ended: nothing is pending.
      }
    }
  })


  await app.register(
    async (api) => {
      // The API's routes only (the web build's files bring their own compressed copies), and
      // before them: the plugin adds its hook to each route as it is declared. Answers under
      // 1 KB gain too little to be worth it.
      await api.register(fastifyCompress, { encodings: ['br', 'gzip'], threshold: 1024, syncThreshold: SYNC_COMPRESSION, customTypes: COMPRESSIBLE, brotliOptions: BROTLI })
      installKeptAnswers(api)
      await api.register(healthRoutes, { database })
      await api.register(sessionRoutes, { ctx })
      await api.register(dashboardRoutes, { ctx })
      await api.register(comprobantesRoutes, { ctx })
      await api.register(adjuntosRoutes, { ctx })
      await api.register(configRoutes, { ctx })
      await api.register(clientesRoutes, { ctx })
      await api.register(perfilRoutes, { ctx })
      await api.register(mediaRoutes, { ctx })
    },
    { prefix: '/api/v1' },
  )
  await installWeb(app, settings.webDir)
  return app
}

declare module 'fastify' {
  interface FastifyInstance {
    database: import('./db/database.ts').OpenedDatabase
    /** What requests check, kept in memory while every change is heard of. */
    live: import('./db/liveState.ts').LiveState
    /** Deletes sign-in counts whose window and lock are over (also run every few minutes). */
    purgeSignInCounts: () => Promise<void>
  }
}
