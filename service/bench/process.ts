// The service as a separate process for benchmarks that load it from outside: its own event
// loop and thread pool, measured through /proc, with the load generated here.

import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'

export interface ServiceProcess {
  base: string
  pid: number
  stop: () => Promise<void>
}

/** Starts `src/server.ts` of the service folder `serviceDir` on a free loopback port. */
export async function startServiceProcess(serviceDir: string, env: Record<string, string> = {}): Promise<ServiceProcess> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zelvora-bench-proc-'))
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serviceDir,
    env: { ...process.env, ZEL_HOST: '127.0.0.1', ZEL_PORT: '0', ZEL_DATA_DIR: dataDir, ZEL_LOG_LEVEL: 'silent', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const base = await new Promise<string>((resolve, reject) => {
    let out = ''
    child.stdout?.on('data', (chunk) => {
      out += String(chunk)
      const match = /listening on (http:\/\/\S+)/.exec(out)
      if (match?.[1] !== undefined) resolve(match[1])
    })
    child.on('exit', (code) => reject(new Error(`service exited with ${code}`)))
  })
  return {
    base,
    pid: child.pid as number,
    stop: async () => {
      const exited = new Promise((resolve) => child.on('exit', resolve))
      child.kill('SIGTERM')
      await exited
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Resident memory now and its peak since the last reset, in bytes (Linux). */
export function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? Number.NaN) * 1024
  return { rss: kb('VmRSS'), peak: kb('VmHWM') }
}

/** Makes the peak start again from the current resident size; false when not allowed. */
export function resetPeak(pid: number): boolean {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5')
    return true
  } catch {
    return false
  }
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 === 1 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2
}

/** "median (min-max)" with the given digits. */
export function spread(values: number[], digits = 2): string {
  return `${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}-${Math.max(...values).toFixed(digits)})`
}

export async function signIn(base: string, usuario = 'demo', contrasena = 'zelvora123'): Promise<string> {
  const rut = await fetch(`${base}/api/v1/login_validar_rut`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ rut_empresa: '76.543.210-3' }),
  })
  const { empresa } = (await rut.json()) as { empresa: { id_empresa: number } }
  const res = await fetch(`${base}/api/v1/login_usuario`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ id_empresa: empresa.id_empresa, usuario, contrasena }),
  })
  const body = (await res.json()) as { access_token?: string }
  if (body.access_token === undefined) throw new Error(`sign-in failed: ${res.status} ${JSON.stringify(body)}`)
  return body.access_token
}
