/** A store of texts by key; every operation is asynchronous. */
export interface TextStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/**
 * Files waiting to be sent, kept in the app's own storage until they reach the service, and the
 * index that lists them. upload_store.ts
 */
export interface UploadStore {
  /** Whether what waits here may stay after its user signs out: in the app's own storage it
   *  waits for the same user's next sign-in; in a browser the next person would hold it. */
  keptAfterSignOut: boolean;
  /** The index as last written; an empty list when there is none. */
  readIndex(): Promise<unknown[]>;
  /** Replaces the index with what `change` makes of it, in one step; resolves with the result. */
  updateIndex(change: (current: unknown[]) => unknown[]): Promise<unknown[]>;
  /** Copies the file at `sourceUri` (a local file, or a blob: address on the web) under `key`. */
  keepFile(key: string, sourceUri: string): Promise<void>;
  /**
   * A local address of the kept file that other stores and the form can read, until `release`
   * (a blob: address in the browser, the file itself on the phone).
   */
  openFile(key: string): Promise<KeptFile>;
  /** The kept file as standard Base64. */
  readBase64(key: string): Promise<string>;
  /** Deleting a file that is already gone does nothing. */
  removeFile(key: string): Promise<void>;
}

export interface KeptFile {
  uri: string;
  release(): void;
}

/** A write that failed because the device has no room left (the phone's disk, the browser's quota). */
export function isOutOfSpace(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, message } = error as { name?: unknown; message?: unknown };
  if (name === 'QuotaExceededError') return true;
  return typeof message === 'string' && /ENOSPC|no space left|not enough space|quota/i.test(message);
}
