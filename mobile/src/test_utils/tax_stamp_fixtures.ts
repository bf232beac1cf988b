// Stamped receipts made on the spot for tests and benchmarks (Node only): stamp texts signed
// with a key of our own, drawn as PDF417 on a receipt-like page and photographed badly, with
// rotation, perspective, blur, low contrast and JPEG compression. Every choice comes from a seed,
// so a failing case can be made again.
import bwipjs from 'bwip-js/node';
import { createPrivateKey, createPublicKey, sign, type KeyObject } from 'node:crypto';
import jpeg from 'jpeg-js';

export interface TestKey {
  privateKey: KeyObject;
  /** Base64 of the modulus and the exponent, as a stamp carries them. */
  modulus: string;
  exponent: string;
}

const b64 = (b64url: string) => Buffer.from(b64url, 'base64url').toString('base64');

/**
 * A 1024-bit RSA key with exponent 3, like the numbering keys stamps carry. Made once for these
 * tests and kept here, so the same data always give the same barcode and a failing photo can be
 * made again.
 */
const TEST_KEY_PEM = `-----BEGIN PRIVATE KEY-----
MIICdgIBADANBgkqhkiG9w0BAQEFAASCAmAwggJcAgEAAoGBAK58VhYAswhsyobK
E7Wvcn+N7YGqmdMH8Cbcj7lLHzX06j0mZ/QC9deSd2uGqt/b5hM1WP3XTDfdaZY4
5xvWkvTH8gB2DoW75PqfnQ3/dwz7kxgp0P+TNoM2x4Gv9N1cwXSt5ZbXdHxPLUy8
aOd4DgLsJPGxaKE332Yx82RKDOtxAgEDAoGAdFLkDqsiBZ3cWdwNI8pMVQlJARxm
jK/1bz21JjIUzqNG027v+AH5OmGk8lnHP+fut3jl/o+IJT5GZCXvZ+Rh92p3VUKy
gQLf767FEglVI+VbLU10rf6z9MYH8sCz8NtVPE1LEiQ2w8OpU45g6xpvDirmoHOE
rq/3SU7u+kphJ6MCQQDmOtD7ktSpmiQWjzMMB7/59o+vPm3y9Y322mhVp/SmdMIR
Ir9pnuPgc/zPc+oII1k32M8iV26SBD96j4pgaAZzAkEAwgQvlm/vjfrvAuY/5W+X
KZPEhmOMojMGFuEtOT7/bUzYKNI8N4NyyTtSl2OcyEQUc/Ix4cosneg4wP1iehMp
iwJBAJl8i1Jh4xu8GA8KIggFKqakX8opnqH5CU88RY5v+G74gWDB1PEUl+r3/d+i
nAVs5iU7NMGPnwwC1PxfsZWarvcCQQCBWB+5n/UJUfSsmX/uSmTGYoMEQl3Bd1lk
lh4mKf+eMzrF4X16V6HbfOG6QmiFgrhNTCFBMXMT8CXV/kGmt3EHAkEA2f1LwMZ5
/xhemHtAHpe/vltqVoQv7iaJIJngujvuFBmJ7PxxUbrvB7KontSGT8XQiZ6xwNzL
0UleJgyhdpD9Pw==
-----END PRIVATE KEY-----`;

let cachedKey: TestKey | null = null;

export function testKey(): TestKey {
  if (cachedKey) return cachedKey;
  const privateKey = createPrivateKey(TEST_KEY_PEM);
  const jwk = createPublicKey(privateKey).export({ format: 'jwk' });
  cachedKey = { privateKey, modulus: b64(jwk.n as string), exponent: b64(jwk.e as string) };
  return cachedKey;
}

export interface StampData {
  re: string;
  td: string;
  f: string;
  fe: string;
  rr: string;
  rsr: string;
  mnt: string;
  it1: string;
  rs: string;
  tsted: string;
}

export const SAMPLE_STAMP: StampData = {
  re: '76086428-5',
  td: '33',
  f: '4521',
  fe: '2026-12-18',
  rr: '76543210-3',
  rsr: 'COMERCIAL ANDES SPA',
  mnt: '189490',
  it1: 'Cambio de aceite',
  rs: 'TALLER MECANICO HERMANOS SOTO LTDA',
  tsted: '2026-12-18T10:38:25',
};

const escapeXml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

export interface TedOptions {
  key?: TestKey;
  /** Written between the DD's elements (printers lay stamps out over lines). */
  separator?: string;
  /** Changes DD after signing, so the signature no longer matches. */
  tamper?: (dd: string) => string;
  /** Omits elements by name. */
  omit?: readonly string[];
  /**
   * The authority's key number in the CAF. These stamps' CAF signature is made up, so by default
   * they name a key number the app holds no key for: they read as "Timbre leído". With 300 the
   * made-up signature meets the real key and fails.
   */
  idk?: string;
  /** The CAF's folio range and authorisation date. */
  range?: [string, string];
  authorisedOn?: string;
  /** The CAF's issuer and document type, when they should differ from the document's. */
  cafRe?: string;
  cafTd?: string;
}

/** A stamp's XML text as a character string whose code units are its ISO-8859-1 bytes. */
export function tedText(data: StampData = SAMPLE_STAMP, options: TedOptions = {}): string {
  const key = options.key ?? testKey();
  const sep = options.separator ?? '';
  const el = (name: string, value: string) => (options.omit?.includes(name) ? '' : `<${name}>${escapeXml(value)}</${name}>`);
  const da =
    `<DA>${el('RE', options.cafRe ?? data.re)}${el('RS', data.rs)}${el('TD', options.cafTd ?? data.td)}` +
    `<RNG><D>${options.range?.[0] ?? '1'}</D><H>${options.range?.[1] ?? '9000'}</H></RNG>` +
    `<FA>${options.authorisedOn ?? '2026-01-06'}</FA><RSAPK><M>${key.modulus}</M><E>${key.exponent}</E></RSAPK>` +
    `${el('IDK', options.idk ?? '7')}</DA>`;
  const caf = `<CAF version="1.0">${da}<FRMA algoritmo="SHA1withRSA">${Buffer.alloc(64, 7).toString('base64')}</FRMA></CAF>`;
  const parts = [
    el('RE', data.re),
    el('TD', data.td),
    el('F', data.f),
    el('FE', data.fe),
    el('RR', data.rr),
    el('RSR', data.rsr),
    el('MNT', data.mnt),
    el('IT1', data.it1),
    caf,
    el('TSTED', data.tsted),
  ].filter((p) => p !== '');
  const dd = '<DD>' + parts.join(sep) + '</DD>';
  const signature = sign('sha1', Buffer.from(dd, 'latin1'), key.privateKey).toString('base64');
  const signed = options.tamper ? options.tamper(dd) : dd;
  return `<TED version="1.0">${signed}<FRMT algoritmo="SHA1withRSA">${signature}</FRMT></TED>`;
}

// ---------------------------------------------------------------------------------------------
// Pictures

/** Small, seedable generator (mulberry32). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface Grey {
  pixels: Uint8ClampedArray;
  width: number;
  height: number;
}

/** The PDF417 symbol of a text (its code units as bytes), `module` pixels per module, rows 3 modules high. */
export function pdf417Picture(text: string, module: number): Grey {
  const [symbol] = bwipjs.raw('pdf417', text, 'eclevel=5 binarytext') as { pixs: number[]; pixx: number }[];
  const cols = symbol.pixx;
  const rows = symbol.pixs.length / cols;
  const quiet = 2 * module;
  const rowHeight = 3 * module;
  const width = cols * module + 2 * quiet;
  const height = rows * rowHeight + 2 * quiet;
  const pixels = new Uint8ClampedArray(width * height).fill(255);
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      if (!symbol.pixs[r * cols + c]) continue;
      for (let y = 0; y < rowHeight; y++) {
        const row = (quiet + r * rowHeight + y) * width + quiet + c * module;
        pixels.fill(0, row, row + module);
      }
    }
  }
  return { pixels, width, height };
}

/** A receipt: a paper page with lines of "print" and the stamp near its foot. */
export function receiptPicture(stamp: Grey, random: () => number): Grey {
  const width = Math.max(stamp.width + 160, 900);
  const height = Math.round(width * 1.5);
  const pixels = new Uint8ClampedArray(width * height).fill(250);
  // Lines of text: short dark bars of varying length.
  for (let y = 60; y < height - stamp.height - 120; y += 34) {
    let x = 50;
    while (x < width - 80) {
      const word = 20 + Math.floor(random() * 90);
      if (x + word > width - 50) break;
      for (let yy = y; yy < y + 14; yy++) pixels.fill(40, yy * width + x, yy * width + x + word);
      x += word + 12 + Math.floor(random() * 10);
    }
  }
  const top = height - stamp.height - 70;
  const left = Math.floor((width - stamp.width) / 2);
  for (let y = 0; y < stamp.height; y++) {
    pixels.set(stamp.pixels.subarray(y * stamp.width, (y + 1) * stamp.width), (top + y) * width + left);
  }
  return { pixels, width, height };
}

type Matrix = number[];

/** The homography that takes the four points `from` to the four points `to`. */
export function homography(from: [number, number][], to: [number, number][]): Matrix {
  const a: number[][] = [];
  const b: number[] = [];
  for (let i = 0; i < 4; i++) {
    const [x, y] = from[i];
    const [u, v] = to[i];
    a.push([x, y, 1, 0, 0, 0, -u * x, -u * y]);
    b.push(u);
    a.push([0, 0, 0, x, y, 1, -v * x, -v * y]);
    b.push(v);
  }
  // Gaussian elimination with partial pivoting.
  for (let col = 0; col < 8; col++) {
    let pivot = col;
    for (let r = col + 1; r < 8; r++) if (Math.abs(a[r][col]) > Math.abs(a[pivot][col])) pivot = r;
    [a[col], a[pivot]] = [a[pivot], a[col]];
    [b[col], b[pivot]] = [b[pivot], b[col]];
    for (let r = 0; r < 8; r++) {
      if (r === col) continue;
      const f = a[r][col] / a[col][col];
      for (let c = col; c < 8; c++) a[r][c] -= f * a[col][c];
      b[r] -= f * b[col];
    }
  }
  return [...b.map((v, i) => v / a[i][i]), 1];
}

export interface Degradation {
  /** Width of the photo; 0 keeps the stamp's modules at their drawn size, in a photo just larger than the receipt. */
  photoWidth: number;
  rotationDeg: number;
  /** 0 for none; 0.1 narrows the far edge by a tenth. */
  perspective: number;
  blurPasses: number;
  /** The darkest and lightest values left (low contrast: 90 and 200). */
  contrast: [number, number];
  /** JPEG quality, 0 for none. */
  jpegQuality: number;
}

/** The receipt lying on a darker table, photographed with the given faults. */
export function photograph(receipt: Grey, d: Degradation, random: () => number): Grey {
  const width = d.photoWidth > 0 ? d.photoWidth : Math.round(receipt.width * 1.2);
  const height = Math.max(Math.round((width * 4) / 3), Math.round(receipt.height * 1.15));
  // The receipt fills most of the frame, turned and tilted.
  const scale = d.photoWidth > 0 ? Math.min((width * 0.86) / receipt.width, (height * 0.86) / receipt.height) : 1;
  const cx = width / 2;
  const cy = height / 2;
  const theta = (d.rotationDeg * Math.PI) / 180;
  const hw = (receipt.width * scale) / 2;
  const hh = (receipt.height * scale) / 2;
  const narrow = d.perspective * hw;
  const corners: [number, number][] = [
    [-hw + narrow, -hh],
    [hw - narrow, -hh],
    [hw, hh],
    [-hw, hh],
  ];
  const placed = corners.map(([x, y]): [number, number] => [
    cx + x * Math.cos(theta) - y * Math.sin(theta),
    cy + x * Math.sin(theta) + y * Math.cos(theta),
  ]);
  const source: [number, number][] = [
    [0, 0],
    [receipt.width - 1, 0],
    [receipt.width - 1, receipt.height - 1],
    [0, receipt.height - 1],
  ];
  const h = homography(placed, source);
  const pixels = new Uint8ClampedArray(width * height);
  const rw = receipt.width;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const w = h[6] * x + h[7] * y + 1;
      const sx = (h[0] * x + h[1] * y + h[2]) / w;
      const sy = (h[3] * x + h[4] * y + h[5]) / w;
      const i = y * width + x;
      if (sx < 0 || sy < 0 || sx >= rw - 1 || sy >= receipt.height - 1) {
        pixels[i] = 70 + ((x >> 4) + (y >> 4)) % 2 * 8;
        continue;
      }
      const x0 = sx | 0;
      const y0 = sy | 0;
      const fx = sx - x0;
      const fy = sy - y0;
      const p = receipt.pixels;
      const o = y0 * rw + x0;
      const top = p[o] + (p[o + 1] - p[o]) * fx;
      const bottom = p[o + rw] + (p[o + rw + 1] - p[o + rw]) * fx;
      pixels[i] = top + (bottom - top) * fy;
    }
  }
  let image: Grey = { pixels, width, height };
  for (let pass = 0; pass < d.blurPasses; pass++) image = boxBlur(image);
  const [lo, hi] = d.contrast;
  for (let i = 0; i < image.pixels.length; i++) {
    const noise = (random() - 0.5) * 10;
    image.pixels[i] = lo + ((image.pixels[i] + noise) * (hi - lo)) / 255;
  }
  if (d.jpegQuality > 0) image = jpegRoundTrip(image, d.jpegQuality);
  return image;
}

function boxBlur(image: Grey): Grey {
  const { width, height, pixels } = image;
  const out = new Uint8ClampedArray(pixels.length);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let sum = 0;
      let n = 0;
      for (let dy = -1; dy <= 1; dy++) {
        const yy = y + dy;
        if (yy < 0 || yy >= height) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const xx = x + dx;
          if (xx < 0 || xx >= width) continue;
          sum += pixels[yy * width + xx];
          n++;
        }
      }
      out[y * width + x] = sum / n;
    }
  }
  return { pixels: out, width, height };
}

/** Grey pixels as RGBA, as image decoders and canvases hold them. */
export function rgbaOf(image: Grey): Uint8Array {
  const rgba = new Uint8Array(image.width * image.height * 4);
  for (let i = 0, p = 0; i < image.pixels.length; i++, p += 4) {
    rgba[p] = rgba[p + 1] = rgba[p + 2] = image.pixels[i];
    rgba[p + 3] = 255;
  }
  return rgba;
}

export function encodeJpeg(image: Grey, quality: number): Buffer {
  return jpeg.encode({ data: rgbaOf(image), width: image.width, height: image.height }, quality).data;
}

export function decodeJpeg(bytes: Buffer | Uint8Array): { rgba: Uint8Array; width: number; height: number } {
  const decoded = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 1024 });
  return { rgba: decoded.data, width: decoded.width, height: decoded.height };
}

function jpegRoundTrip(image: Grey, quality: number): Grey {
  const { rgba, width, height } = decodeJpeg(encodeJpeg(image, quality));
  const pixels = new Uint8ClampedArray(width * height);
  for (let i = 0; i < pixels.length; i++) pixels[i] = rgba[i * 4];
  return { pixels, width, height };
}

/** A spread of degradations over the ranges a phone photo of a receipt shows. */
export function degradationSet(count: number, seed = 15): { module: number; degradation: Degradation }[] {
  const random = seededRandom(seed);
  const cases: { module: number; degradation: Degradation }[] = [];
  for (let i = 0; i < count; i++) {
    const module = 2 + (i % 3);
    cases.push({
      module,
      degradation: {
        photoWidth: 0,
        rotationDeg: (random() * 2 - 1) * 10,
        perspective: random() * 0.08,
        blurPasses: Math.floor(random() * 2),
        contrast: random() < 0.3 ? [80 + Math.round(random() * 20), 190 + Math.round(random() * 20)] : [10, 245],
        jpegQuality: 70,
      },
    });
  }
  return cases;
}

/** One stamped receipt photo as JPEG bytes, with the stamp's text. */
export function stampedReceiptJpeg(
  text: string,
  module: number,
  degradation: Degradation,
  seed = 1,
): { jpeg: Buffer; width: number; height: number } {
  const random = seededRandom(seed);
  const receipt = receiptPicture(pdf417Picture(text, module), random);
  const photo = photograph(receipt, { ...degradation, jpegQuality: 0 }, random);
  return { jpeg: encodeJpeg(photo, degradation.jpegQuality || 70), width: photo.width, height: photo.height };
}
