// Reads a JSON Web Token's payload without checking its signature (the service checks that).
import { decodeUtf8 } from '../text_codec';

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Strict standard Base64: the length is a multiple of 4 and padding only at the end. */
export function decodeBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) throw new Error('Invalid Base64');
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    const n =
      (B64.indexOf(text[i]) << 18) |
      (B64.indexOf(text[i + 1]) << 12) |
      ((text[i + 2] === '=' ? 0 : B64.indexOf(text[i + 2])) << 6) |
      (text[i + 3] === '=' ? 0 : B64.indexOf(text[i + 3]));
    if (o < out.length) out[o++] = (n >> 16) & 0xff;
    if (o < out.length) out[o++] = (n >> 8) & 0xff;
    if (o < out.length) out[o++] = n & 0xff;
  }
  return out;
}

/**
 * The raw source text of one top-level member of a JSON object text, or undefined. Needed because
 * JSON.parse turns 1700000000.0 into an integer, while an "exp" written as a real is not valid.
 */
export function topLevelMemberSource(json: string, key: string): string | undefined {
  let depth = 0;
  let i = 0;
  let found: string | undefined;
  const skipString = (start: number): number => {
    let j = start + 1;
    while (j < json.length && json[j] !== '"') j += json[j] === '\\' ? 2 : 1;
    return j + 1;
  };
  while (i < json.length) {
    const c = json[i];
    if (c === '"') {
      const end = skipString(i);
      if (depth === 1) {
        let j = end;
        while (j < json.length && /\s/.test(json[j])) j++;
        if (json[j] === ':' && (JSON.parse(json.slice(i, end)) as string) === key) {
          let v = j + 1;
          while (v < json.length && /\s/.test(json[v])) v++;
          let e = v;
          let d = 0;
          while (e < json.length) {
            const ch = json[e];
            if (ch === '"') {
              e = skipString(e);
              continue;
            }
            if (ch === '{' || ch === '[') d++;
            else if (ch === '}' || ch === ']') {
              if (d === 0) break;
              d--;
            } else if (ch === ',' && d === 0) break;
            e++;
          }
          found = json.slice(v, e).trim();
          i = e;
          continue;
        }
      }
      i = end;
      continue;
    }
    if (c === '{' || c === '[') depth++;
    else if (c === '}' || c === ']') depth--;
    i++;
  }
  return found;
}

/** The payload's "exp" when it is a JSON integer; throws for any unreadable token. */
export function readTokenExp(token: string): number | null {
  const pieces = token.split('.');
  if (pieces.length !== 3) throw new Error('Not a JSON Web Token');
  let b64 = pieces[1].replace(/-/g, '+').replace(/_/g, '/');
  while (b64.length % 4 !== 0) b64 += '=';
  const text = decodeUtf8(decodeBase64(b64));
  const payload: unknown = JSON.parse(text);
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) throw new Error('Payload is not an object');
  const exp = (payload as Record<string, unknown>).exp;
  if (exp === undefined || exp === null) return null;
  const source = topLevelMemberSource(text, 'exp');
  if (typeof exp !== 'number' || source === undefined || !/^-?(0|[1-9]\d*)$/.test(source)) {
    throw new Error('"exp" is not an integer');
  }
  return exp;
}
