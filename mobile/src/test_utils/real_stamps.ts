// The published stamps in shared/fixtures/tax_stamps (beside the repository, a few folders up, or
// where ZEL_TAX_STAMPS_DIR says), as their barcodes hold them: every byte one character.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

function stampsDir(): string {
  const configured = process.env.ZEL_TAX_STAMPS_DIR?.trim();
  if (configured) return path.resolve(configured);
  // The copy kept byte for byte in the repository, so that a fresh clone tests with them too.
  const kept = path.join(__dirname, 'tax_stamps');
  if (existsSync(kept)) return kept;
  for (let dir = path.resolve(__dirname, '../../..'); ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'shared', 'fixtures', 'tax_stamps');
    if (existsSync(candidate)) return candidate;
    if (path.dirname(dir) === dir) throw new Error('no shared/fixtures/tax_stamps above the repository: set ZEL_TAX_STAMPS_DIR');
  }
}

export function realStamp(file: string): string {
  return readFileSync(path.join(stampsDir(), file)).toString('latin1');
}
