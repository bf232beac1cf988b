// Shared test set-up: an app over a fresh temporary data folder, a clock the test can move,
// and small request helpers that send what the phone app sends.

import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { buildApp, type BuildOptions } from '../src/app.ts'
import { loadSettings, type Settings } from '../src/settings.ts'
import { databaseEnv, dropDatabase } from './engine.ts'

/** A fixed moment, so the demo data and every figure derived from it are the same each run. */
export const TEST_NOW = new Date(2025, 2, 15, 12, 0, 0)

export interface TestApp {
  app: FastifyInstance
  settings: Settings
  dataDir: string
  clock: { now: Date; advance: (ms: number) => void }
  close: () => Promise<void>
}

export async function startApp(env: Record<string, string> = {}, dataDir?: string, options: Omit<BuildOptions, 'now'> = {}): Promise<TestApp> {
  const dir = dataDir ?? mkdtempSync(path.join(tmpdir(), 'zelvora-test-'))
  const settings = loadSettings({ ZEL_DATA_DIR: dir, ZEL_LOG_LEVEL: 'silent', ...(await databaseEnv(dir)), ...env })
  const clock = {
    now: new Date(TEST_NOW),
    advance(ms: number) {
      clock.now = new Date(clock.now.getTime() + ms)
    },
  }
  const app = await buildApp(settings, { ...options, now: () => clock.now })
  await app.ready()
  return {
    app,
    settings,
    dataDir: dir,
    clock,
    close: async () => {
      await app.close()
      if (dataDir === undefined) {
        rmSync(dir, { recursive: true, force: true })
        await dropDatabase(dir)
      }
    },
  }
}

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'HEAD'

/** A request as the app makes it: JSON content type always, the bearer header when a token is given. */
export function call(
  app: FastifyInstance,
  method: Method,
  url: string,
  options: { token?: string | null; body?: unknown; headers?: Record<string, string>; rawBody?: string } = {},
): Promise<LightMyRequestResponse> {
  const headers: Record<string, string> = { 'content-type': 'application/json', ...options.headers }
  if (options.token !== undefined && options.token !== null) headers.authorization = `Bearer ${options.token}`
  const payload = options.rawBody ?? (options.body === undefined ? undefined : JSON.stringify(options.body))
  return app.inject({ method, url: `/api/v1${url}`, headers, ...(payload === undefined ? {} : { payload }) })
}

export async function companyId(app: FastifyInstance, rut: string): Promise<number> {
  const res = await call(app, 'POST', '/login_validar_rut', { body: { rut_empresa: rut } })
  return (res.json() as { empresa: { id_empresa: number } }).empresa.id_empresa
}

export async function login(app: FastifyInstance, rut: string, usuario: string, contrasena = 'zelvora123'): Promise<string> {
  const idEmpresa = await companyId(app, rut)
  const res = await call(app, 'POST', '/login_usuario', { body: { id_empresa: idEmpresa, usuario, contrasena } })
  const body = res.json() as { status: boolean; access_token?: string }
  if (body.status !== true || body.access_token === undefined) throw new Error(`login failed: ${res.body}`)
  return body.access_token
}

export const json = <T = any>(res: LightMyRequestResponse): T => res.json() as T
