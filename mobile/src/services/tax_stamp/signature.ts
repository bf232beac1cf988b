// Checks a stamp's own signature: FRMT is an RSA PKCS#1 v1.5 signature with SHA-1 over the DD
// element, made with the key whose public half the stamp carries in CAF/DA/RSAPK. All of it runs
// on the device with BigInt arithmetic (the phone's JavaScript engine has no WebCrypto), so a
// stamp is checked without any network. The key is the issuer's numbering key: a valid signature
// says the data were not altered after the issuer stamped them. The same check, with the
// authority's key, covers the authorisation (FRMA over DA).
import { sha1 } from '@noble/hashes/legacy';

import { decodeBase64 } from '../jwt_payload';
import { encodeUtf8 } from '../../text_codec';
import type { Ted, TedRsaKey } from './ted';

/** DER prefix of a SHA-1 DigestInfo (RFC 8017, section 9.2). */
const SHA1_DIGEST_INFO = [0x30, 0x21, 0x30, 0x09, 0x06, 0x05, 0x2b, 0x0e, 0x03, 0x02, 0x1a, 0x05, 0x00, 0x04, 0x14];

function toBigInt(bytes: Uint8Array): bigint {
  let n = 0n;
  for (const b of bytes) n = (n << 8n) | BigInt(b);
  return n;
}

function toBytes(n: bigint, length: number): Uint8Array | null {
  const out = new Uint8Array(length);
  let rest = n;
  for (let i = length - 1; i >= 0; i--) {
    out[i] = Number(rest & 0xffn);
    rest >>= 8n;
  }
  return rest === 0n ? out : null;
}

function modPow(base: bigint, exponent: bigint, modulus: bigint): bigint {
  let result = 1n;
  let b = base % modulus;
  let e = exponent;
  while (e > 0n) {
    if (e & 1n) result = (result * b) % modulus;
    b = (b * b) % modulus;
    e >>= 1n;
  }
  return result;
}

function byteLength(n: bigint): number {
  return Math.ceil(n.toString(16).length / 2);
}

function padBase64(text: string): string {
  return text + '='.repeat((4 - (text.length % 4)) % 4);
}

/** RSASSA-PKCS1-v1_5 verification with SHA-1. False for any malformed input. */
export function verifySha1WithRsa(message: Uint8Array, signature: Uint8Array, modulus: Uint8Array, exponent: Uint8Array): boolean {
  const n = toBigInt(modulus);
  const e = toBigInt(exponent);
  const s = toBigInt(signature);
  // Keys below 512 bits are not keys one can trust; the stamps' and the authority's keys are 512 bits.
  if (n < 1n << 511n || e < 3n || s >= n) return false;
  const k = byteLength(n);
  const em = toBytes(modPow(s, e, n), k);
  if (em === null) return false;
  const digest = sha1(message);
  const expected = new Uint8Array(k);
  const tail = SHA1_DIGEST_INFO.length + digest.length;
  if (k < tail + 11) return false;
  expected[0] = 0x00;
  expected[1] = 0x01;
  expected.fill(0xff, 2, k - tail - 1);
  expected[k - tail - 1] = 0x00;
  expected.set(SHA1_DIGEST_INFO, k - tail);
  expected.set(digest, k - digest.length);
  let diff = 0;
  for (let i = 0; i < k; i++) diff |= em[i] ^ expected[i];
  return diff === 0;
}

/** The text as ISO-8859-1 bytes, or null when it holds a character outside that set. */
function latin1Bytes(text: string): Uint8Array | null {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c > 0xff) return null;
    out[i] = c;
  }
  return out;
}

/**
 * The byte forms a signed element may have been signed in: the text as it stands, in ISO-8859-1
 * (the stamps' own character set) and in UTF-8; the same with the line breaks and blanks between
 * tags removed, as the signer writes it when a printer lays the stamp out over several lines; with
 * numeric character references ("&#209;") written as the characters they stand for; and without
 * the namespace declarations a printer adds when it copies the stamp out of its document.
 */
function signedForms(text: string): Uint8Array[] {
  const texts = new Set([text]);
  const variants: ((t: string) => string)[] = [
    (t) => t.replace(/\s+xmlns(?::[\w.-]+)?\s*=\s*("[^"]*"|'[^']*')/g, ''),
    (t) => t.replace(/>\s+</g, '><'),
    (t) =>
      t.replace(/&#(x[0-9a-fA-F]+|[0-9]+);/g, (whole, ref: string) => {
        const code = ref[0] === 'x' ? parseInt(ref.slice(1), 16) : parseInt(ref, 10);
        // The markup characters stay escaped, as an XML writer leaves them.
        if (code === 0x26 || code === 0x3c || code === 0x3e || code > 0x10ffff || code === 0) return whole;
        return String.fromCodePoint(code);
      }),
  ];
  for (const variant of variants) for (const t of [...texts]) texts.add(variant(t));
  const forms: Uint8Array[] = [];
  for (const t of texts) {
    const latin1 = latin1Bytes(t);
    if (latin1) forms.push(latin1);
    if (/[^\x20-\x7e\t\n\r]/.test(t)) forms.push(encodeUtf8(t));
  }
  return forms;
}

/** Whether `signature` (Base64) verifies over one of the forms of `signedText` with `key`. */
export function verifySignedText(signedText: string, signature: string, key: TedRsaKey): boolean {
  try {
    const sig = decodeBase64(padBase64(signature));
    const modulus = decodeBase64(padBase64(key.modulus));
    const exponent = decodeBase64(padBase64(key.exponent));
    return signedForms(signedText).some((bytes) => verifySha1WithRsa(bytes, sig, modulus, exponent));
  } catch {
    return false;
  }
}

/** Whether the stamp's signature (FRMT) verifies over its DD with the key its CAF carries. */
export function verifyTed(ted: Ted): boolean {
  if (ted.key === null || ted.signature === null) return false;
  return verifySignedText(ted.signedText, ted.signature, ted.key);
}
