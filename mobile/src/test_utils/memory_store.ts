// The storage adapter of the upload queue and the outbox, kept in memory for tests. A kept file is
// read through the files adapter (which each test points at its own fake files), as the phone
// copies the form's file; a file another memory store opened is read from that store, as the
// phone reads its own document directory.
import { readBase64 } from '../adapters/files';
import type { UploadStore } from '../adapters/store_types';

const opened = new Map<string, Map<string, string>>();

export interface MemoryStore {
  store: UploadStore;
  files: Map<string, string>;
  /** The stored index as the app left it. */
  index(): Record<string, unknown>[];
  /** The next write of a file or of the index fails with `error`. */
  failNextWrite(error: Error): void;
  reset(): void;
}

const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

export function memoryStore(name: string): MemoryStore {
  const files = new Map<string, string>();
  let index: unknown[] = [];
  let failure: Error | null = null;
  opened.set(name, files);
  const failIfAsked = () => {
    const e = failure;
    failure = null;
    if (e) throw e;
  };
  const store: UploadStore = {
    // As on the phone; a test of the browser's behaviour sets it false.
    keptAfterSignOut: true,
    readIndex: async () => copy(index),
    updateIndex: async (change) => {
      const next = copy(change(copy(index)));
      failIfAsked();
      index = next;
      return copy(index);
    },
    keepFile: async (key, sourceUri) => {
      const match = /^memory:\/\/([^/]+)\/(.+)$/.exec(sourceUri);
      const content = match ? opened.get(match[1])?.get(match[2]) : await readBase64(sourceUri);
      if (content === undefined) throw new Error('missing');
      failIfAsked();
      files.set(key, content);
    },
    readBase64: async (key) => {
      const kept = files.get(key);
      if (kept === undefined) throw new Error('missing');
      return kept;
    },
    openFile: async (key) => {
      if (!files.has(key)) throw new Error('missing');
      return { uri: `memory://${name}/${key}`, release: () => undefined };
    },
    removeFile: async (key) => {
      files.delete(key);
    },
  };
  return {
    store,
    files,
    index: () => copy(index) as Record<string, unknown>[],
    failNextWrite: (error) => {
      failure = error;
    },
    reset: () => {
      files.clear();
      index = [];
      failure = null;
    },
  };
}
