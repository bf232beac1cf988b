// The upload queue's storage for tests: the app's storage adapter kept in memory. A kept file is
// read through the files adapter (which each test points at its own fake files), as the phone
// copies the form's file.
import { readBase64 } from '../adapters/files';
import type { UploadStore } from '../adapters/store_types';

export const keptFiles = new Map<string, string>();
let index: unknown[] = [];

export const uploadStore: UploadStore = {
  // As on the phone; a test of the browser's behaviour sets it false.
  keptAfterSignOut: true,
  readIndex: async () => JSON.parse(JSON.stringify(index)) as unknown[],
  updateIndex: async (change) => {
    index = JSON.parse(JSON.stringify(change(JSON.parse(JSON.stringify(index)) as unknown[]))) as unknown[];
    return JSON.parse(JSON.stringify(index)) as unknown[];
  },
  keepFile: async (key, sourceUri) => {
    keptFiles.set(key, await readBase64(sourceUri));
  },
  readBase64: async (key) => {
    const kept = keptFiles.get(key);
    if (kept === undefined) throw new Error('missing');
    return kept;
  },
  removeFile: async (key) => {
    keptFiles.delete(key);
  },
};

/** The stored index as the app left it. */
export function storedIndex(): Record<string, unknown>[] {
  return JSON.parse(JSON.stringify(index)) as Record<string, unknown>[];
}

export function resetMemoryUploadStore(): void {
  keptFiles.clear();
  index = [];
}
