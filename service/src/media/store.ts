// Media files on disk. Names are generated here (random id plus the detected extension); a
// name that a client sends is kept as a label in the database and never touches the disk.

import { randomUUID } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { rename, rm, statfs, writeFile, stat } from 'node:fs/promises'
import path from 'node:path'

export const MEDIA_FILE_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(jpg|png|webp|heic|m4a|webm|ogg)$/

export class MediaStore {
  readonly root: string

  constructor(dataDir: string) {
    this.root = path.join(dataDir, 'media')
    mkdirSync(this.root, { recursive: true, mode: 0o700 })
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
