#!/usr/bin/env node
// Writes a brotli (.br) and a gzip (.gz) copy beside every file of a web build that compresses,
// at the strongest settings: it is done once per build, so the service can send the smaller copy
// that a browser accepts without spending time on each request.
//
//   node scripts/compress-web.mjs dist
import { readdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** Text and uncompressed binary formats; PNG, WOFF2, JPEG and the like are compressed already. */
const COMPRESSIBLE = /\.(js|mjs|css|html|json|map|svg|txt|ttf|otf|ico|wasm|xml)$/i;
/** Below this, the header a compressed answer carries costs more than it saves. */
const MIN_BYTES = 256;

function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(path.join(dir, e.name)) : [path.join(dir, e.name)],
  );
}

export function compressWebBuild(dir) {
  let raw = 0;
  let brotli = 0;
  let count = 0;
  for (const file of filesUnder(dir)) {
    if (/\.(br|gz)$/.test(file)) {
      // Left by an earlier run over the same folder: made anew (or not at all) below.
      unlinkSync(file);
      continue;
    }
    if (!COMPRESSIBLE.test(file) || file.endsWith('.map')) continue;
    const bytes = readFileSync(file);
    if (bytes.length < MIN_BYTES) continue;
    const br = brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    });
    const gz = gzipSync(bytes, { level: 9 });
    // A copy that is not smaller is not written: the service then sends the file itself.
    if (br.length < bytes.length) writeFileSync(`${file}.br`, br);
    if (gz.length < bytes.length) writeFileSync(`${file}.gz`, gz);
    raw += bytes.length;
    brotli += Math.min(br.length, bytes.length);
    count += 1;
  }
  return { count, raw, brotli };
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  const dir = process.argv[2];
  if (!dir || !statSync(dir, { throwIfNoEntry: false })?.isDirectory()) {
    console.error('usage: node scripts/compress-web.mjs <web build folder>');
    process.exit(2);
  }
  const { count, raw, brotli } = compressWebBuild(dir);
  console.log(`compressed ${count} files: ${(raw / 1024).toFixed(0)} KB, brotli ${(brotli / 1024).toFixed(0)} KB`);
}
