// The uploads still to make: photos and voice notes of vouchers that exist on the service but whose
// upload has not reached it. Each is copied into the app's own storage with everything its upload
// needs, and sent again by itself (twice right away, then when the app starts, comes back to the
// foreground, finds its connection again or hears the service answer again, and on a timer with a
// growing pause while anything waits), oldest first, one at a time, and only while the user
// of the company it belongs to is signed in. A 2xx answer removes the entry and its file; a
// refusal by the service keeps it, with the service's words, until the user retries or discards
// it. This module owns the queue; `drainUploads` is the one road that empties it.
import { uploadStore } from '../adapters/upload_store';
import { api, ApiException, apiText, isJsonObject, UnauthorizedException } from './api_service';
import { keptQueue, newEntryId } from './kept_queue';
import { refreshPendingCount } from './pending_count';

export { QUICK_RETRY_DELAYS_MS } from './kept_queue';

export type UploadKind = 'photo' | 'audio';
/** `sending` is never stored: an upload cut short by the app closing is simply waiting again. */
export type UploadState = 'waiting' | 'sending' | 'refused';

export interface UploadEntry {
  id: string;
  kind: UploadKind;
  /** The voucher's "id_comprobante", as text. */
  voucherId: string;
  /** Company and user the voucher was saved by; only they may send it. */
  owner: string;
  /** The name the file is sent under. */
  fileName: string;
  /** A voice note's length in whole seconds; 0 for a photo. */
  seconds: number;
  /** What the user recognises the voucher by. */
  provider: string;
  total: number;
  createdAt: number;
  state: UploadState;
  /** The service's words when it refused the upload. */
  message: string | null;
  /** Waiting because the service failed the last try (a 5xx), not for want of a connection. */
  serviceTrouble?: boolean;
}

export type NewUpload = Pick<UploadEntry, 'kind' | 'voucherId' | 'fileName' | 'seconds' | 'provider' | 'total'> & {
  /** The file as the form holds it; a copy is kept, the original is left alone. */
  sourceUri: string;
};

export type SendOutcome =
  | { status: 'sent' }
  | { status: 'waiting'; serviceTrouble?: boolean }
  | { status: 'refused'; message: string };

/** Answers that no retry can change: the entry waits for the user instead. */
const REFUSALS: ReadonlySet<number> = new Set([400, 403, 404, 409, 410, 413, 415, 422]);

const MISSING_FILE_TEXT = 'El archivo ya no está guardado en el teléfono';

// Entries whose last try reached the service and failed there; kept in memory only.
const serviceTroubleIds = new Set<string>();

function readEntry(value: unknown): UploadEntry | null {
  if (!isJsonObject(value)) return null;
  const { id, kind, voucherId, owner, fileName } = value;
  if (typeof id !== 'string' || (kind !== 'photo' && kind !== 'audio')) return null;
  if (typeof voucherId !== 'string' || typeof owner !== 'string' || typeof fileName !== 'string') return null;
  return {
    id,
    kind,
    voucherId,
    owner,
    fileName,
    seconds: typeof value.seconds === 'number' ? value.seconds : 0,
    provider: apiText(value.provider, '-'),
    total: typeof value.total === 'number' ? value.total : 0,
    createdAt: typeof value.createdAt === 'number' ? value.createdAt : 0,
    state: value.state === 'refused' ? 'refused' : 'waiting',
    message: typeof value.message === 'string' ? value.message : null,
  };
}

const queue = keptQueue<UploadEntry>({
  store: uploadStore,
  readEntry,
  attempt: (id) => attempt(id),
  // A refusal is an answer too.
  answeredBy: ['sent', 'refused'],
  decorate: (e) => (serviceTroubleIds.has(e.id) ? { ...e, serviceTrouble: true } : e),
});

// ---------------------------------------------------------------------------------------------
// Sending one entry

type Attempt = SendOutcome | { status: 'signed-out' };

function uploadRequest(entry: UploadEntry, base64: string): { path: string; body: Record<string, unknown> } {
  if (entry.kind === 'photo') {
    return {
      path: `/comprobantes/${entry.voucherId}/imagen`,
      body: { imagen_base64: base64, nombre_archivo: entry.fileName },
    };
  }
  return {
    path: `/comprobantes/${entry.voucherId}/audio`,
    body: { audio_base64: base64, nombre_archivo: entry.fileName, duracion: entry.seconds },
  };
}

async function markRefused(id: string, message: string): Promise<void> {
  await queue.changeIndex((list) => list.map((e) => (e.id === id ? { ...e, state: 'refused', message } : e)));
}

async function removeEntry(id: string): Promise<void> {
  await queue.changeIndex((list) => list.filter((e) => e.id !== id));
  await uploadStore.removeFile(id).catch(() => undefined);
}

function attempt(id: string): Promise<Attempt> {
  return queue.exclusive(async () => {
    await queue.ensureLoaded();
    const entry = queue.entries().find((e) => e.id === id);
    // Sent or discarded meanwhile.
    if (!entry) return { status: 'sent' };
    if (entry.state === 'refused') return { status: 'refused', message: entry.message ?? '' };
    // Never with another user's token: the entry waits for its own user.
    if ((await queue.refreshOwner()) !== entry.owner) return { status: 'signed-out' };
    serviceTroubleIds.delete(id);
    return queue.whileSending(id, async (): Promise<Attempt> => {
      let base64: string;
      try {
        base64 = await uploadStore.readBase64(id);
      } catch {
        await markRefused(id, MISSING_FILE_TEXT);
        return { status: 'refused', message: MISSING_FILE_TEXT };
      }
      const { path, body } = uploadRequest(entry, base64);
      try {
        await api.post(path, body);
      } catch (e) {
        // The sign-out that follows a 401 has already started; the entry waits for this user.
        if (e instanceof UnauthorizedException) return { status: 'signed-out' };
        if (e instanceof ApiException && REFUSALS.has(e.statusCode)) {
          await markRefused(id, e.message);
          return { status: 'refused', message: e.message };
        }
        if (e instanceof ApiException) {
          serviceTroubleIds.add(id);
          return { status: 'waiting', serviceTrouble: true };
        }
        return { status: 'waiting' };
      }
      await removeEntry(id);
      // The voucher has its photo now: the "Pendientes" badge is one less.
      if (entry.kind === 'photo') void refreshPendingCount();
      return { status: 'sent' };
    });
  });
}

// ---------------------------------------------------------------------------------------------
// What the rest of the app uses

/**
 * Keeps a copy of the file and its entry for the signed-in user. Fails when nothing could be
 * kept (nobody signed in, the file unreadable, the storage full).
 */
export async function queueUpload(upload: NewUpload): Promise<UploadEntry> {
  const owner = await queue.refreshOwner();
  if (owner === null) throw new Error('Sin sesión');
  const now = Date.now();
  const entry: UploadEntry = {
    id: newEntryId(now),
    kind: upload.kind,
    voucherId: upload.voucherId,
    owner,
    fileName: upload.fileName,
    seconds: upload.seconds,
    provider: upload.provider,
    total: upload.total,
    createdAt: now,
    state: 'waiting',
    message: null,
  };
  await uploadStore.keepFile(entry.id, upload.sourceUri);
  try {
    await queue.changeIndex((list) => [...list, entry]);
  } catch (e) {
    await uploadStore.removeFile(entry.id).catch(() => undefined);
    throw e;
  }
  return entry;
}

/** Sends one entry now; a failure that a retry may mend starts the two quick retries. */
export async function sendUpload(id: string): Promise<SendOutcome> {
  const outcome = await attempt(id);
  if (outcome.status === 'signed-out') return { status: 'waiting' };
  if (outcome.status === 'waiting') queue.retrySoon(id);
  return outcome;
}

/**
 * Sends the signed-in user's waiting entries, oldest first, one at a time. Stops at the first one
 * that cannot go yet (no connection, the service down, the user signed out): the next trigger
 * starts again from the oldest.
 */
export function drainUploads(): Promise<void> {
  return queue.drain();
}

/** The user's "Reintentar": a refused entry waits again and goes now. */
export async function retryUpload(id: string): Promise<SendOutcome> {
  await queue.changeIndex((list) => list.map((e) => (e.id === id ? { ...e, state: 'waiting', message: null } : e)));
  return sendUpload(id);
}

/** The user's "Descartar": the entry and its file are gone; the voucher stays as it is. */
export async function discardUpload(id: string): Promise<void> {
  await queue.exclusive(() => removeEntry(id));
}

/** How many of the signed-in user's entries a sign-out here would discard: none where they wait
 *  for the same user's next sign-in. */
export async function uploadsLostOnSignOut(): Promise<number> {
  if (uploadStore.keptAfterSignOut) return 0;
  return (await queue.ownEntries()).length;
}

/** Before a sign-out that `uploadsLostOnSignOut` counted for: the entries and their files go. */
export async function discardUploadsOnSignOut(): Promise<void> {
  await queue.discardOwnOnSignOut((id) => uploadStore.removeFile(id).catch(() => undefined));
}

/** Called once at start-up: a first drain, then one on every return to the foreground or the connection. */
export function startUploadQueue(): void {
  queue.start();
}

/** The signed-in user's entries, oldest first, kept up to date while the caller is shown. */
export function useUploads(): readonly UploadEntry[] {
  return queue.useEntries();
}

/** For tests: forget what was read, as a fresh start of the app would. */
export function resetUploadQueueForTest(): void {
  queue.reset();
  serviceTroubleIds.clear();
}
