import assert from 'node:assert/strict'
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { describe, it } from 'node:test'
import { SERVICE_ROOT, SettingsError, loadSettings } from '../src/settings.ts'

describe('loadSettings', () => {
  it('has the documented defaults', () => {
    const s = loadSettings({})
    assert.equal(s.host, '127.0.0.1')
    assert.equal(s.port, 8080)
    assert.equal(s.dataDir, path.join(SERVICE_ROOT, 'data'))
    assert.equal(s.jwtSecret, null)
    assert.equal(s.tokenTtlSeconds, 43200)
    assert.equal(s.demoPassword, 'zelvora123')
    assert.equal(s.seed, 'demo')
    assert.equal(s.webDir, null)
    assert.equal(s.publicUrl, null)
    assert.equal(s.maxUploadBytes, 25 * 1024 * 1024)
    assert.equal(s.databaseUrl, null)
    assert.equal(s.databasePoolSize, 10)
  })

  it('reads a relative data folder from the service folder, and port 0', () => {
    const s = loadSettings({ ZEL_DATA_DIR: 'otra', ZEL_PORT: '0', ZEL_PUBLIC_URL: 'https://x.cl/base/' })
    assert.equal(s.dataDir, path.join(SERVICE_ROOT, 'otra'))
    assert.equal(s.port, 0)
    assert.equal(s.publicUrl, 'https://x.cl/base')
  })

  it('lists every wrong setting at once', () => {
    assert.throws(
      () =>
        loadSettings({
          ZEL_PORT: '70000',
          ZEL_JWT_SECRET: 'corto',
          ZEL_SEED: 'todo',
          ZEL_MAX_UPLOAD_MB: 'mucho',
          ZEL_PUBLIC_URL: 'ftp://x',
          ZEL_WEB_DIR: '/no/existe',
          ZEL_TOKEN_TTL_SECONDS: '-5',
        }),
      (err: unknown) => err instanceof SettingsError && err.problems.length === 7,
    )
  })

  it('requires ZEL_PUBLIC_URL when listening beyond loopback', () => {
    for (const host of ['127.0.0.1', '127.0.0.2', '::1', '[::1]', 'localhost']) assert.equal(loadSettings({ ZEL_HOST: host }).publicUrl, null, host)
    for (const host of ['0.0.0.0', '::', '192.168.1.20']) {
      assert.throws(
        () => loadSettings({ ZEL_HOST: host }),
        (err: unknown) => err instanceof SettingsError && err.problems.some((p) => p.startsWith('ZEL_PUBLIC_URL is required')),
        host,
      )
      assert.equal(loadSettings({ ZEL_HOST: host, ZEL_PUBLIC_URL: 'https://zelvora.example.cl' }).publicUrl, 'https://zelvora.example.cl')
    }
  })

  it('reads the timeouts and caps on slow clients, uploads and sign-ins', () => {
    const d = loadSettings({})
    assert.deepEqual(
      [d.requestTimeoutMs, d.connectionTimeoutMs, d.uploadsPerUser, d.uploadsTotal, d.loginAttemptsPerAddress, d.hashesAtOnce, d.trustProxy],
      [300_000, 60_000, 4, 16, 30, 2, false],
    )
    const s = loadSettings({ ZEL_REQUEST_TIMEOUT_SECONDS: '120', ZEL_UPLOADS_PER_USER: '2', ZEL_TRUST_PROXY: '10.0.0.1' })
    assert.deepEqual([s.requestTimeoutMs, s.uploadsPerUser, s.trustProxy], [120_000, 2, '10.0.0.1'])
    assert.throws(() => loadSettings({ ZEL_REQUEST_TIMEOUT_SECONDS: '0', ZEL_HASHES_AT_ONCE: 'x' }), (err: unknown) => err instanceof SettingsError && err.problems.length === 2)
  })
})

describe('the start commands of the main README', () => {
  // Each shell example that starts the service, with its elided values ("...") filled in, is
  // taken as the settings it shows: copied as it stands, it must start.
  const readme = readFileSync(path.join(SERVICE_ROOT, '..', 'README.md'), 'utf8')
  const examples = [...readme.matchAll(/```sh\n([\s\S]*?)```/g)]
    .map((m) => (m[1] as string).replace(/\\\n/g, ' '))
    .flatMap((block) => block.split('\n'))
    .filter((line) => /\bnpm (start|run start:cluster)\b/.test(line) && /ZEL_[A-Z_]+=/.test(line))
  const filled: Record<string, string> = {
    ZEL_DATABASE_URL: 'postgres://zelvora:clave@db.example.cl:5432/zelvora',
    ZEL_JWT_SECRET: 'x'.repeat(40),
  }

  it('are found', () => assert.ok(examples.length >= 2, String(examples.length)))
  for (const line of examples) {
    it(`start as shown: ${line.trim().slice(0, 60)}…`, () => {
      const env: Record<string, string> = {}
      for (const m of line.matchAll(/(ZEL_[A-Z_]+)=('[^']*'|\S+)/g)) {
        const [name, raw] = [m[1] as string, (m[2] as string).replace(/^'|'$/g, '')]
        env[name] = raw === '...' ? (filled[name] ?? assert.fail(`no stand-in for ${name}`)) : raw
      }
      assert.doesNotThrow(() => loadSettings(env))
    })
  }
})
