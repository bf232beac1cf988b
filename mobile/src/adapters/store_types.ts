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
  /** The kept file as standard Base64. */
  readBase64(key: string): Promise<string>;
  /** Deleting a file that is already gone does nothing. */
  removeFile(key: string): Promise<void>;
}
