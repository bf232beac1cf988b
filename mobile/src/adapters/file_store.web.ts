// Work kept in the browser until it reaches the service (the upload queue's files, the outbox's
// vouchers): the Blobs themselves and their index in IndexedDB (through idb-keyval), which
// outlives the tab and, unlike localStorage, holds binary data of any size the browser allows.
// The index changes in one IndexedDB transaction, so two tabs of the app never overwrite each
// other's entries.
import { createStore, del, get, set, update, type UseStore } from 'idb-keyval';

import { blobToBase64 } from './files.web';
import type { KeptFile, UploadStore } from './store_types';

const INDEX_KEY = 'index';

function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The store kept in the databases "zelvora-<name>-files" and "zelvora-<name>-index". */
export function openFileStore(name: string): UploadStore {
  let files: UseStore | null = null;
  let meta: UseStore | null = null;

  // Two databases of one store each: idb-keyval opens a database with a single store.
  function fileStore(): UseStore {
    files ??= createStore(`zelvora-${name}-files`, 'files');
    return files;
  }

  function indexStore(): UseStore {
    meta ??= createStore(`zelvora-${name}-index`, 'index');
    return meta;
  }

  async function readIndex(): Promise<unknown[]> {
    return asList(await get(INDEX_KEY, indexStore()));
  }

  async function updateIndex(change: (current: unknown[]) => unknown[]): Promise<unknown[]> {
    let next: unknown[] = [];
    await update(
      INDEX_KEY,
      (current: unknown) => {
        next = change(asList(current));
        return next;
      },
      indexStore(),
    );
    return next;
  }

  async function keepFile(key: string, sourceUri: string): Promise<void> {
    const response = await fetch(sourceUri);
    if (!response.ok) throw new Error(`No se pudo leer el archivo (${response.status})`);
    await set(key, await response.blob(), fileStore());
  }

  async function readBase64(key: string): Promise<string> {
    const blob: unknown = await get(key, fileStore());
    if (!(blob instanceof Blob)) throw new Error('El archivo ya no está guardado');
    return blobToBase64(blob);
  }

  async function removeFile(key: string): Promise<void> {
    await del(key, fileStore());
  }

  async function openFile(key: string): Promise<KeptFile> {
    const blob: unknown = await get(key, fileStore());
    if (!(blob instanceof Blob)) throw new Error('El archivo ya no está guardado');
    const uri = URL.createObjectURL(blob);
    return { uri, release: () => URL.revokeObjectURL(uri) };
  }

  // A browser may be someone else's next: what waits goes when its user signs out (after asking).
  return { keptAfterSignOut: false, readIndex, updateIndex, keepFile, readBase64, openFile, removeFile };
}
