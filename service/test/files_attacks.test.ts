// Second round on files: what a kill leaves in the media folder, modes loosened while the service
// was down, and a client that half-closes its side after sending an upload.

import assert from 'node:assert/strict'
import { chmodSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { describe, it } from 'node:test'
import { DEMO_RUT } from '../src/seed/demo.ts'
import { SERVICE_ROOT } from '../src/settings.ts'
import { call, json, login, startApp } from './helpers.ts'

const JPEG = readFileSync(path.join(SERVICE_ROOT, 'assets', 'seed', 'recibo_1.jpg'))
const HOUR = 60 * 60 * 1000

/**
 * Sets both the access and the modification time back by ms, so a test can have an old file
 * without waiting.
 */
function aged(file: string, ms: number): void {
  const at = new Date(Date.now() - ms)
  utimesSync(file, at, at)
}

describe('the media folder on start', () => {
  it('removes partial files and files no voucher points to once an hour old, and keeps the rest', async () => {
    // The data folder is a child of the temporary one, which is why the clean-up deletes
    // path.dirname(dataDir).
    const dataDir = path.join(mkdtempSync(path.join(tmpdir(), 'zelvora-sweep-')), 'data')
    const first = await startApp({}, dataDir)
    const media = path.join(dataDir, 'media')
    // Listed before the test adds its own files, and sorted because readdirSync promises no order.
    const kept = readdirSync(media).sort()
    assert.ok(kept.length > 5, 'the demo photos are there')
    // Stops the service but leaves its folder in place, since the second start has to find the
    // same data.
    await first.app.close()
    try {
      const partial = path.join(media, '.0f8c2a8e-1d2b-4c3d-8e4f-5a6b7c8d9e0f.jpg.partial')
      const oldOrphan = path.join(media, '1a2b3c4d-1d2b-4c3d-8e4f-5a6b7c8d9e0f.jpg')
      const newOrphan = path.join(media, '9f8e7d6c-1d2b-4c3d-8e4f-5a6b7c8d9e0f.jpg')
      for (const file of [partial, oldOrphan, newOrphan]) writeFileSync(file, JPEG)
      // Two hours is past the one-hour limit. newOrphan keeps the time it was written, so it is
      // too young to be removed.
      aged(partial, 2 * HOUR)
      aged(oldOrphan, 2 * HOUR)
      // Thirty days is far past the limit as well: a photo that a voucher points to must stay
      // whatever its age.
      for (const name of kept) aged(path.join(media, name), 30 * 24 * HOUR)

      const again = await startApp({}, dataDir)
      try {
        assert.deepEqual(readdirSync(media).sort(), [...kept, path.basename(newOrphan)].sort())
      } finally {
        await again.app.close()
      }
    } finally {
      await first.close()
      rmSync(path.dirname(dataDir), { recursive: true, force: true })
    }
  })

  it('brings a loosened data folder, media folder and media files back to the owner alone', async () => {
    const dataDir = path.join(mkdtempSync(path.join(tmpdir(), 'zelvora-modes-')), 'data')
    const first = await startApp({}, dataDir)
    const media = path.join(dataDir, 'media')
    await first.app.close()
    try {
      chmodSync(dataDir, 0o755)
      chmodSync(media, 0o755)
      for (const name of readdirSync(media)) chmodSync(path.join(media, name), 0o644)
      const again = await startApp({}, dataDir)
      try {
        // The mask drops the file type bits that stat reports along with the permissions: 0o100600
        // becomes 0o600.
        const mode = (file: string) => statSync(file).mode & 0o777
        assert.equal(mode(dataDir), 0o700)
        assert.equal(mode(media), 0o700)
        for (const name of readdirSync(media)) assert.equal(mode(path.join(media, name)), 0o600, name)
      } finally {
        await again.app.close()
      }
    } finally {
      await first.close()
      rmSync(path.dirname(dataDir), { recursive: true, force: true })
    }
  })
})

describe('a client that half-closes after its upload', () => {
  it('still gets the answer', async () => {
    const t = await startApp()
    try {
      // Port 0 lets the system pick a free one, read back below. A real socket is needed, as
      // inject has no connection to half-close.
      await t.app.listen({ host: '127.0.0.1', port: 0 })
      const { port } = t.app.server.address() as { port: number }
      const token = await login(t.app, DEMO_RUT, 'demo')
      const [first] = json(await call(t.app, 'GET', '/comprobantes/pendientes', { token })).pendientes as { id_comprobante: number }[]
      const body = JSON.stringify({ imagen_base64: JPEG.toString('base64') })
      const socket = connect(port, '127.0.0.1')
      let answer = ''
      socket.on('data', (d) => (answer += String(d)))
      // Listens before anything is sent, so the close event cannot be missed.
      const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()))
      socket.on('connect', () => {
        // The request is written by hand, so Content-Length must be the body's size in bytes for
        // the server to know where it ends.
        socket.write(
          `POST /api/v1/comprobantes/${first?.id_comprobante}/imagen HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
            `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
        )
        // Ends only the sending side, once the written data has gone out; the socket can still
        // read the answer.
        socket.end()
      })
      // Waits five seconds at most. Running out of time does not fail by itself: the checks on the
      // collected answer decide.
      await Promise.race([closed, new Promise((resolve) => setTimeout(resolve, 5000))])
      socket.destroy()
      assert.match(answer, /^HTTP\/1\.1 200 /)
      assert.match(answer, /Foto agregada exitosamente/)
    } finally {
      await t.close()
    }
  })
})
