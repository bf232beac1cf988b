// The outbox: vouchers saved while the service could not be reached. Each is kept whole on the
// device (the creation body, its Idempotency-Key, the photo and the voice note, and what the form
// held, to open it again) and created on the service by itself, like the upload queue's files:
// twice right away, then at start, back in the foreground, with the connection back, at sign-in,
// when the service answers again and on a timer with a growing pause; oldest first, one at a
// time, only with its own user's token. Its key makes a creation whose answer was lost count
// once. Once the voucher exists, its photo and voice note go on to the upload queue under the new
// number, exactly as after a save with connection. A creation the service refuses stays, with the
// service's words, until the user edits or discards it. `drainOutbox` is the one road that
// empties it.
import { outboxStore } from '../adapters/outbox_store';
import { api, ApiException, apiText, isJsonObject, UnauthorizedException, type JsonBody } from './api_service';
import { keptQueue, newEntryId } from './kept_queue';
import { isRetryableStatus } from './reachability';
import { drainUploads, queueUpload, type NewUpload } from './upload_queue';

export { QUICK_RETRY_DELAYS_MS } from './kept_queue';

/** `sending` is never stored: a creation cut short by the app closing is simply waiting again. */
export type OutboxState = 'waiting' | 'sending' | 'refused';

export interface OutboxPhoto {
  fileName: string;
  mimeType: string;
}

export interface OutboxAudio {
  /** Length in whole seconds, sent as "duracion". */
  seconds: number;
  durationMs: number;
  mimeType: string;
}

export interface OutboxEntry {
  id: string;
  /** Company and user the voucher was saved by; only they may send it. */
  owner: string;
  idempotencyKey: string;
  /** The creation body exactly as the form built it. */
  body: JsonBody;
  /** What the form held, to open it again filled ("Editar"); read only by the form. */
  form: JsonBody;
  provider: string;
  total: number;
  createdAt: number;
  photo: OutboxPhoto | null;
  audio: OutboxAudio | null;
  /** Set once the creation answered: only the hand-over of photo and voice note is left. */
  voucherId: string | null;
  state: OutboxState;
  /** The service's words when it refused the creation. */
  message: string | null;
}

export interface NewOutboxVoucher {
  idempotencyKey: string;
  body: JsonBody;
  form: JsonBody;
  provider: string;
  total: number;
  photo: (OutboxPhoto & { uri: string }) | null;
  audio: (OutboxAudio & { uri: string }) | null;
  /** The outbox entry this save replaces (its "Editar"); it keeps that entry's place in line. */
  replaces?: string;
}

export type OutboxOutcome =
  | { status: 'sent'; voucherId: string | null }
  | { status: 'waiting' }
  | { status: 'refused'; message: string };

const UNEXPECTED_ANSWER_TEXT = 'Respuesta inesperada del servicio';

export const photoKey = (id: string) => `${id}.photo`;
export const audioKey = (id: string) => `${id}.audio`;

function readPhoto(value: unknown): OutboxPhoto | null {
  if (!isJsonObject(value) || typeof value.fileName !== 'string') return null;
  return { fileName: value.fileName, mimeType: apiText(value.mimeType, 'image/jpeg') };
}

function readAudio(value: unknown): OutboxAudio | null {
  if (!isJsonObject(value)) return null;
  const seconds = typeof value.seconds === 'number' ? value.seconds : 0;
  const durationMs = typeof value.durationMs === 'number' ? value.durationMs : seconds * 1000;
  return { seconds, durationMs, mimeType: apiText(value.mimeType, 'audio/mp4') };
}

function readEntry(value: unknown): OutboxEntry | null {
  if (!isJsonObject(value)) return null;
  const { id, owner, idempotencyKey, body } = value;
  if (typeof id !== 'string' || typeof owner !== 'string' || typeof idempotencyKey !== 'string') return null;
  if (!isJsonObject(body)) return null;
  return {
    id,
    owner,
    idempotencyKey,
    body,
    form: isJsonObject(value.form) ? value.form : {},
    provider: apiText(value.provider, '-'),
    total: typeof value.total === 'number' ? value.total : 0,
    createdAt: typeof value.createdAt === 'number' ? value.createdAt : 0,
    photo: readPhoto(value.photo),
    audio: readAudio(value.audio),
    voucherId: typeof value.voucherId === 'string' ? value.voucherId : null,
    state: value.state === 'refused' ? 'refused' : 'waiting',
    message: typeof value.message === 'string' ? value.message : null,
  };
}

const queue = keptQueue<OutboxEntry>({
  store: outboxStore,
  readEntry,
  attempt: (id) => attempt(id),
  answeredBy: ['sent'],
});

async function removeFiles(id: string): Promise<void> {
  await outboxStore.removeFile(photoKey(id)).catch(() => undefined);
  await outboxStore.removeFile(audioKey(id)).catch(() => undefined);
}

// ---------------------------------------------------------------------------------------------
// Sending one entry

type Attempt = OutboxOutcome | { status: 'signed-out' };

/** The creation, unless an earlier attempt already got its answer. */
async function create(entry: OutboxEntry): Promise<Attempt | { status: 'created'; voucherId: string | null }> {
  let answer: unknown;
  try {
    answer = await api.post('/comprobantes', entry.body, true, { 'Idempotency-Key': entry.idempotencyKey });
  } catch (e) {
    if (e instanceof UnauthorizedException) return { status: 'signed-out' };
    if (e instanceof ApiException && !isRetryableStatus(e.statusCode)) {
      await markRefused(entry.id, e.message);
      return { status: 'refused', message: e.message };
    }
    return { status: 'waiting' };
  }
  if (answer !== undefined && !isJsonObject(answer)) {
    await markRefused(entry.id, UNEXPECTED_ANSWER_TEXT);
    return { status: 'refused', message: UNEXPECTED_ANSWER_TEXT };
  }
  const raw = answer?.id_comprobante;
  return { status: 'created', voucherId: raw === undefined || raw === null ? null : apiText(raw) };
}

/** The photo or the voice note goes on to the upload queue under the voucher's number. */
async function handOver(upload: Omit<NewUpload, 'sourceUri'>, key: string): Promise<void> {
  let file;
  try {
    file = await outboxStore.openFile(key);
  } catch {
    // Handed over by an earlier attempt that stopped before the entry was gone.
    return;
  }
  try {
    await queueUpload({ ...upload, sourceUri: file.uri });
  } finally {
    file.release();
  }
  await outboxStore.removeFile(key).catch(() => undefined);
}

async function markRefused(id: string, message: string): Promise<void> {
  await queue.changeIndex((list) => list.map((e) => (e.id === id ? { ...e, state: 'refused', message } : e)));
}

function attempt(id: string): Promise<Attempt> {
  return queue.exclusive(async () => {
    await queue.ensureLoaded();
    const entry = queue.entries().find((e) => e.id === id);
    if (!entry) return { status: 'sent', voucherId: null };
    if (entry.state === 'refused') return { status: 'refused', message: entry.message ?? '' };
    if ((await queue.refreshOwner()) !== entry.owner) return { status: 'signed-out' };
    return queue.whileSending(id, async (): Promise<Attempt> => {
      try {
        let voucherId = entry.voucherId;
        if (voucherId === null) {
          const created = await create(entry);
          if (created.status !== 'created') return created;
          if (created.voucherId === null) {
            // The voucher exists, but without its number nothing can be attached to it.
            await queue.changeIndex((list) => list.filter((e) => e.id !== id));
            await removeFiles(id);
            return { status: 'sent', voucherId: null };
          }
          voucherId = created.voucherId;
          // Noted before the hand-over, so that an app closed now never creates it again.
          const noted = voucherId;
          await queue.changeIndex((list) => list.map((e) => (e.id === id ? { ...e, voucherId: noted } : e)));
        }
        const about = { voucherId, provider: entry.provider, total: entry.total };
        if (entry.photo) {
          await handOver({ ...about, kind: 'photo', fileName: entry.photo.fileName, seconds: 0 }, photoKey(id));
        }
        if (entry.audio) {
          await handOver(
            { ...about, kind: 'audio', fileName: `audio_${voucherId}.m4a`, seconds: entry.audio.seconds },
            audioKey(id),
          );
        }
        await queue.changeIndex((list) => list.filter((e) => e.id !== id));
        await removeFiles(id);
        if (entry.photo || entry.audio) void drainUploads();
        return { status: 'sent', voucherId };
      } catch {
        // The store could not be read or written now; the entry waits for the next try.
        return { status: 'waiting' };
      }
    });
  });
}

// ---------------------------------------------------------------------------------------------
// What the rest of the app uses

/**
 * Keeps the voucher for the signed-in user: its files first, then its entry, so that nothing is
 * ever half-kept. Fails when nothing could be kept (nobody signed in, a file unreadable, the
 * device full); the caller tells an out-of-space failure apart with `isOutOfSpace`.
 */
export async function keepVoucher(voucher: NewOutboxVoucher): Promise<OutboxEntry> {
  const owner = await queue.refreshOwner();
  if (owner === null) throw new Error('Sin sesión');
  await queue.ensureLoaded();
  const now = Date.now();
  const replaced = voucher.replaces === undefined ? undefined : queue.entries().find((e) => e.id === voucher.replaces);
  const entry: OutboxEntry = {
    id: newEntryId(now),
    owner,
    idempotencyKey: voucher.idempotencyKey,
    body: voucher.body,
    form: voucher.form,
    provider: voucher.provider,
    total: voucher.total,
    createdAt: replaced?.createdAt ?? now,
    photo: voucher.photo ? { fileName: voucher.photo.fileName, mimeType: voucher.photo.mimeType } : null,
    audio: voucher.audio
      ? { seconds: voucher.audio.seconds, durationMs: voucher.audio.durationMs, mimeType: voucher.audio.mimeType }
      : null,
    voucherId: null,
    state: 'waiting',
    message: null,
  };
  try {
    if (voucher.photo) await outboxStore.keepFile(photoKey(entry.id), voucher.photo.uri);
    if (voucher.audio) await outboxStore.keepFile(audioKey(entry.id), voucher.audio.uri);
    await queue.changeIndex((list) =>
      replaced && list.some((e) => e.id === replaced.id)
        ? list.map((e) => (e.id === replaced.id ? entry : e))
        : [...list, entry],
    );
  } catch (e) {
    await removeFiles(entry.id);
    throw e;
  }
  if (replaced) await removeFiles(replaced.id);
  return entry;
}

/** Sends one entry now; a failure that a retry may mend starts the two quick retries. */
export async function sendOutbox(id: string): Promise<OutboxOutcome> {
  const outcome = await attempt(id);
  if (outcome.status === 'signed-out') return { status: 'waiting' };
  if (outcome.status === 'waiting') queue.retrySoon(id);
  return outcome;
}

/** The two quick tries of a voucher that was just kept (its first try was the save itself). */
export function sendOutboxSoon(id: string): void {
  queue.retrySoon(id);
}

/** Sends the signed-in user's waiting vouchers, oldest first, stopping at the first that cannot go. */
export function drainOutbox(): Promise<void> {
  return queue.drain();
}

/** The user's "Descartar": the voucher, its photo and its voice note are gone for good. */
export async function discardOutbox(id: string): Promise<void> {
  await queue.exclusive(async () => {
    await queue.changeIndex((list) => list.filter((e) => e.id !== id));
    await removeFiles(id);
  });
}

/** A stored entry of the signed-in user, as the form's "Editar" and the detail read it. */
export async function outboxEntry(id: string): Promise<OutboxEntry | null> {
  return (await queue.ownEntries()).find((e) => e.id === id) ?? null;
}

/** The kept photo or voice note of an entry, readable until released. */
export function openOutboxFile(id: string, kind: 'photo' | 'audio') {
  return outboxStore.openFile(kind === 'photo' ? photoKey(id) : audioKey(id));
}

/** A voucher saved with connection after its "Editar": the kept entry has done its work. */
export async function forgetOutbox(id: string): Promise<void> {
  await discardOutbox(id);
}

/** Called once at start-up, beside the upload queue. */
export function startOutbox(): void {
  queue.start();
}

/** The signed-in user's vouchers in the outbox, oldest first, kept up to date while shown. */
export function useOutbox(): readonly OutboxEntry[] {
  return queue.useEntries();
}

/** The signed-in user's entries as last read, for checks that run outside a render. */
export async function outboxEntries(): Promise<readonly OutboxEntry[]> {
  return queue.ownEntries();
}

/** For tests: forget what was read, as a fresh start of the app would. */
export function resetOutboxForTest(): void {
  queue.reset();
}

/** Whether what the app keeps for a user may stay after they sign out here (the phone) or not (a browser). */
export function keptAfterSignOut(): boolean {
  return outboxStore.keptAfterSignOut;
}

/** What a sign-out here does to the signed-in user's kept vouchers: how many, and whether they stay. */
export async function outboxOnSignOut(): Promise<{ count: number; kept: boolean }> {
  const count = (await queue.ownEntries()).length;
  return { count, kept: outboxStore.keptAfterSignOut };
}

/** Before a sign-out the user agreed to: in a browser the user's kept vouchers go with it. */
export async function discardOutboxOnSignOut(): Promise<void> {
  await queue.discardOwnOnSignOut(removeFiles);
}
