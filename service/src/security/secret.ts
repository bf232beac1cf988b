// The signing secret: from the setting when given, otherwise created once and kept in the
// data folder, readable by the service's user only.

import { randomBytes } from 'node:crypto'
import { chmodSync, existsSync, linkSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import path from 'node:path'

export const SECRET_FILE = 'jwt_secret'

export function loadOrCreateSecret(dataDir: string, configured: string | null): string {
  if (configured !== null) return configured
  const file = path.join(dataDir, SECRET_FILE)
  if (existsSync(file)) {
    const stored = readFileSync(file, 'utf8').trim()
    if (stored.length >= 32) {
      chmodSync(file, 0o600)
      return stored
    }
  }
  const secret = randomBytes(48).toString('base64url')
  if (!existsSync(file)) {
    // Instances starting together on a shared folder: the first link wins, the others read it.
    const partial = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`
    writeFileSync(partial, `${secret}\n`, { mode: 0o600 })
    try {
      linkSync(partial, file)
      return secret
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
      const stored = readFileSync(file, 'utf8').trim()
      if (stored.length >= 32) return stored
    } finally {
      rmSync(partial, { force: true })
    }
  }
  // A damaged file is replaced; the mode applies on creation.
  writeFileSync(file, `${secret}\n`, { mode: 0o600 })
  chmodSync(file, 0o600)
  return secret
}
