// A throw-away PostgreSQL cluster for the tests and the benchmark: a new cluster in a temporary
// folder, listening on 127.0.0.1 on a free port, owned by an unprivileged user (the server
// refuses to run as root), removed afterwards. Uses the server binaries Debian installs.
//
//   node --import tsx tools/pgCluster.ts start [--durable]   prints {"url", "dir"} as JSON
//   node --import tsx tools/pgCluster.ts stop DIR            stops the server and removes DIR

import { execFileSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { chownSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export interface ClusterInfo {
  /** Superuser address of the cluster's "postgres" database. */
  url: string
  dir: string
  port: number
  bin: string
  /** The unprivileged user that owns and runs the cluster, when started as root. */
  user: string | null
}

const INFO_FILE = 'cluster.json'

/** The newest Debian server binaries folder, or null when PostgreSQL is not installed. */
export function findServerBin(): string | null {
  const root = '/usr/lib/postgresql'
  if (!existsSync(root)) return null
  const versions = readdirSync(root)
    .filter((v) => existsSync(path.join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a))
  return versions[0] === undefined ? null : path.join(root, versions[0], 'bin')
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      const port = typeof address === 'object' && address !== null ? address.port : 0
      server.close(() => resolve(port))
    })
  })
}

function run(info: Pick<ClusterInfo, 'bin' | 'user'>, tool: string, args: string[]): string {
  const command = path.join(info.bin, tool)
  const [file, argv] = info.user === null ? [command, args] : ['runuser', ['-u', info.user, '--', command, ...args]]
  return execFileSync(file, argv, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] })
}

function userIds(user: string): { uid: number; gid: number } {
  const uid = Number(execFileSync('id', ['-u', user], { encoding: 'utf8' }).trim())
  const gid = Number(execFileSync('id', ['-g', user], { encoding: 'utf8' }).trim())
  return { uid, gid }
}

/** Durable clusters (for the benchmark) keep PostgreSQL's default fsync and commit settings. */
export async function startCluster(options: { durable?: boolean } = {}): Promise<ClusterInfo> {
  const bin = findServerBin()
  if (bin === null) throw new Error('PostgreSQL server binaries not found under /usr/lib/postgresql')
  const user = process.getuid?.() === 0 ? 'nobody' : null
  const dir = mkdtempSync(path.join(tmpdir(), 'zelvora-pg-'))
  if (user !== null) {
    const { uid, gid } = userIds(user)
    chownSync(dir, uid, gid)
  }
  const password = randomBytes(18).toString('base64url')
  const pwfile = path.join(dir, 'pwfile')
  writeFileSync(pwfile, `${password}\n`, { mode: 0o600 })
  if (user !== null) {
    const { uid, gid } = userIds(user)
    chownSync(pwfile, uid, gid)
  }
  const info: ClusterInfo = { url: '', dir, port: await freePort(), bin, user }
  const data = path.join(dir, 'data')
  run(info, 'initdb', [
    '-D', data, '-U', 'zelvora', `--pwfile=${pwfile}`, '--auth-local=trust', '--auth-host=scram-sha-256',
    '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync',
  ])
  rmSync(pwfile)
  const settings = [
    `port = ${info.port}`,
    `listen_addresses = '127.0.0.1'`,
    `unix_socket_directories = '${dir}'`,
    'max_connections = 300',
    'shared_buffers = 256MB',
    ...(options.durable === true ? [] : ['fsync = off', 'synchronous_commit = off', 'full_page_writes = off']),
  ]
  writeFileSync(path.join(data, 'postgresql.auto.conf'), `${settings.join('\n')}\n`, { flag: 'a' })
  info.url = `postgres://zelvora:${password}@127.0.0.1:${info.port}/postgres`
  writeFileSync(path.join(dir, INFO_FILE), JSON.stringify(info), { mode: 0o600 })
  startServer(dir)
  return info
}

export function readCluster(dir: string): ClusterInfo {
  return JSON.parse(readFileSync(path.join(dir, INFO_FILE), 'utf8')) as ClusterInfo
}

/** Starts the cluster's server and waits until it takes connections. */
export function startServer(dir: string): void {
  const info = readCluster(dir)
  run(info, 'pg_ctl', ['-D', path.join(dir, 'data'), '-l', path.join(dir, 'server.log'), '-w', '-t', '60', 'start'])
}

/** Stops the cluster's server at once, closing every connection. */
export function stopServer(dir: string): void {
  const info = readCluster(dir)
  run(info, 'pg_ctl', ['-D', path.join(dir, 'data'), '-m', 'fast', '-w', 'stop'])
}

/** Freezes (SIGSTOP) or thaws (SIGCONT) the server and every backend, as a network partition
 *  would look from the service: connections stay open, nothing answers. */
export function signalServer(dir: string, signal: 'SIGSTOP' | 'SIGCONT'): void {
  const postmaster = Number(readFileSync(path.join(dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0])
  const children = execFileSync('ps', ['-o', 'pid=', '--ppid', String(postmaster)], { encoding: 'utf8' })
    .split('\n')
    .map((l) => Number(l.trim()))
    .filter((n) => n > 0)
  // The server first on the way down, last on the way up, so it never sees its children change.
  const order = signal === 'SIGSTOP' ? [postmaster, ...children] : [...children, postmaster]
  for (const pid of order) process.kill(pid, signal)
}

export function removeCluster(dir: string): void {
  try {
    stopServer(dir)
  } catch {
    // Already stopped.
  }
  rmSync(dir, { recursive: true, force: true })
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [command, arg] = process.argv.slice(2)
  if (command === 'start') {
    const info = await startCluster({ durable: arg === '--durable' })
    process.stdout.write(`${JSON.stringify({ url: info.url, dir: info.dir })}\n`)
  } else if (command === 'stop' && arg !== undefined) {
    removeCluster(arg)
  } else {
    process.stderr.write('usage: pgCluster.ts start [--durable] | stop DIR\n')
    process.exit(2)
  }
}
