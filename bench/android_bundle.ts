// The Android JavaScript bundle (Hermes bytecode, as `expo export --platform android` writes it
// for the phone) beside the one-route app's of the same SDK and config: what the phone loads and
// runs at every cold start. Both are built afresh in scratch folders; nothing is timed.
//
//   node --import tsx android_bundle.ts
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { MOBILE_DIR } from '../e2e/lib/index.ts';
import { heading, line, mb, table } from './lib/common.ts';
import { buildOneRouteApp, exportApp } from './lib/one_route.ts';

function hermesBytes(outDir: string): { file: string; bytes: number } {
  const dir = path.join(outDir, '_expo', 'static', 'js', 'android');
  const bundles = readdirSync(dir).filter((f) => f.endsWith('.hbc'));
  if (bundles.length === 0) throw new Error(`the Android export in ${outDir} wrote no Hermes bundle`);
  const sizes = bundles.map((f) => ({ file: f, bytes: statSync(path.join(dir, f)).size }));
  return { file: sizes.map((s) => s.file).join(', '), bytes: sizes.reduce((a, s) => a + s.bytes, 0) };
}

async function main(): Promise<void> {
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'zel-bench-android-'));
  try {
    const started = performance.now();
    const appOut = path.join(scratch, 'app-dist');
    exportApp(MOBILE_DIR, appOut, 'android');
    const refOut = buildOneRouteApp(scratch, 'android');
    const app = hermesBytes(appOut);
    const ref = hermesBytes(refOut);
    heading(`Android bundle (Hermes bytecode, both built in ${((performance.now() - started) / 1000).toFixed(0)} s)`);
    table([
      ['bundle', 'bytes', 'file'],
      ['the app', mb(app.bytes), app.file],
      ['one-route app of the same SDK and config', mb(ref.bytes), ref.file],
    ]);
    line(`ratio app / one-route app: ${(app.bytes / ref.bytes).toFixed(2)}`);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
