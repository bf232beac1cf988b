import assert from 'node:assert/strict'
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { describe, it } from 'node:test'
import { DEMO_RUT } from '../src/seed/demo.ts'
import { SERVICE_ROOT } from '../src/settings.ts'
import { ENGINE, databaseEnv } from './engine.ts'

describe('src/cluster.ts', () => {
  it(`runs two instances behind one port that take each other's tokens, and stops them cleanly (${ENGINE})`, { timeout: 90_000 }, async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'zelvora-cluster-'))
    // No signing secret set: the primary makes the one both instances use.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/cluster.ts'], {
      cwd: SERVICE_ROOT,
      env: { ...process.env, ...(await databaseEnv(dataDir)), ZEL_PORT: '0', ZEL_INSTANCES: '2', ZEL_DATA_DIR: dataDir, ZEL_LOG_LEVEL: 'silent' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    try {
      let stdout = ''
      const line = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (chunk) => {
          stdout += String(chunk)
          if (stdout.includes('\n')) resolve(stdout.split('\n')[0] as string)
        })
        child.on('exit', (code) => reject(new Error(`cluster exited with ${code}`)))
      })
      const match = /^Zelvora listening on (http:\/\/127\.0\.0\.1:\d+) \(2 instances\)$/.exec(line)
      assert.ok(match, line)
      const base = `${match[1]}/api/v1`
      const post = (url: string, body: unknown) =>
        fetch(`${base}${url}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
      const rut = (await (await post('/login_validar_rut', { rut_empresa: DEMO_RUT })).json()) as { empresa: { id_empresa: number } }
      const login = (await (await post('/login_usuario', { id_empresa: rut.empresa.id_empresa, usuario: 'demo', contrasena: 'zelvora123' })).json()) as {
        access_token: string
      }
      // Fresh connections each, so the requests spread over both workers.
      const statuses = await Promise.all(
        Array.from({ length: 40 }, () =>
          fetch(`${base}/perfil`, { headers: { authorization: `Bearer ${login.access_token}`, connection: 'close' } }).then((r) => r.status),
        ),
      )
      assert.deepEqual(new Set(statuses), new Set([200]))
      assert.equal((await fetch(`${base}/health`)).status, 200)

      const exited = new Promise<number | null>((resolve) => child.on('exit', resolve))
      child.kill('SIGTERM')
      assert.equal(await exited, 0)
      assert.equal(stdout.trim().split('\n').length, 1)
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL')
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
