// Recognises uploads by their first bytes, not by the name or type a client claims, and reads
// the length of an MPEG-4 recording from its movie header.

export interface MediaKind {
  mime: string
  ext: string
}

/**
 * Both detectors consult this set, so a file with an "ftyp" box is taken for an image or for
 * audio, not for both.
 */
const HEIF_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'mif1', 'msf1'])

/**
 * Latin-1 gives one character per byte, so binary data compares by position without decoding
 * errors.
 */
function ascii(bytes: Buffer, start: number, end: number): string {
  return bytes.subarray(start, end).toString('latin1')
}

/**
 * Bytes 0 to 3 hold the box's size, 4 to 7 its type and 8 to 11 the major brand; the compatible
 * brands after it are not looked at.
 */
function ftypBrand(bytes: Buffer): string | null {
  return bytes.length >= 12 && ascii(bytes, 4, 8) === 'ftyp' ? ascii(bytes, 8, 12) : null
}

export function detectImage(bytes: Buffer): MediaKind | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return { mime: 'image/jpeg', ext: 'jpg' }
  }
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { mime: 'image/png', ext: 'png' }
  }
  // Bytes 4 to 7 hold the RIFF length, which differs per file, so they are skipped.
  if (bytes.length >= 12 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP') {
    return { mime: 'image/webp', ext: 'webp' }
  }
  const brand = ftypBrand(bytes)
  if (brand !== null && HEIF_BRANDS.has(brand)) return { mime: 'image/heic', ext: 'heic' }
  return null
}

export function detectAudio(bytes: Buffer): MediaKind | null {
  const brand = ftypBrand(bytes)
  // There is no list of audio brands: whatever major brand is not an HEIF one counts as MPEG-4
  // audio.
  if (brand !== null && !HEIF_BRANDS.has(brand)) return { mime: 'audio/mp4', ext: 'm4a' }
  if (bytes.length >= 4 && bytes.readUInt32BE(0) === 0x1a45dfa3) return { mime: 'audio/webm', ext: 'webm' }
  if (bytes.length >= 4 && ascii(bytes, 0, 4) === 'OggS') return { mime: 'audio/ogg', ext: 'ogg' }
  return null
}

export const MIME_BY_EXT: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  heic: 'image/heic',
  m4a: 'audio/mp4',
  webm: 'audio/webm',
  ogg: 'audio/ogg',
}

/** The longest voice note length kept, as for the length a client sends: one day. */
export const MAX_AUDIO_SECONDS = 86_400

/** Whole seconds of an MPEG-4 file's movie header ("moov" > "mvhd"), or null. */
export function mp4DurationSeconds(bytes: Buffer): number | null {
  const moov = findBox(bytes, 0, bytes.length, 'moov')
  if (moov === null) return null
  const mvhd = findBox(bytes, moov.contentStart, moov.end, 'mvhd')
  if (mvhd === null) return null
  const at = mvhd.contentStart
  const version = bytes[at]
  // Version 0 has 32-bit times: 4 bytes of version and flags, then two dates of 4 bytes, put the
  // timescale at 12 and the duration at 16. A timescale of 1000 and a duration of 65400 give 65
  // seconds.
  if (version === 0 && mvhd.end - at >= 20) {
    const timescale = bytes.readUInt32BE(at + 12)
    const duration = bytes.readUInt32BE(at + 16)
    return timescale > 0 ? Math.round(duration / timescale) : null
  }
  // Version 1 widens the dates and the duration to 64 bits, which moves the timescale to 20 and
  // the duration to 24.
  if (version === 1 && mvhd.end - at >= 32) {
    const timescale = bytes.readUInt32BE(at + 20)
    const duration = Number(bytes.readBigUInt64BE(at + 24))
    return timescale > 0 ? Math.round(duration / timescale) : null
  }
  return null
}

/**
 * Walks sibling boxes between `start` and `end` without descending; a nested box is found by a
 * second call over its parent's content.
 */
function findBox(bytes: Buffer, start: number, end: number, type: string): { contentStart: number; end: number } | null {
  let offset = start
  while (offset + 8 <= end) {
    let size = bytes.readUInt32BE(offset)
    let header = 8
    // A size of 1 means the real size follows the type as 64 bits, making the header 16 bytes
    // long.
    if (size === 1) {
      if (offset + 16 > end) return null
      size = Number(bytes.readBigUInt64BE(offset + 8))
      header = 16
    } else if (size === 0) {
      size = end - offset
    }
    // A size below the header's could keep the loop from advancing, and a box running past `end`
    // is cut short; either ends the search with null.
    if (size < header || offset + size > end) return null
    if (ascii(bytes, offset + 4, offset + 8) === type) return { contentStart: offset + header, end: offset + size }
    offset += size
  }
  return null
}
