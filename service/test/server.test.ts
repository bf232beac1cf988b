/*
 * Runs the service as a real child process, first directly and then through npm, and checks its
 * output, its HTTP answers and how it ends. Every test has its own temporary data directory and
 * asks for port 0, so the system picks a free port, and tests that need the address read it from
 * the line on stdout. Each then sends SIGTERM and waits for the exit; the finally blocks kill what
 * is still running before they remove the directory.
 */
import assert from 'node:assert/strict'
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { describe, it } from 'node:test'
import { SERVICE_ROOT } from '../src/settings.ts'

describe('src/server.ts', () => {
  it('prints one line with the real port, answers over HTTP, and exits cleanly on SIGTERM', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'zelvora-server-'))
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
      cwd: SERVICE_ROOT,
      env: { ...process.env, ZEL_PORT: '0', ZEL_DATA_DIR: dataDir, ZEL_LOG_LEVEL: 'silent' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    try {
      let stdout = ''
      // A chunk may end in mid-line, so output is collected until a newline arrives. An exit
      // before that rejects at once instead of leaving the test to hang; after the line has come,
      // the later exit changes nothing, as a promise settles once.
      const line = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (chunk) => {
          stdout += String(chunk)
          if (stdout.includes('\n')) resolve(stdout.split('\n')[0] as string)
        })
        child.on('exit', (code) => reject(new Error(`server exited with ${code}`)))
      })
      const match = /^Zelvora listening on http:\/\/127\.0\.0\.1:(\d+)$/.exec(line)
      assert.ok(match, line)
      const base = `http://127.0.0.1:${match[1]}/api/v1`

      const rut = await fetch(`${base}/login_validar_rut`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ rut_empresa: '76.543.210-3' }),
      })
      assert.equal(rut.status, 200)
      assert.match(String(rut.headers.get('content-type')), /^application\/json/)
      const { empresa } = (await rut.json()) as { empresa: { id_empresa: number; razon_social: string } }
      assert.equal(empresa.razon_social, 'Comercial Andes SpA')

      const unauthorized = await fetch(`${base}/dashboard?mes=3&anio=2025`, {
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' },
      })
      assert.equal(unauthorized.status, 401)

      // The listener is attached before the signal is sent, so the exit cannot be missed.
      const exited = new Promise<number | null>((resolve) => child.on('exit', resolve))
      child.kill('SIGTERM')
      // A process ended by the signal itself reports null, so 0 shows that the server handled
      // SIGTERM and finished on its own.
      assert.equal(await exited, 0)
      assert.equal(stdout.trim().split('\n').length, 1)
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL')
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
  it('logs at info without losing a line: every request, and the shutdown, are on stderr when it exits', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'zelvora-server-'))
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
      cwd: SERVICE_ROOT,
      env: { ...process.env, ZEL_PORT: '0', ZEL_DATA_DIR: dataDir, ZEL_LOG_LEVEL: 'info', ZEL_SEED: 'none' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    try {
      let stderr = ''
      // Reading throughout also keeps the pipe from filling up, which could stall the child.
      child.stderr.on('data', (chunk) => {
        stderr += String(chunk)
      })
      const base = await new Promise<string>((resolve, reject) => {
        let out = ''
        child.stdout.on('data', (chunk) => {
          out += String(chunk)
          const match = /listening on (http:\/\/\S+)/.exec(out)
          if (match?.[1] !== undefined) resolve(match[1])
        })
        child.on('exit', (code) => reject(new Error(`server exited with ${code}`)))
      })
      const requests = 40
      // The requests run at once, and each body is read to its end before the signal is sent.
      await Promise.all(Array.from({ length: requests }, () => fetch(`${base}/api/v1/health`).then((r) => r.arrayBuffer())))
      const exited = new Promise<number | null>((resolve) => child.on('exit', resolve))
      child.kill('SIGTERM')
      assert.equal(await exited, 0)
      // Every line must parse, so a log line cut off at exit fails here even before the count.
      const lines = stderr.trim().split('\n').map((l) => JSON.parse(l) as { msg: string; level: number })
      assert.equal(lines.filter((l) => l.msg === 'request completed').length, requests)
      assert.ok(lines.some((l) => l.msg === 'shutting down'), 'the shutdown is logged')
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL')
      rmSync(dataDir, { recursive: true, force: true })
    }
  })

  for (const script of ['start', 'start:cluster']) {
    it(`npm run ${script} ends with every process it started on SIGTERM`, { timeout: 60_000 }, async () => {
      const dataDir = mkdtempSync(path.join(tmpdir(), 'zelvora-npm-'))
      const child = spawn('npm', ['run', '--silent', script], {
        cwd: SERVICE_ROOT,
        env: { ...process.env, ZEL_PORT: '0', ZEL_DATA_DIR: dataDir, ZEL_LOG_LEVEL: 'silent', ZEL_INSTANCES: '1' },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      // Walks the process tree downwards: if 100 started 101 and 101 started 102, the result for
      // 100 is [101, 102]. Without children the output is an empty line, which becomes 0 and is
      // filtered out.
      const descendants = (pid: number): number[] => {
        const children = spawnSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' }).stdout
          .split('\n')
          .map((l) => Number(l.trim()))
          .filter((n) => n > 0)
        return children.flatMap((c) => [c, ...descendants(c)])
      }
      // A process that ended but was not yet reaped by its new parent has ended all the same.
      const alive = (pid: number) => {
        try {
          // The state letter follows the name in parentheses, and Z marks a zombie. A file that
          // cannot be read means the process is gone.
          return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'))
        } catch {
          return false
        }
      }
      let started: number[] = []
      try {
        await new Promise<void>((resolve, reject) => {
          let stdout = ''
          child.stdout.on('data', (chunk) => {
            stdout += String(chunk)
            if (stdout.includes('Zelvora listening')) resolve()
          })
          child.on('exit', (code) => reject(new Error(`npm exited with ${code}`)))
        })
        // Taken before the signal: once a parent has ended, its children get another parent and
        // can no longer be found from here.
        started = descendants(child.pid as number)
        assert.ok(started.length > 0)
        const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()))
        child.kill('SIGTERM')
        await exited
        // npm may exit before the processes below it, so they get up to 15 seconds, looked at
        // every 100 ms.
        const until = Date.now() + 15_000
        while (Date.now() < until && started.some(alive)) await new Promise((r) => setTimeout(r, 100))
        assert.deepEqual(started.filter(alive), [])
      } finally {
        // Each one is checked first, since sending a signal to a process that no longer exists
        // throws.
        for (const pid of [child.pid as number, ...started]) if (alive(pid)) process.kill(pid, 'SIGKILL')
        rmSync(dataDir, { recursive: true, force: true })
      }
    })
  }
})
