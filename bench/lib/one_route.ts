// The floor the app's start is measured against: a one-route app built from the app's own
// package.json, app.config.ts and assets in a scratch folder, its single route a line of text.
// The least an app of this SDK and config can ship.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { MOBILE_DIR } from '../../e2e/lib/index.ts';

/** The one route: a line of text, on the same root the app's routes live in. */
const ONE_ROUTE = `import { Text, View } from 'react-native';

export default function Index() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text testID="one-route">Zelvora</Text>
    </View>
  );
}
`;

export type Platform = 'web' | 'android';

/** `expo export` of the app in `appDir` for `platform` into `outDir`, as the app's own build runs it. */
export function exportApp(appDir: string, outDir: string, platform: Platform): void {
  const expo = path.join(MOBILE_DIR, 'node_modules', '.bin', 'expo');
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' };
  delete env.EXPO_PUBLIC_API_BASE_URL;
  // --clear: the bundler's cache would otherwise hand the route list of an earlier scratch folder
  // (gone by now) to this one, and the page would find no route.
  const args = ['export', '--platform', platform, '--output-dir', outDir, '--clear'];
  const run = spawnSync(expo, args, { cwd: appDir, env, encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`expo export failed:\n${(run.stdout + run.stderr).split('\n').slice(-30).join('\n')}`);
  if (platform !== 'web') return;
  // The same build step as the app's own: whatever the app's build adds, the reference gets too.
  const worker = path.join(MOBILE_DIR, 'scripts', 'make-service-worker.mjs');
  if (existsSync(worker)) {
    const w = spawnSync(process.execPath, [worker, outDir], { cwd: MOBILE_DIR, encoding: 'utf8' });
    if (w.status !== 0) throw new Error(`make-service-worker failed:\n${w.stdout}${w.stderr}`);
  }
  const compress = path.join(MOBILE_DIR, 'scripts', 'compress-web.mjs');
  if (existsSync(compress)) {
    const c = spawnSync(process.execPath, [compress, outDir], { encoding: 'utf8' });
    if (c.status !== 0) throw new Error(`compress-web failed:\n${c.stdout}${c.stderr}`);
  }
}

/** Builds the one-route app for `platform` under `scratch`; returns the export's folder. */
export function buildOneRouteApp(scratch: string, platform: Platform): string {
  const app = path.join(scratch, `app-${platform}`);
  mkdirSync(path.join(app, 'src', 'app'), { recursive: true });
  for (const file of ['package.json', 'app.config.ts', 'tsconfig.json']) copyFileSync(path.join(MOBILE_DIR, file), path.join(app, file));
  spawnSync('cp', ['-r', path.join(MOBILE_DIR, 'assets'), path.join(app, 'assets')]);
  symlinkSync(path.join(MOBILE_DIR, 'node_modules'), path.join(app, 'node_modules'));
  writeFileSync(path.join(app, 'src', 'app', 'index.tsx'), ONE_ROUTE);
  const out = path.join(scratch, `dist-${platform}`);
  exportApp(app, out, platform);
  return out;
}
