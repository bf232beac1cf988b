// The web build of the app, served from the same origin as the API. Paths that are not files
// and not API calls get index.html, so the app's own routes survive a reload. The build carries a
// brotli and a gzip copy of each file that compresses (made once, when it is built): the copy the
// browser accepts is sent, or the file itself when it accepts neither.

import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'

export const API_PREFIX = '/api/'

/** The path of a request URL as the router reads it (percent-escapes decoded), or null when it
 *  cannot be decoded; rules on headers and logs must decide on this, not on the raw text. */
export function decodedPath(url: string): string | null {
  const at = url.indexOf('?')
  const raw = at >= 0 ? url.slice(0, at) : url
  try {
    return decodeURIComponent(raw)
  } catch {
    return null
  }
}

/** Whether a request URL is for the API, however its path is spelt. */
export function isApiUrl(url: string): boolean {
  const path = decodedPath(url)
  return path !== null && (path.startsWith(API_PREFIX) || path === '/api')
}

/** The 32 hex digits the web build puts into the names of its bundles and assets. */
const CONTENT_HASH = /[.-][0-9a-f]{32}\.[a-z0-9]+$/
/** The compressed copies beside a file; the name that matters is the file's own. */
const COMPRESSED_COPY = /\.(br|gz)$/

function looksLikeFile(url: string): boolean {
  const pathname = url.split('?')[0] ?? ''
  const last = pathname.slice(pathname.lastIndexOf('/') + 1)
  return last.includes('.')
}

export async function installWeb(app: FastifyInstance, webDir: string | null): Promise<void> {
  if (webDir !== null) {
    await app.register(fastifyStatic, {
      root: path.resolve(webDir),
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      preCompressed: true,
      // Bundles carry a content hash in their names; index.html must always be fetched anew.
      // The plugin's own header would override the one set here, so it is turned off.
      cacheControl: false,
      setHeaders: (res, filePath) => {
        // A hashed name never changes content, so the browser need not ask again (it otherwise
        // revalidates every font each time the app adds one, and the bundle on every start).
        const immutable = CONTENT_HASH.test(path.basename(filePath).replace(COMPRESSED_COPY, ''))
        res.setHeader('Cache-Control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache')
        // The answer depends on Accept-Encoding: a shared cache must not hand brotli to a
        // browser that asked for gzip only.
        res.setHeader('Vary', 'Accept-Encoding')
      },
    })
  }

  app.setNotFoundHandler((request, reply) => {
    const isPage =
      webDir !== null &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !isApiUrl(request.url) &&
      !looksLikeFile(request.url)
    if (isPage) {
      return reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').sendFile('index.html')
    }
    return reply.status(404).send({ message: 'Recurso no encontrado' })
  })
}
