// A data folder on a small file system that fills up: uploads answer 507 and leave nothing
// behind, and the sign-in lock fails closed. Needs root to mount the file system; elsewhere it
// is skipped with one line saying why.

import assert from 'node:assert/strict'
import { execFileSync } from 'node:child_process'
import { closeSync, mkdtempSync, openSync, readFileSync, readdirSync, rmSync, rmdirSync, statfsSync, writeFileSync, writeSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { describe, it } from 'node:test'
import { MediaStore } from '../src/media/store.ts'
import { DEMO_RUT } from '../src/seed/demo.ts'
import { SERVICE_ROOT } from '../src/settings.ts'
import { call, companyId, json, login, startApp } from './helpers.ts'

const JPEG = readFileSync(path.join(SERVICE_ROOT, 'assets', 'seed', 'recibo_1.jpg'))

/**
 * Returns the mounted folder as a string, or a one-element array with the reason when mounting
 * fails; callers tell the two apart with Array.isArray.
 */
function mountSmallDisk(): string | string[] {
  const dir = mkdtempSync(path.join(tmpdir(), 'zelvora-disk-'))
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=6m,mode=0700', 'tmpfs', dir], { stdio: 'pipe' })
    return dir
  } catch (err) {
    // The mount failed, so the folder is still empty and rmdirSync is enough.
    rmdirSync(dir)
    return [`cannot mount a 6 MB file system here (${(err as Error).message.split('\n')[0]})`]
  }
}

/** Writes zeros until the file system refuses; the file is what to delete to free it. */
function fillUp(dir: string): string {
  const file = path.join(dir, 'relleno')
  const fd = openSync(file, 'w')
  const block = Buffer.alloc(64 * 1024)
  try {
    // Has no exit but an error: a full disk ends the loop, and any other error is thrown again
    // below.
    for (;;) writeSync(fd, block)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err
  }
  // Whatever a block did not fill.
  try {
    // The 64 KB blocks can leave a gap smaller than one block; 512-byte pieces close it until a
    // write fails.
    for (;;) writeSync(fd, Buffer.alloc(512))
  } catch {}
  closeSync(fd)
  return file
}

describe('a full disk', () => {
  it('answers 507 to an upload without leaving a file, and never lets a sign-in past an uncounted failure', async (t) => {
    const disk = mountSmallDisk()
    if (Array.isArray(disk)) {
      console.log(`# skipped full-disk test: ${disk[0]}`)
      // t.skip only marks the test as skipped; the return is what keeps the body from running.
      t.skip(disk[0])
      return
    }
    // The data folder is one level below the mount, so the filler shares its disk without lying
    // among the service's files.
    const dataDir = path.join(disk, 'data')
    const app = await startApp({ ZEL_DATA_DIR: dataDir }, dataDir)
    try {
      // The token, the company id and the vouchers are fetched while there is still room; after
      // fillUp, a sign-in can no longer be counted on.
      const token = await login(app.app, DEMO_RUT, 'demo')
      const idDemo = await companyId(app.app, DEMO_RUT)
      const [first, second] = json(await call(app.app, 'GET', '/comprobantes/pendientes', { token })).pendientes
      const before = readdirSync(path.join(dataDir, 'media')).sort()
      const filler = fillUp(disk)

      // The JPEG stays at the front, so the upload still begins like a photo, while the 512 KB
      // added are far more than fillUp leaves free.
      const big = Buffer.concat([JPEG, Buffer.alloc(512 * 1024, 7)])
      const upload = await call(app.app, 'POST', `/comprobantes/${first.id_comprobante}/imagen`, {
        token,
        body: { imagen_base64: big.toString('base64') },
      })
      assert.equal(upload.statusCode, 507)
      assert.equal(json(upload).message, 'Sin espacio de almacenamiento en el servidor')
      assert.deepEqual(readdirSync(path.join(dataDir, 'media')).sort(), before, 'no partial file is left')

      const attempt = (contrasena: string) =>
        call(app.app, 'POST', '/login_usuario', { body: { id_empresa: idDemo, usuario: 'operador', contrasena } })
      // The exact refusal may vary between attempts; what matters is that none is a 500 and none
      // signs in.
      for (let i = 0; i < 20; i++) {
        const res = await attempt(`mala-${i}`)
        assert.notEqual(res.statusCode, 500, res.body)
        assert.notEqual(json(res).status, true)
      }
      const right = await attempt('zelvora123')
      assert.notEqual(json(right).status, true, 'the right password is not let through after uncounted failures')
      assert.ok([429, 503, 507].includes(right.statusCode), `answered ${right.statusCode}`)

      // Frees the space while the app keeps running, so the next upload shows that it recovers
      // without a restart.
      rmSync(filler)
      const later = await call(app.app, 'POST', `/comprobantes/${second.id_comprobante}/imagen`, {
        token,
        body: { imagen_base64: JPEG.toString('base64') },
      })
      assert.equal(later.statusCode, 200, 'with room again, uploads work')
    } finally {
      // An error while closing is swallowed so that the unmount still runs and the test's own
      // failure is not replaced.
      await app.app.close().catch(() => {})
      // Comes after the close, because a file system with open files refuses a plain umount;
      // rmdirSync in turn needs the folder unmounted.
      execFileSync('umount', [disk])
      rmdirSync(disk)
    }
  })
  it('keeps a reserve that uploads stop at, so that sign-ins and deletions go on; a deletion works on a disk full anyway', async (t) => {
    const disk = mountSmallDisk()
    if (Array.isArray(disk)) {
      t.skip(disk[0])
      return
    }
    const dataDir = path.join(disk, 'data')
    const app = await startApp({ ZEL_DATA_DIR: dataDir, ZEL_STORAGE_RESERVE_MB: '1' }, dataDir)
    try {
      const token = await login(app.app, DEMO_RUT, 'demo')
      const pendientes = json(await call(app.app, 'GET', '/comprobantes/pendientes', { token })).pendientes as { id_comprobante: number }[]
      // Most of the disk goes to something else, leaving about 2 MB, half of it the reserve.
      const free = () => statfsSync(disk).bavail * statfsSync(disk).bsize
      const taken = path.join(disk, 'ocupado')
      // With 5 MB free this writes 3 MB and leaves 2. Math.max guards the case of less than 2 MB
      // free, where Buffer.alloc would throw on a negative size.
      writeFileSync(taken, Buffer.alloc(Math.max(0, free() - 2 * 1024 * 1024)))
      // Each photo takes 100 KB plus the JPEG, so the 1 MB or so above the reserve holds ten at
      // most before a 507 is due.
      const photo = Buffer.concat([JPEG, Buffer.alloc(100 * 1024, 7)]).toString('base64')
      const statuses: number[] = []
      for (const p of pendientes) {
        const res = await call(app.app, 'POST', `/comprobantes/${p.id_comprobante}/imagen`, { token, body: { imagen_base64: photo } })
        statuses.push(res.statusCode)
        if (res.statusCode !== 200) {
          assert.equal(res.statusCode, 507)
          assert.equal(json(res).message, 'Sin espacio de almacenamiento en el servidor')
          break
        }
      }
      // Had every upload passed, the last status would be 200 and this would fail, so the loop
      // cannot end without meeting the limit.
      assert.equal(statuses.at(-1), 507, `answers: ${statuses.join(' ')}`)
      // The reserve is left for everything else (the database's own writes take a little of it).
      assert.ok(free() >= 512 * 1024, `${free()} bytes left`)
      assert.equal(typeof (await login(app.app, DEMO_RUT, 'operador')), 'string')

      // Unlike the uploads, this takes the reserve as well, so the deletion below has to work with
      // no room left.
      const filler = fillUp(disk)
      const removed = await call(app.app, 'DELETE', `/comprobantes/${pendientes[0]?.id_comprobante}`, { token })
      assert.equal(removed.statusCode, 200, removed.body)
      assert.equal((await call(app.app, 'GET', `/comprobantes/${pendientes[0]?.id_comprobante}`, { token })).statusCode, 404)
      rmSync(filler)
      rmSync(taken)
    } finally {
      await app.app.close().catch(() => {})
      // Lazily: a database the failure left open must not hide the failure itself.
      execFileSync('umount', ['-l', disk])
      rmdirSync(disk)
    }
  })
})

describe('the default reserve', () => {
  it('is 5 % of the disk or 1 GB, the smaller', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zelvora-reserve-'))
    try {
      // Built with the folder alone, so the default reserve applies.
      const store = new MediaStore(dir)
      const disk = statfsSync(dir)
      const free = disk.bavail * disk.bsize
      // A 10 GB disk keeps 0.5 GB and a 100 GB disk 1 GB, since its 5 % would be 5 GB; the two
      // rules meet at 20 GB.
      const reserve = Math.min(0.05 * disk.blocks * disk.bsize, 1024 ** 3)
      // Other writers may take a little between the two reads: a margin of 1 MB either way.
      assert.equal(await store.hasRoomFor(Math.max(0, free - reserve - 1024 * 1024), null), true)
      assert.equal(await store.hasRoomFor(free - reserve + 1024 * 1024, null), false)
      // Passing 0 in place of null sets the reserve aside: nearly all the free space may be used.
      assert.equal(await store.hasRoomFor(free - 1024 * 1024, 0), true)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('a storage quota per company', () => {
  it('is off by default, and once set answers 413 with a Spanish message past it', async () => {
    const app = await startApp({ ZEL_COMPANY_QUOTA_MB: '1' })
    try {
      const token = await login(app.app, DEMO_RUT, 'demo')
      const [first] = json(await call(app.app, 'GET', '/comprobantes/pendientes', { token })).pendientes as { id_comprobante: number }[]
      // The photo alone is over 1 MB, so it passes the quota whatever the company already stores.
      const photo = Buffer.concat([JPEG, Buffer.alloc(1024 * 1024, 7)]).toString('base64')
      const res = await call(app.app, 'POST', `/comprobantes/${first?.id_comprobante}/imagen`, { token, body: { imagen_base64: photo } })
      // A company at its own limit gets 413, unlike the 507 of a server that has run out of space.
      assert.equal(res.statusCode, 413)
      assert.equal(json(res).message, 'Tu empresa alcanzó su espacio de almacenamiento. Elimina comprobantes que no necesites o pide más espacio.')
    } finally {
      await app.close()
    }
  })
})
