// The web build of the app, served from the same origin as the API. Paths that are not files
// and not API calls get index.html, so the app's own routes survive a reload.

import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'

export const API_PREFIX = '/api/'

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
      // Bundles carry a content hash in their names; index.html must always be fetched anew.
      setHeaders: (res, filePath) => {
        if (path.basename(filePath) === 'index.html') res.setHeader('Cache-Control', 'no-cache')
      },
    })
  }

  app.setNotFoundHandler((request, reply) => {
    const isPage =
      webDir !== null &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !request.url.startsWith(API_PREFIX) &&
      request.url !== '/api' &&
      !looksLikeFile(request.url)
    if (isPage) {
      return reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').sendFile('index.html')
    }
    return reply.status(404).send({ message: 'Recurso no encontrado' })
  })
}
