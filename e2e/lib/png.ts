// Real PNG files for the journeys' photos, written here so that no image file is kept in the
// repository: 8-bit RGB, one filter byte (none) before each row.
import { crc32, deflateSync } from 'node:zlib';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body) >>> 0);
  return Buffer.concat([head, body, crc]);
}

/**
 * A PNG whose row y holds the RGB bytes `rgbRow(y)` (width × 3 of them). `level` is zlib's; 1 is
 * quick, for large files of noise that do not compress anyway.
 */
export function pngFromRows(width: number, height: number, rgbRow: (y: number) => Buffer, level?: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  const rows = Array.from({ length: height }, (_, y) => Buffer.concat([Buffer.from([0]), rgbRow(y)]));
  const data = deflateSync(Buffer.concat(rows), level === undefined ? undefined : { level });
  return Buffer.concat([SIGNATURE, chunk('IHDR', header), chunk('IDAT', data), chunk('IEND', Buffer.alloc(0))]);
}

/** A PNG of one grey shade. */
export function plainPng(width: number, height: number, shade: number): Buffer {
  const row = Buffer.alloc(width * 3, shade);
  return pngFromRows(width, height, () => row);
}
