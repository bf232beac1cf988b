// Media files on disk. Names are generated here (random id plus the detected extension); a
// name that a client sends is kept as a label in the database and never touches the disk.

import { randomUUID } from 'node:crypto'
import { chmodSync, mkdirSync } from 'node:fs'
import { chmod, readdir, rename, rm, statfs, writeFile, stat } from 'node:fs/promises'
import path from 'node:path'

export const MEDIA_FILE_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(jpg|png|webp|heic|m4a|webm|ogg)$/

const PARTIAL_PATTERN = /^\..+\.partial$/
/** Names asked about in one query. */
const SWEEP_BATCH = 500

export class MediaStore {
  readonly root: string

  constructor(dataDir: string) {
    this.root = path.join(dataDir, 'media')
    mkdirSync(this.root, { recursive: true, mode: 0o700 })
  }

  /** The folder and every file in it to the owner alone, whatever modes they were left with
   *  (a copy restored from a backup, an administrator's chmod). */
  async restrictModes(): Promise<void> {
    chmodSync(this.root, 0o700)
    for (const name of await readdir(this.root)) {
      await chmod(path.join(this.root, name), 0o600).catch(() => undefined)
    }
  }

  /**
   * Deletes what no voucher will ever use: partial files (of uploads cut short by a crash) older
   * than `partialAgeMs`, which no upload still running can be, and media files that no voucher
   * points to (saved just before a crash, before their voucher was updated) older than
   * `orphanAgeMs`. `referenced` tells which of some names a voucher points to. Returns how many
   * files went.
   */
  async sweep(referenced: (names: string[]) => Promise<Set<string>>, nowMs: number, partialAgeMs: number, orphanAgeMs: number): Promise<number> {
    let removed = 0
    const candidates: string[] = []
    for (const name of await readdir(this.root)) {
      const full = path.join(this.root, name)
      const info = await stat(full).catch(() => null)
      if (info === null || !info.isFile()) continue
      const age = nowMs - info.mtimeMs
      if (PARTIAL_PATTERN.test(name)) {
        if (age > partialAgeMs) {
          await rm(full, { force: true })
          removed++
        }
      } else if (MEDIA_FILE_PATTERN.test(name) && age > orphanAgeMs) {
        candidates.push(name)
      }
    }
    for (let i = 0; i < candidates.length; i += SWEEP_BATCH) {
      const batch = candidates.slice(i, i + SWEEP_BATCH)
      const used = await referenced(batch)
      for (const name of batch) {
        if (used.has(name)) continue
        await rm(path.join(this.root, name), { force: true })
        removed++
      }
    }
    return removed
  }

  /** Whether `bytes` more fit while `reserveBytes` stay free (null: 5 % of the disk or 1 GB,
   *  the smaller): what is left is for the database, so that sign-ins and deletions go on. */
  async hasRoomFor(bytes: number, reserveBytes: number | null): Promise<boolean> {
    const disk = await statfs(this.root)
    const reserve = reserveBytes ?? Math.min(0.05 * disk.blocks * disk.bsize, 1024 * 1024 * 1024)
    return disk.bavail * disk.bsize - bytes >= reserve
  }

  /** The absolute path of a stored file, or null for a name that we could not have made. */
  pathOf(file: string): string | null {
    return MEDIA_FILE_PATTERN.test(file) ? path.join(this.root, file) : null
  }

  /** Written under a temporary name and then renamed, so that no instance sharing the folder
   *  ever serves half a file (the temporary name never matches a media name); when the write
   *  fails (a full disk) nothing of it is left behind. */
  async save(bytes: Buffer, ext: string): Promise<string> {
    const file = `${randomUUID()}.${ext}`
    const partial = path.join(this.root, `.${file}.partial`)
    try {
      await this.write(partial, bytes)
      await rename(partial, path.join(this.root, file))
    } catch (err) {
      await rm(partial, { force: true }).catch(() => {})
      throw err
    }
    return file
  }

  /** The write itself; a test replaces it to fail like a full disk where none can be made. */
  protected async write(full: string, bytes: Buffer): Promise<void> {
    await writeFile(full, bytes, { flag: 'wx', mode: 0o600 })
  }

  async remove(file: string | null | undefined): Promise<void> {
    if (file === null || file === undefined) return
    const full = this.pathOf(file)
    if (full !== null) await rm(full, { force: true })
  }

  async size(file: string): Promise<number | null> {
    const full = this.pathOf(file)
    if (full === null) return null
    try {
      const info = await stat(full)
      return info.isFile() ? info.size : null
    } catch {
      return null
    }
  }
}
