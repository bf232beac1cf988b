// Work kept on the phone until it reaches the service (the upload queue's files, the outbox's
// vouchers): copies in a folder of the app's document directory (kept until the app is
// uninstalled, never cleared by the system like the cache), with a JSON index beside them.
import { Directory, File, Paths } from 'expo-file-system';

import type { KeptFile, UploadStore } from './store_types';

const INDEX_NAME = 'queue.json';

/** The store kept in the folder `name` of the document directory. */
export function openFileStore(name: string): UploadStore {
  function folder(): Directory {
    const dir = new Directory(Paths.document, name);
    if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
    return dir;
  }

  async function readIndex(): Promise<unknown[]> {
    const file = new File(folder(), INDEX_NAME);
    if (!file.exists) return [];
    try {
      const parsed: unknown = JSON.parse(await file.text());
      return Array.isArray(parsed) ? parsed : [];
    } catch {
      return [];
    }
  }

  async function updateIndex(change: (current: unknown[]) => unknown[]): Promise<unknown[]> {
    const next = change(await readIndex());
    // Written aside first and moved over, so a crash mid-write leaves the previous index whole.
    const dir = folder();
    const draft = new File(dir, `${INDEX_NAME}.new`);
    draft.write(JSON.stringify(next));
    draft.moveSync(new File(dir, INDEX_NAME), { overwrite: true });
    return next;
  }

  async function keepFile(key: string, sourceUri: string): Promise<void> {
    await new File(sourceUri).copy(new File(folder(), key), { overwrite: true });
  }

  async function readBase64(key: string): Promise<string> {
    return new File(folder(), key).base64();
  }

  async function removeFile(key: string): Promise<void> {
    const file = new File(folder(), key);
    if (file.exists) file.delete();
  }

  async function openFile(key: string): Promise<KeptFile> {
    const file = new File(folder(), key);
    if (!file.exists) throw new Error('El archivo ya no está guardado');
    return { uri: file.uri, release: () => undefined };
  }

  // What waits here stays for the same user's next sign-in.
  return { keptAfterSignOut: true, readIndex, updateIndex, keepFile, readBase64, openFile, removeFile };
}
