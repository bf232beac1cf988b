// Starts a fresh reference service for a test file: its own temporary data folder (so the demo
// data is seeded anew), any free port on 127.0.0.1, and the web build served at "/". The process
// is ended by its PID when the file is done, or when the test process goes away.
import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, existsSync, mkdirSync, mkdtempSync, rmSync, type WriteStream } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { LOG_DIR, SERVICE_DIR } from './paths.ts';

export interface ServiceOptions {
  /** The web build to serve (absolute path). */
  webDir: string;
  /** Further settings for this service only, e.g. { ZEL_TOKEN_TTL_SECONDS: '60' }. */
  env?: Record<string, string>;
  /** Name of the log file in e2e/logs/ (without extension). */
  logName?: string;
  /** How long to wait for the service to say it is listening. */
  startTimeoutMs?: number;
}

export interface RunningService {
  /** Origin of the service, e.g. http://127.0.0.1:43567 (no trailing slash). */
  base: string;
  /** The API's base, `${base}/api/v1`. */
  apiBase: string;
  dataDir: string;
  pid: number;
  logFile: string;
  /** The service's output so far (stdout and stderr). */
  output(): string;
  stop(): Promise<void>;
}

const READY_LINE = /Zelvora listening on (https?:\/\/[^\s/]+)/;
const running = new Set<ChildProcess>();

function killAllOnExit(): void {
  for (const child of running) {
    if (child.pid !== undefined && child.exitCode === null) {
      try {
        process.kill(child.pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
  }
}
process.once('exit', killAllOnExit);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    killAllOnExit();
    process.exit(128 + (signal === 'SIGINT' ? 2 : 15));
  });
}

/** The command that runs the service in one process, so that its PID is the service's own. */
function serviceCommand(): { cmd: string; args: string[] } {
  const ownTsx = existsSync(path.join(SERVICE_DIR, 'node_modules', 'tsx'));
  const loader = ownTsx ? 'tsx' : import.meta.resolve('tsx');
  return { cmd: process.execPath, args: ['--import', loader, 'src/server.ts'] };
}

export async function startService(options: ServiceOptions): Promise<RunningService> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zel-e2e-data-'));
  mkdirSync(LOG_DIR, { recursive: true });
  const logFile = path.join(LOG_DIR, `${options.logName ?? 'service'}.log`);
  const log: WriteStream = createWriteStream(logFile);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    // The browser runs in Santiago's time zone: "today" must be the same day on both sides.
    TZ: process.env.TZ ?? 'America/Santiago',
    ZEL_PORT: '0',
    ZEL_HOST: '127.0.0.1',
    ZEL_DATA_DIR: dataDir,
    ZEL_WEB_DIR: options.webDir,
    ...options.env,
  };
  const { cmd, args } = serviceCommand();
  const child = spawn(cmd, args, { cwd: SERVICE_DIR, env, stdio: ['ignore', 'pipe', 'pipe'] });
  running.add(child);
  let output = '';
  const collect = (chunk: Buffer): void => {
    const text = chunk.toString('utf8');
    output += text;
    log.write(text);
  };
  child.stdout!.on('data', collect);
  child.stderr!.on('data', collect);

  const cleanUp = (): void => {
    running.delete(child);
    log.end();
    rmSync(dataDir, { recursive: true, force: true });
  };

  const timeoutMs = options.startTimeoutMs ?? 90_000;
  let base: string;
  try {
    base = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the service did not report listening within ${timeoutMs} ms`)), timeoutMs);
      const onData = (): void => {
        const match = READY_LINE.exec(output);
        if (match) {
          clearTimeout(timer);
          child.stdout!.off('data', onData);
          resolve(match[1]);
        }
      };
      child.stdout!.on('data', onData);
      child.once('error', (err) => {
        clearTimeout(timer);
        reject(err);
      });
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`the service exited before listening (code ${code}, signal ${signal})`));
      });
    });
  } catch (err) {
    if (child.exitCode === null && child.pid !== undefined) process.kill(child.pid, 'SIGKILL');
    cleanUp();
    const tail = output.split('\n').slice(-30).join('\n');
    throw new Error(`Could not start the reference service: ${(err as Error).message}\n--- service output ---\n${tail}`);
  }

  let stopped: Promise<void> | null = null;
  return {
    base,
    apiBase: `${base}/api/v1`,
    dataDir,
    pid: child.pid!,
    logFile,
    output: () => output,
    stop() {
      stopped ??= new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) {
          cleanUp();
          resolve();
          return;
        }
        const hard = setTimeout(() => {
          try {
            process.kill(child.pid!, 'SIGKILL');
          } catch {
            // Gone meanwhile.
          }
        }, 5000);
        child.once('exit', () => {
          clearTimeout(hard);
          cleanUp();
          resolve();
        });
        process.kill(child.pid!, 'SIGTERM');
      });
      return stopped;
    },
  };
}
