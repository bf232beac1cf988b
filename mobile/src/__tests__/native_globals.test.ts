// The Android bundle must not reach browser-only globals: code reached from the routes on the
// phone uses only what React Native provides; browser code lives in ".web" variants.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ts from 'typescript';

import { findBrowserGlobals, resolveForAndroid, type GraphReport } from '../../scripts/native_graph';

/**
 * Two levels up from src/__tests__ is the app's root, against which the reported paths are
 * written.
 */
const APP = path.resolve(__dirname, '../..');
/** Type-checking the app takes a few seconds, more on a busy machine. */
const CHECK_TIMEOUT_MS = 60_000;

describe('the app as bundled for Android', () => {
  let report: GraphReport;

  beforeAll(() => {
    // The graph is built once, under the longer timeout, and the tests below only read the report.
    report = findBrowserGlobals(APP, path.join(APP, 'src/app'));
  }, CHECK_TIMEOUT_MS);

  it('reaches the modules behind the routes, in their native variants', () => {
    // Guards the checks that follow: a walk that reached nothing would have no web files, no
    // unresolved imports and no findings, and would pass them all.
    expect(report.reached).toEqual(expect.arrayContaining(['src/app/_layout.tsx', 'src/main.tsx', 'src/adapters/secure_store.ts']));
    // Comparing the filtered list with an empty one makes a failure print the offending paths
    // instead of a bare false.
    expect(report.reached.filter((f) => /\.web\.[jt]sx?$/.test(f))).toEqual([]);
    expect(report.reached.filter((f) => /(__tests__|test_utils)\//.test(f))).toEqual([]);
  });

  it('imports only modules that exist', () => {
    expect(report.unresolved.map((f) => `${f.file}:${f.line} ${f.name}`)).toEqual([]);
  });

  it('uses no browser-only global outside the .web files', () => {
    // Written as file:line name, so a failure points straight to the place of use.
    const lines = report.findings.map((f) => `${f.file}:${f.line} ${f.name}`);
    expect(lines).toEqual([]);
  });
});

describe('findBrowserGlobals', () => {
  let dir: string;
  let fixture: GraphReport;
  // Creates the parent directories first, since writing into a directory that does not exist
  // fails.
  const write = (rel: string, text: string) => {
    const file = path.join(dir, rel);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text);
  };
  // A function rather than a constant because dir is assigned only in beforeAll; path.join would
  // throw on the undefined value while the suite is being declared.
  const options = (): ts.CompilerOptions => ({
    lib: ['lib.esnext.d.ts', 'lib.dom.d.ts'],
    // Node's types re-declare browser globals (as the app's jest setup brings them in).
    typeRoots: [path.join(dir, 'node_modules/@types')],
    types: ['node'],
    jsx: ts.JsxEmit.ReactJSX,
    strict: true,
    noEmit: true,
    skipLibCheck: true,
  });

  // Builds a small app on disk: app/ holds the routes the walk starts from, and each module in
  // lib/ stands for one case. All of it must be written before findBrowserGlobals runs at the end.
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'zel-native-graph-'));
    write('tsconfig.json', '{}');
    write('node_modules/@types/node/package.json', '{"name":"@types/node","types":"index.d.ts"}');
    write(
      'node_modules/@types/node/index.d.ts',
      'declare var sessionStorage: Storage;\ndeclare var navigator: Navigator;\ndeclare var process: { env: Record<string, string | undefined> };\n',
    );
    write(
      'app/index.tsx',
      [
        "import { store } from '../lib/store';",
        "import { record } from '../lib/recorder';",
        "import { pick } from '../lib/picker';",
        "import type { Only } from '../lib/types_only';",
        "import { guarded, shadowed, typed } from '../lib/fine';",
        "export * from '../lib/reexported';",
        "const later = () => import('../lib/lazy');",
        "import '../lib/missing';",
        'export default function Screen() { return [store, record, pick, guarded, shadowed, typed, later] as unknown as Only; }',
      ].join('\n'),
    );
    // No other module imports this layout, so it is reached only if every file in the routes
    // directory counts as a starting point.
    write('app/_layout.tsx', "import '../lib/platform';\nexport default function Layout() { return null; }\n");
    // store: the phone variant is picked; the browser one would be flagged if it were reached.
    write('lib/store.ts', 'export const store = window.localStorage;\n');
    write('lib/store.web.ts', 'export const store = window.localStorage;\n');
    write('lib/store.native.ts', 'export const store = { getItem: (k: string) => k };\n');
    // platform: ".android" wins over ".native".
    write('lib/platform.native.ts', 'export const p = document.title;\n');
    write('lib/platform.android.ts', 'export const p = "android";\n');
    // recorder: only a plain file, written for the browser.
    write(
      'lib/recorder.ts',
      [
        'export async function record() {',
        '  const stream = await navigator.mediaDevices.getUserMedia({ audio: true });',
        '  return new MediaRecorder(stream);',
        '}',
      ].join('\n'),
    );
    // Covers a directory import that resolves to its index file, and two findings on a single
    // line. One of them, sessionStorage, is also declared by the Node types written above and must
    // be reported all the same.
    write('lib/picker/index.ts', 'export const pick = () => { const input = document.createElement("input"); return sessionStorage.length + input.tabIndex; };\n');
    // Imported with "import type" only, which leaves nothing at run time: the file must not be
    // reached, nor its window.name reported.
    write('lib/types_only.ts', 'export type Only = string;\nexport const leak = window.name;\n');
    // Nothing in this module may be reported: typeof guards, local variables that shadow a global,
    // names used only as types, and globals that exist on the phone too, whether bare or through
    // globalThis.
    write(
      'lib/fine.ts',
      [
        "export const guarded = typeof window !== 'undefined' && typeof (document) === 'object';",
        'export function shadowed() { const document = { title: "x" }; const window = 1; return document.title + window; }',
        'export const typed = (el: HTMLInputElement | null, ev?: MediaRecorder) => [el, ev, setTimeout, fetch, navigator.product];',
        'export const asGlobal = globalThis.setTimeout;',
        'export const fromEnv = process.env.EXPO_PUBLIC_X;',
      ].join('\n'),
    );
    // Reached only through "export *", and uses its global by way of globalThis.
    write('lib/reexported.ts', 'export const title = globalThis.document;\n');
    // Reached only through a dynamic import inside a function that is never called.
    write('lib/lazy.ts', 'export const width = innerWidth;\n');
    // No module imports this one, so its use of window must stay out of the findings.
    write('lib/unreached.ts', 'export const w = window;\n');
    fixture = findBrowserGlobals(dir, path.join(dir, 'app'), options());
  }, CHECK_TIMEOUT_MS);

  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('walks imports, re-exports and dynamic imports with the Android resolution order', () => {
    // An exact comparison, so the list must also be sorted and free of duplicates.
    expect(fixture.reached).toEqual([
      'app/_layout.tsx',
      'app/index.tsx',
      'lib/fine.ts',
      'lib/lazy.ts',
      'lib/picker/index.ts',
      'lib/platform.android.ts',
      'lib/recorder.ts',
      'lib/reexported.ts',
      'lib/store.native.ts',
    ]);
  });

  it('reports relative imports that name no file', () => {
    expect(fixture.unresolved).toEqual([{ file: 'app/index.tsx', line: 8, name: '../lib/missing' }]);
  });

  it('reports each browser-only global with its place, and nothing that React Native provides', () => {
    // For navigator the member decides: mediaDevices is reported, while navigator.product in
    // lib/fine.ts is not.
    expect(fixture.findings.map((f) => `${f.file}:${f.line} ${f.name}`)).toEqual([
      'lib/lazy.ts:1 innerWidth',
      'lib/picker/index.ts:1 document',
      'lib/picker/index.ts:1 sessionStorage',
      'lib/recorder.ts:2 navigator.mediaDevices',
      'lib/recorder.ts:3 MediaRecorder',
      'lib/reexported.ts:1 globalThis.document',
    ]);
  });

  it.each([
    ['./store', 'lib/store.native.ts'],
    ['./platform', 'lib/platform.android.ts'],
    ['./picker', 'lib/picker/index.ts'],
    ['./store.web', 'lib/store.web.ts'],
    ['react-native', null],
  ])('resolves %s from lib/ to %s', (specifier, expected) => {
    // lib/x.ts is never written; it only gives the directory that the specifier is relative to.
    const resolved = resolveForAndroid(path.join(dir, 'lib/x.ts'), specifier);
    // A package name resolves to null, which passes through the && unchanged; path.relative would
    // throw on it.
    expect(resolved && path.relative(dir, resolved)).toBe(expected);
  });
});
