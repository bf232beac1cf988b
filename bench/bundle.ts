// The web bundle: exported with source maps to a temporary folder, its size raw and gzipped, the
// bytes of each package and module (attributed through the source map), then what a signed-in
// start up to the dashboard actually runs of it (V8 coverage) and fetches besides: code that the
// first screen never runs is what could be split off, and every file fetched at start is listed
// with the screen that needs it.
//
//   node --import tsx bundle.ts
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import { MOBILE_DIR } from '../e2e/lib/index.ts';
import {
  heading,
  kb,
  launchBenchBrowser,
  line,
  mb,
  newPhoneContext,
  seedSession,
  setting,
  signInSession,
  startService,
  table,
} from './lib/common.ts';
import { bytesPerSource, executedPrefix, packageOf, segmentsOf, shortSource } from './lib/source_map.ts';

/**
 * Caps the rows of each ranked table only; the totals and shares printed beside them still cover
 * everything. BENCH_BUNDLE_TOP overrides the default of 15, or 3 in quick mode.
 */
const TOP = setting('BENCH_BUNDLE_TOP', 15, 3);

function exportWeb(outDir: string): void {
  const local = path.join(MOBILE_DIR, 'node_modules', '.bin', 'expo');
  const args = ['export', '--platform', 'web', '--source-maps', '--output-dir', outDir];
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' };
  // Expo writes EXPO_PUBLIC_ variables into the bundle as it builds, so a value left in the
  // caller's shell would end up in the measured code. The deletion touches the copy made above,
  // not process.env.
  delete env.EXPO_PUBLIC_API_BASE_URL;
  const run = existsSync(local)
    ? spawnSync(local, args, { cwd: MOBILE_DIR, env, encoding: 'utf8' })
    : spawnSync('npx', ['expo', ...args], { cwd: MOBILE_DIR, env, encoding: 'utf8' });
  // The status is null when a signal ended the export, so comparing with 0 catches that as well as
  // an error code. Only the last 30 lines of output are kept for the message.
  if (run.status !== 0) throw new Error(`expo export failed:\n${(run.stdout + run.stderr).split('\n').slice(-30).join('\n')}`);
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(path.join(dir, e.name)) : [path.join(dir, e.name)],
  );
}

const sum = (m: Map<string, number>) => [...m.values()].reduce((a, b) => a + b, 0);

/**
 * The total is passed in, not summed from the map, so a share always refers to the caller's whole:
 * 512 of 2048 bytes prints as 0.5 KB and 25.0 %.
 */
function topRows(m: Map<string, number>, n: number, total: number): (string | number)[][] {
  return [...m]
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .map(([k, v]) => [k, kb(v), `${((v / total) * 100).toFixed(1)} %`]);
}

async function main(): Promise<void> {
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'zel-bench-bundle-'));
  try {
    const started = performance.now();
    exportWeb(outDir);
    const buildSeconds = (performance.now() - started) / 1000;
    const jsDir = path.join(outDir, '_expo', 'static', 'js', 'web');
    // The source maps lie in the same folder as `<bundle>.js.map`; the suffix test keeps them out
    // of the size table.
    const bundles = readdirSync(jsDir).filter((f) => f.endsWith('.js'));

    heading(`Web bundle (expo export --platform web --source-maps, ${buildSeconds.toFixed(1)} s)`);
    const rows: (string | number)[][] = [['file', 'raw', 'gzip -6', 'gzip -9', 'brotli']];
    // Sizes are taken from the raw buffer, so they are bytes on disk. Without a level, gzip uses
    // zlib's default, which is 6; brotli's quality 11 is its highest.
    for (const file of bundles) {
      const bytes = readFileSync(path.join(jsDir, file));
      rows.push([
        file,
        kb(bytes.length),
        kb(gzipSync(bytes).length),
        kb(gzipSync(bytes, { level: 9 }).length),
        kb(brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length),
      ]);
    }
    table(rows);
    const assets = filesUnder(outDir).filter((f) => !f.endsWith('.map') && !f.startsWith(jsDir));
    const assetBytes = assets.reduce((a, f) => a + statSync(f).size, 0);
    line(`other files of the build: ${assets.length}, ${mb(assetBytes)} (fonts, images, index.html)`);

    // Bytes per package and per module, through the source map.
    const perSource = new Map<string, number>();
    // Keeps each bundle's text and parsed map for the coverage pass, which needs the same
    // character offsets again.
    const mapped: { file: string; code: string; map: { version: number; sources: string[]; mappings: string } }[] = [];
    for (const file of bundles) {
      const code = readFileSync(path.join(jsDir, file), 'utf8');
      const map = JSON.parse(readFileSync(path.join(jsDir, `${file}.map`), 'utf8'));
      mapped.push({ file, code, map });
      // One source can appear in several bundles, so its bytes are added up across them.
      for (const [source, n] of bytesPerSource(code, map)) perSource.set(source, (perSource.get(source) ?? 0) + n);
    }
    // Includes the "(unmapped)" share, so the percentages below are of all the bundles' text.
    const total = sum(perSource);
    const perPackage = new Map<string, number>();
    for (const [source, n] of perSource) perPackage.set(packageOf(source), (perPackage.get(packageOf(source)) ?? 0) + n);
    const perModule = new Map([...perSource].map(([s, n]) => [shortSource(s), n]));
    line('');
    line(`largest packages (of ${kb(total)}):`);
    table([['package', 'bytes', 'share'], ...topRows(perPackage, TOP, total)]);
    line('');
    line('largest modules:');
    table([['module', 'bytes', 'share'], ...topRows(perModule, TOP, total)]);

    // Has to be awaited inside the try: the service serves the pages from outDir, which the
    // finally block deletes.
    await startupCoverage(outDir, mapped);
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

/** Opens the export signed in, up to the dashboard's figures, with V8 coverage on. */
async function startupCoverage(
  webDir: string,
  mapped: { file: string; code: string; map: { version: number; sources: string[]; mappings: string } }[],
): Promise<void> {
  const service = await startService({ webDir, env: { ZEL_LOG_LEVEL: 'warn' }, logName: 'bench-bundle' });
  const browser = await launchBenchBrowser();
  try {
    const session = await signInSession(service.apiBase);
    const context = await newPhoneContext(browser);
    // The session is stored by an init script, which only acts on later navigations, so this must
    // come before goto.
    await seedSession(context, session);
    const page = await context.newPage();
    // Started before the navigation so that the code run while the bundle loads is counted;
    // without resetOnNavigation: false, a further navigation would discard what was gathered.
    await page.coverage.startJSCoverage({ resetOnNavigation: false });
    await page.goto(`${service.base}/home`);
    await page.getByTestId('stat-Registros').first().waitFor({ timeout: 60_000 });
    // Let the first screen settle: its icons, fonts and late effects.
    await page.waitForTimeout(1500);
    const coverage = await page.coverage.stopJSCoverage();
    // Runs inside the page. Resource entries leave out the HTML document itself, and
    // encodedBodySize is the body as transferred, still compressed and without headers.
    const fetched = await page.evaluate(() =>
      performance.getEntriesByType('resource').map((e) => {
        const r = e as PerformanceResourceTiming;
        return { url: new URL(r.name).pathname, bytes: r.encodedBodySize, type: r.initiatorType };
      }),
    );

    // From here on the counts are characters, the unit of V8's offsets, not UTF-8 bytes as in the
    // tables above: an "é" counts 1 here and 2 there.
    const ranPerPackage = new Map<string, number>();
    const idlePerPackage = new Map<string, number>();
    const ranPerModule = new Map<string, number>();
    const idlePerModule = new Map<string, number>();
    let ran = 0;
    let all = 0;
    for (const { file, code, map } of mapped) {
      // A bundle the page never loaded has no coverage entry and is skipped, so it adds to neither
      // the run nor the never-run figure.
      const entry = coverage.find((c) => c.url.endsWith(file));
      if (!entry) continue;
      const prefix = executedPrefix(code.length, entry.functions);
      for (const seg of segmentsOf(code, map)) {
        // The prefix holds the number of run characters before each offset, so a difference gives
        // a span's count without rescanning it. For a span from 10 to 50 with prefix values 4 and
        // 34, 30 characters ran and 10 stayed idle.
        const run = prefix[seg.end] - prefix[seg.start];
        const idle = seg.end - seg.start - run;
        const pkg = packageOf(seg.source);
        const mod = shortSource(seg.source);
        ranPerPackage.set(pkg, (ranPerPackage.get(pkg) ?? 0) + run);
        idlePerPackage.set(pkg, (idlePerPackage.get(pkg) ?? 0) + idle);
        ranPerModule.set(mod, (ranPerModule.get(mod) ?? 0) + run);
        idlePerModule.set(mod, (idlePerModule.get(mod) ?? 0) + idle);
        ran += run;
        all += seg.end - seg.start;
      }
    }
    heading('What a signed-in start up to the dashboard runs of the bundle (V8 coverage)');
    line(`code run: ${kb(ran)} of ${kb(all)} (${((ran / all) * 100).toFixed(0)} %); never run: ${kb(all - ran)}`);
    line('');
    line('never run at start, by package (candidates for a later-loaded chunk):');
    table([
      ['package', 'never run', 'run'],
      ...[...idlePerPackage]
        .sort((a, b) => b[1] - a[1])
        .slice(0, TOP)
        .map(([k, v]) => [k, kb(v), kb(ranPerPackage.get(k) ?? 0)]),
    ]);
    // Keeps modules with more than 2048 idle characters whose run part is under 5 % of the idle
    // part: with 10000 idle, 499 run still qualifies and 500 does not.
    const untouched = [...idlePerModule]
      .filter(([m, idle]) => idle > 2048 && (ranPerModule.get(m) ?? 0) < idle * 0.05)
      .sort((a, b) => b[1] - a[1]);
    // Sums the full list, although the table below shows only its first rows.
    const untouchedBytes = untouched.reduce((a, [, v]) => a + v, 0);
    line('');
    line(`modules of which the first screen runs (almost) nothing: ${untouched.length}, ${kb(untouchedBytes)}; the largest:`);
    table([['module', 'bytes'], ...untouched.slice(0, TOP).map(([m, v]) => [m, kb(v)])]);
    // Short names keep a leading slash when the map gives paths from the project root, so both
    // spellings are accepted.
    const appUntouched = untouched.filter(([m]) => m.startsWith('src/') || m.startsWith('/src/'));
    if (appUntouched.length > 0) {
      line(`of them the app's own: ${appUntouched.map(([m]) => m.replace(/^\/?src\//, '')).join(', ')}`);
    }

    heading('Files fetched at start (signed in, up to the dashboard)');
    // Drops a 32-digit hex hash from the name and keeps the last two path parts:
    // /assets/fonts/Inter.<hash>.ttf becomes fonts/Inter.ttf.
    table([
      ['file', 'type', 'bytes'],
      ...fetched.map((f) => [f.url.replace(/\.[0-9a-f]{32}\./, '.').split('/').slice(-2).join('/'), f.type, kb(f.bytes)]),
    ]);
    const fonts = fetched.filter((f) => /\.(ttf|otf|woff2?)$/.test(f.url));
    // The file count is of distinct paths, while the size adds up every fetch, repeated ones
    // included.
    line(
      `fonts: ${new Set(fonts.map((f) => f.url)).size} files, ${kb(fonts.reduce((a, f) => a + f.bytes, 0))} over the wire ` +
        `(the five Inter faces the screens use and the icon font; no italic face is fetched)`,
    );
    await context.close();
  } finally {
    // The browser goes first, so no open page is left calling a stopped service; closing it also
    // ends a context left open by an error.
    await browser.close();
    await service.stop();
  }
}

main().catch((err: unknown) => {
  // Setting exitCode instead of calling process.exit lets pending output be written before the
  // process ends with a failure.
  console.error(err);
  process.exitCode = 1;
});
