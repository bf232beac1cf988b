// Finds the Chromium to drive. Playwright's own browser downloads do not work here, so the tests
// use a browser installed on the machine: ZEL_CHROMIUM, else chromium / chromium-browser on PATH.
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

const NAMES = ['chromium', 'chromium-browser'];

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

export class ChromiumNotFoundError extends Error {
  constructor(detail: string) {
    super(
      `${detail}\n` +
        'Install Debian\'s Chromium with "sh e2e/scripts/ensure-chromium.sh" (needs root), ' +
        'or point ZEL_CHROMIUM at a Chromium or Chrome executable.',
    );
    this.name = 'ChromiumNotFoundError';
  }
}

/** Absolute path of the browser executable; throws with instructions when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.ZEL_CHROMIUM?.trim();
  if (configured) {
    const file = path.resolve(configured);
    if (!isExecutable(file)) throw new ChromiumNotFoundError(`ZEL_CHROMIUM is not an executable file: ${file}`);
    return file;
  }
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of NAMES) {
    for (const dir of dirs) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  throw new ChromiumNotFoundError(`No ${NAMES.join(' or ')} on PATH and ZEL_CHROMIUM is not set.`);
}
