// Byte-to-text decoding by an answer's declared character set. UTF-8 goes through the engine's
// own strict decoder where it has one (the browser's), else through the decoder below. Invalid
// input throws, like a parser would.

import { engineUtf8 } from './text_codec_engine';

export class TextDecodeError extends Error {
  constructor(charset: string) {
    super(`Invalid ${charset} data`);
    this.name = 'TextDecodeError';
  }
}

export function decodeUtf8(bytes: Uint8Array): string {
  if (engineUtf8 === null) return decodeUtf8InScript(bytes);
  try {
    // It skips a byte-order mark too, as decoders of JSON do.
    return engineUtf8.decode(bytes);
  } catch {
    throw new TextDecodeError('UTF-8');
  }
}

/** The same decoding in script, for engines without a strict decoder of their own. */
export function decodeUtf8InScript(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  // Skip a byte-order mark, as decoders of JSON do.
  if (bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) i = 3;
  const chunk: number[] = [];
  const flush = () => {
    out += String.fromCharCode(...chunk);
    chunk.length = 0;
  };
  while (i < bytes.length) {
    const b0 = bytes[i];
    let cp: number;
    let need: number;
    let min: number;
    if (b0 < 0x80) {
      cp = b0;
      need = 0;
      min = 0;
    } else if (b0 >= 0xc2 && b0 <= 0xdf) {
      cp = b0 & 0x1f;
      need = 1;
      min = 0x80;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      cp = b0 & 0x0f;
      need = 2;
      min = 0x800;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      cp = b0 & 0x07;
      need = 3;
      min = 0x10000;
    } else {
      throw new TextDecodeError('UTF-8');
    }
    for (let k = 1; k <= need; k++) {
      const b = bytes[i + k];
      if (b === undefined || (b & 0xc0) !== 0x80) throw new TextDecodeError('UTF-8');
      cp = (cp << 6) | (b & 0x3f);
    }
    if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) throw new TextDecodeError('UTF-8');
    i += need + 1;
    if (cp >= 0x10000) {
      const v = cp - 0x10000;
      chunk.push(0xd800 + (v >> 10), 0xdc00 + (v & 0x3ff));
    } else {
      chunk.push(cp);
    }
    if (chunk.length >= 8192) flush();
  }
  flush();
  return out;
}

export function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return out;
}

export function decodeAscii(bytes: Uint8Array): string {
  for (let i = 0; i < bytes.length; i++) if (bytes[i] > 0x7f) throw new TextDecodeError('ASCII');
  return decodeLatin1(bytes);
}

export function encodeUtf8(text: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let cp = text.charCodeAt(i);
    if (cp >= 0xd800 && cp <= 0xdbff && i + 1 < text.length) {
      const lo = text.charCodeAt(i + 1);
      if (lo >= 0xdc00 && lo <= 0xdfff) {
        cp = 0x10000 + ((cp - 0xd800) << 10) + (lo - 0xdc00);
        i++;
      }
    }
    if (cp >= 0xd800 && cp <= 0xdfff) cp = 0xfffd;
    if (cp < 0x80) out.push(cp);
    else if (cp < 0x800) out.push(0xc0 | (cp >> 6), 0x80 | (cp & 0x3f));
    else if (cp < 0x10000) out.push(0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f));
    else out.push(0xf0 | (cp >> 18), 0x80 | ((cp >> 12) & 0x3f), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f));
  }
  return Uint8Array.from(out);
}

const DECODERS: Record<string, (bytes: Uint8Array) => string> = {
  'utf-8': decodeUtf8,
  utf8: decodeUtf8,
  'iso-8859-1': decodeLatin1,
  'iso_8859-1': decodeLatin1,
  latin1: decodeLatin1,
  l1: decodeLatin1,
  'us-ascii': decodeAscii,
  ascii: decodeAscii,
};

/**
 * Decodes an answer body by its Content-Type: JSON without a charset is UTF-8, a known charset is
 * used as named, anything else (no type, unknown charset, other type without charset) is Latin-1.
 */
export function decodeByContentType(bytes: Uint8Array, contentType: string | null): string {
  if (contentType) {
    const [mediaType, ...parameters] = contentType.split(';');
    let charset: string | null = null;
    for (const p of parameters) {
      const eq = p.indexOf('=');
      if (eq < 0) continue;
      if (p.slice(0, eq).trim().toLowerCase() === 'charset') {
        charset = p.slice(eq + 1).trim().replace(/^"|"$/g, '').toLowerCase();
      }
    }
    if (charset !== null) return (DECODERS[charset] ?? decodeLatin1)(bytes);
    if (mediaType.trim().toLowerCase() === 'application/json') return decodeUtf8(bytes);
  }
  return decodeLatin1(bytes);
}
