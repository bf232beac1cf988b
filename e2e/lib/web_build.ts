// Builds the web version of the app (mobile/dist) when it is missing or older than its sources,
// so a run always tests the code in the tree. One build at a time: test files run as separate
// processes, and the first to find the build stale builds it while the others wait.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { LOG_DIR, MOBILE_DIR, webDir } from './paths.ts';

/** What goes into the bundle; tests and test helpers beside the code do not. */
const SOURCE_ENTRIES = ['src', 'assets', 'public', 'scripts/compress-web.mjs', 'scripts/make-service-worker.mjs', 'app.json', 'app.config.ts', 'package.json', 'package-lock.json', 'babel.config.js', 'metro.config.js'];

function isTestOnly(name: string): boolean {
  return name === '__tests__' || name === 'test_utils' || /\.test\.[jt]sx?$/.test(name);
}

/** Newest modification time (ms) among the app's sources, and the file that has it. */
export function newestSource(root = MOBILE_DIR): { mtimeMs: number; file: string } {
  let newest = { mtimeMs: 0, file: '' };
  const visit = (file: string): void => {
    let st;
    try {
      st = statSync(file);
    } catch {
      return;
    }
    if (st.isDirectory()) {
      for (const name of readdirSync(file)) if (!isTestOnly(name)) visit(path.join(file, name));
    } else if (st.mtimeMs > newest.mtimeMs) {
      newest = { mtimeMs: st.mtimeMs, file };
    }
  };
  for (const entry of SOURCE_ENTRIES) visit(path.join(root, entry));
  return newest;
}

/** Why the build must be made again, or null when it is current. */
export function staleReason(dist = webDir()): string | null {
  const index = path.join(dist, 'index.html');
  if (!existsSync(index)) return `${index} is missing`;
  const builtAt = statSync(index).mtimeMs;
  const newest = newestSource();
  if (newest.mtimeMs > builtAt) return `${path.relative(MOBILE_DIR, newest.file)} changed after the last build`;
  return null;
}

function lockDir(): string {
  const key = createHash('sha256').update(MOBILE_DIR).digest('hex').slice(0, 12);
  return path.join(os.tmpdir(), `zel-e2e-web-build-${key}.lock`);
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function withBuildLock<T>(work: () => Promise<T>): Promise<T> {
  const dir = lockDir();
  for (;;) {
    try {
      mkdirSync(dir);
      writeFileSync(path.join(dir, 'pid'), String(process.pid));
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      let owner = NaN;
      try {
        owner = Number(readFileSync(path.join(dir, 'pid'), 'utf8'));
      } catch {
        // The owner is between mkdir and writing its pid; look again shortly.
      }
      if (Number.isInteger(owner) && owner > 0 && !processAlive(owner)) {
        rmSync(dir, { recursive: true, force: true });
        continue;
      }
      await new Promise((r) => setTimeout(r, 500));
    }
  }
  try {
    return await work();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function expoCommand(outDir: string): { cmd: string; args: string[] } {
  const local = path.join(MOBILE_DIR, 'node_modules', '.bin', 'expo');
  const exportArgs = ['export', '--platform', 'web', '--output-dir', outDir];
  return existsSync(local) ? { cmd: local, args: exportArgs } : { cmd: 'npx', args: ['expo', ...exportArgs] };
}

/**
 * Runs `expo export --platform web` in mobile/, its output going to e2e/logs/web-build.log. The
 * build is made beside mobile/dist and swapped in when complete, so a service that is serving the
 * old one (another run) never sees a half-written folder.
 */
export async function buildWeb(): Promise<void> {
  mkdirSync(LOG_DIR, { recursive: true });
  const logFile = path.join(LOG_DIR, 'web-build.log');
  const dist = path.join(MOBILE_DIR, 'dist');
  const fresh = path.join(MOBILE_DIR, `dist-e2e-${process.pid}`);
  const old = path.join(MOBILE_DIR, `dist-e2e-old-${process.pid}`);
  rmSync(fresh, { recursive: true, force: true });
  const fd = openSync(logFile, 'w');
  const { cmd, args } = expoCommand(path.basename(fresh));
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' };
  // The build under test must talk to the origin that serves it: the service started per test.
  delete env.EXPO_PUBLIC_API_BASE_URL;
  const started = Date.now();
  try {
    const code = await new Promise<number | null>((resolve, reject) => {
      const child = spawn(cmd, args, { cwd: MOBILE_DIR, env, stdio: ['ignore', fd, fd] });
      child.on('error', reject);
      child.on('exit', (c) => resolve(c));
    });
    if (code !== 0) {
      const tail = readFileSync(logFile, 'utf8').split('\n').slice(-40).join('\n');
      throw new Error(`The web build failed (exit ${code}); full output in ${logFile}:\n${tail}`);
    }
    const index = path.join(fresh, 'index.html');
    if (!existsSync(index)) throw new Error(`The web build wrote no index.html; see ${logFile}`);
    // The service worker that keeps the app's files in the browser, as the build for deployment has it.
    const worker = spawnSync(process.execPath, [path.join(MOBILE_DIR, 'scripts', 'make-service-worker.mjs'), fresh], { cwd: MOBILE_DIR, encoding: 'utf8' });
    if (worker.status !== 0) throw new Error(`Making the service worker failed:\n${worker.stdout}${worker.stderr}`);
    // The compressed copies the service sends, as the build for deployment has them.
    const compress = spawnSync(process.execPath, [path.join(MOBILE_DIR, 'scripts', 'compress-web.mjs'), fresh], { encoding: 'utf8' });
    if (compress.status !== 0) throw new Error(`Compressing the web build failed:\n${compress.stdout}${compress.stderr}`);
    // Stamped with the time the build began: a source saved while it ran is newer, and the next
    // run builds again.
    utimesSync(index, started / 1000, started / 1000);
    if (existsSync(dist)) renameSync(dist, old);
    renameSync(fresh, dist);
  } finally {
    closeSync(fd);
    rmSync(fresh, { recursive: true, force: true });
    rmSync(old, { recursive: true, force: true });
  }
  process.stderr.write(`web build made in ${((Date.now() - started) / 1000).toFixed(1)} s\n`);
}

/**
 * Makes sure the web build is current. ZEL_SKIP_WEB_BUILD=1 uses whatever is there (it must exist);
 * a ZEL_WEB_DIR pointing elsewhere is used as given and never built.
 */
export async function ensureWebBuild(): Promise<string> {
  const dist = webDir();
  const ownBuild = dist === path.join(MOBILE_DIR, 'dist');
  if (process.env.ZEL_SKIP_WEB_BUILD === '1' || !ownBuild) {
    if (!existsSync(path.join(dist, 'index.html'))) {
      throw new Error(`No web build at ${dist} (index.html missing), and building it was turned off or it is not mobile/dist.`);
    }
    return dist;
  }
  if (staleReason(dist) === null) return dist;
  await withBuildLock(async () => {
    // Another test process may have built it while this one waited.
    const reason = staleReason(dist);
    if (reason === null) return;
    process.stderr.write(`building the web app: ${reason}\n`);
    await buildWeb();
  });
  return dist;
}
