/*
 * Runs the clustered service as a real child process over a temporary data folder and watches it
 * from outside: its output, HTTP answers, process list and exit code. startCluster gives a test
 * its handle; the test awaits the first line to learn the address, or the exit when no line is
 * expected. The other helpers find worker processes, pick a port and poll until the service
 * answers. Each test ends with close, which makes sure the process is gone before its folder and
 * database are removed.
 */
import assert from 'node:assert/strict'
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { describe, it } from 'node:test'
import { DEMO_RUT } from '../src/seed/demo.ts'
import { SERVICE_ROOT } from '../src/settings.ts'
import { ENGINE, databaseEnv, dropDatabase } from './engine.ts'

interface Cluster {
  child: ChildProcessWithoutNullStreams
  /** The first line on stdout, once printed. */
  line: Promise<string>
  stdout: () => string
  stderr: () => string
  /**
   * The exit code, or null when a signal ended the process.
   */
  exited: Promise<number | null>
  close: () => Promise<void>
}

/**
 * The caller's env is spread last and so wins over the defaults: ZEL_PORT is '0', any free port,
 * until a test passes a fixed one.
 */
async function startCluster(env: Record<string, string>): Promise<Cluster> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zelvora-cluster-'))
  // No signing secret set: the primary makes the one every instance uses.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/cluster.ts'], {
    cwd: SERVICE_ROOT,
    env: { ...process.env, ...(await databaseEnv(dataDir)), ZEL_PORT: '0', ZEL_DATA_DIR: dataDir, ZEL_LOG_LEVEL: 'silent', ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  })
  let stdout = ''
  let stderr = ''
  child.stderr.on('data', (chunk) => (stderr += String(chunk)))
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve))
  // Output can arrive in pieces, so it is gathered until a newline appears. An exit before that
  // rejects with stderr in the message, so a failed start is reported at once; after the line has
  // resolved, the later reject has no effect.
  const line = new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk) => {
      stdout += String(chunk)
      if (stdout.includes('\n')) resolve(stdout.split('\n')[0] as string)
    })
    void exited.then((code) => reject(new Error(`cluster exited with ${code}:\n${stderr}`)))
  })
  // A test that awaits just the exit never handles this promise, and its rejection would count as
  // unhandled. Tests that await line still receive the error.
  line.catch(() => {})
  return {
    child,
    line,
    stdout: () => stdout,
    stderr: () => stderr,
    exited,
    close: async () => {
      // After death by signal exitCode stays null and signalCode is set, so both must be null for
      // the process to be running still.
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGKILL')
        await exited
      }
      rmSync(dataDir, { recursive: true, force: true })
      await dropDatabase(dataDir)
    },
  }
}

/**
 * Lists the direct children of pid. "pid=" suppresses the column heading, and the empty string
 * after the last newline becomes 0, which the filter drops.
 */
const workersOf = (pid: number): number[] =>
  spawnSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' }).stdout
    .split('\n')
    .map((l) => Number(l.trim()))
    .filter((n) => n > 0)

async function freePort(): Promise<number> {
  const server = createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  // Read before closing, because a closed server no longer has an address. The close then frees
  // the port for the cluster to bind.
  const address = server.address()
  await new Promise((resolve) => server.close(resolve))
  return typeof address === 'object' && address !== null ? address.port : 0
}

async function answers(url: string, withinMs: number): Promise<boolean> {
  const until = Date.now() + withinMs
  while (Date.now() < until) {
    // A refused connection counts as status 0, so polling goes on while no worker is listening.
    const status = await fetch(url).then((r) => r.status, () => 0)
    if (status === 200) return true
    await sleep(100)
  }
  return false
}

describe('src/cluster.ts', () => {
  it(`runs two instances behind one port that take each other's tokens, and stops them cleanly (${ENGINE})`, { timeout: 90_000 }, async () => {
    const cluster = await startCluster({ ZEL_INSTANCES: '2' })
    try {
      const line = await cluster.line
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
      // The set folds 40 statuses into the distinct ones: a single 401 from a worker with another
      // key would make it {200, 401} and fail.
      assert.deepEqual(new Set(statuses), new Set([200]))
      assert.equal((await fetch(`${base}/health`)).status, 200)

      cluster.child.kill('SIGTERM')
      assert.equal(await cluster.exited, 0)
      // One line in all, so the workers add no announcements of their own.
      assert.equal(cluster.stdout().trim().split('\n').length, 1)
    } finally {
      await cluster.close()
    }
  })

  for (const instances of [1, 2]) {
    it(`starts again, after a pause, every one of ${instances} instance(s) killed at once, and keeps the port (${ENGINE})`, { timeout: 90_000 }, async () => {
      // A fixed port: with port 0 each new set of workers would get a new one.
      const cluster = await startCluster({ ZEL_INSTANCES: String(instances), ZEL_PORT: String(await freePort()) })
      try {
        const line = await cluster.line
        assert.match(line, instances === 1 ? / \(1 instance\)$/ : / \(2 instances\)$/)
        const health = `${/(http:\S+)/.exec(line)?.[1]}/api/v1/health`
        // The second round uses the same URL, which shows that the port was kept and that a
        // restarted worker is itself replaced.
        for (let round = 0; round < 2; round++) {
          const workers = workersOf(cluster.child.pid as number)
          assert.equal(workers.length, instances)
          for (const pid of workers) process.kill(pid, 'SIGKILL')
          await sleep(300)
          // The primary must outlive its workers, even in the one-instance case where none is
          // left.
          assert.equal(cluster.child.exitCode, null, cluster.stderr())
          assert.ok(await answers(health, 30_000), `no answer after the kill:\n${cluster.stderr()}`)
          // One worker is enough for an answer. With two, the next round's count would fail if the
          // other were still starting; the test's timeout bounds this loop.
          while (workersOf(cluster.child.pid as number).length < instances) await sleep(100)
        }
        assert.match(cluster.stderr(), /ended \(SIGKILL\); starting another in \d+ ms/)
        cluster.child.kill('SIGTERM')
        assert.equal(await cluster.exited, 0)
      } finally {
        await cluster.close()
      }
    })
  }

  it(`gives up with exit 1 when its instances keep dying before they listen (${ENGINE})`, { timeout: 90_000 }, async () => {
    // Another program holds the port: the primary gets ready, every worker fails to listen.
    const holder = createServer()
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve))
    const address = holder.address()
    const port = typeof address === 'object' && address !== null ? address.port : 0
    const cluster = await startCluster({ ZEL_INSTANCES: '1', ZEL_PORT: String(port) })
    try {
      // Awaits the exit and not the line, which never comes here: stdout must still be empty at
      // the end.
      assert.equal(await cluster.exited, 1)
      assert.match(cluster.stderr(), /before listening; giving up/)
      assert.equal(cluster.stdout(), '')
    } finally {
      holder.close()
      await cluster.close()
    }
  })
})
