// Saving a voucher: the checks in their fixed order, the creation request, then the held photo
// and voice note attached one after the other. An attachment that does not get through does not
// undo the voucher and is not lost: it waits in the upload queue, and the message says so. A
// creation refused by the service leaves the form exactly as the user left it, and its retry
// carries the same Idempotency-Key, so a creation whose answer was lost is not made twice. A
// creation that cannot reach the service (no connection, a timeout, the service down) is kept
// whole in the outbox, which sends it by itself later, and the form closes.
import type { Recording } from '../../adapters/media_types';
import type { PhotoFile } from '../../adapters/photo_file';
import { isOutOfSpace } from '../../adapters/store_types';
import { api, ApiException, apiText, isJsonObject, type JsonBody } from '../../services/api_service';
import { forgetOutbox, keepVoucher, sendOutboxSoon } from '../../services/outbox';
import { isUnreachable } from '../../services/reachability';
import { queueUpload, sendUpload, type SendOutcome, type UploadKind } from '../../services/upload_queue';
import { createScreenBars, showErrorBar, showSuccessBar, showWarningBar } from '../../widgets/message_bar';
import { photoFileName, photoUploadBody, readFileBase64 } from './media';
import { buildCreationBody, firstSaveProblem, totalToSend, voiceNoteBody, voiceNoteFileName, type SaveInput } from './rules';

export const SAVED_TEXT = 'Comprobante guardado exitosamente';
export const SAVE_FAILED_TEXT = 'Error al guardar. Intenta nuevamente.';
export const KEPT_OFFLINE_TEXT = 'Sin conexión. El comprobante se enviará al recuperar la conexión.';
export const NO_SPACE_TEXT = 'No hay espacio en el teléfono para guardar el comprobante';

/** The form's own red bars: they go with the form (one form is open at a time). */
export const formBars = createScreenBars();

/** Every failure message of the form goes through here. */
export function _showError(message: string): void {
  formBars.showError(message);
}

export interface SaveRequest {
  input: SaveInput;
  photo: PhotoFile | null;
  audio: Recording | null;
  audioSeconds: number;
  /** The same for every save of one form: the service makes one voucher of them all. */
  idempotencyKey: string;
  /** What the user knows the provider by, when the service's answer does not name it. */
  providerName: string;
  /** What the form holds, kept with the voucher when it has to wait in the outbox. */
  form?: JsonBody;
  /** The outbox entry this form edits ("Editar"), which this save replaces. */
  outboxId?: string | null;
  isMounted: () => boolean;
  setSaving: (saving: boolean) => void;
  /** Closes the form after a successful save. */
  close: () => void;
}

type Attached =
  | { kind: UploadKind; result: 'sent' | 'lost' }
  | { kind: UploadKind; result: 'waiting'; serviceTrouble?: boolean }
  | { kind: UploadKind; result: 'refused'; message: string };

export async function _guardar(req: SaveRequest): Promise<void> {
  const problem = firstSaveProblem(req.input);
  if (problem !== null) {
    _showError(problem);
    return;
  }
  req.setSaving(true);
  let closing = false;
  const body = buildCreationBody(req.input);
  try {
    let answer: unknown;
    try {
      answer = await api.post('/comprobantes', body, true, { 'Idempotency-Key': req.idempotencyKey });
    } catch (e) {
      if (!isUnreachable(e)) throw e;
      try {
        await keepForLater(req, body);
      } catch (keeping) {
        // Not kept: the form stays open, telling why the save did not go through.
        throw isOutOfSpace(keeping) ? keeping : e;
      }
      if (req.isMounted()) {
        showWarningBar(KEPT_OFFLINE_TEXT);
        closing = true;
        req.close();
      }
      return;
    }
    // A 2xx answer without a body: the voucher exists, only its number is unknown, so there is
    // nothing to attach to.
    if (answer !== undefined && !isJsonObject(answer)) throw new TypeError('Respuesta inesperada');
    const rawId = answer === undefined ? null : answer.id_comprobante;
    const attached: Attached[] = [];
    if (rawId !== undefined && rawId !== null) {
      const voucher = {
        id: apiText(rawId),
        provider: providerOf(answer, req.providerName),
        total: totalToSend(req.input),
      };
      if (req.photo) {
        const photo = req.photo;
        attached.push(
          await attach('photo', voucher, photo.uri, photoFileName(photo), 0, async () => photoUploadBody(photo)),
        );
      }
      if (req.audio) {
        const audio = req.audio;
        const seconds = req.audioSeconds;
        attached.push(
          await attach('audio', voucher, audio.uri, voiceNoteFileName(voucher.id), seconds, async () =>
            voiceNoteBody(await readFileBase64(audio.uri), voucher.id, seconds),
          ),
        );
      }
    }
    // Edited from the outbox and created now: once its files are copied on, the kept entry has
    // done its work.
    if (req.outboxId) await forgetOutbox(req.outboxId).catch(() => undefined);
    if (req.isMounted()) {
      reportSaved(attached);
      // The button stays busy while the form goes away, so a second tap cannot save it twice.
      closing = true;
      req.close();
    }
  } catch (e) {
    if (req.isMounted()) _showError(e instanceof ApiException ? e.message : isOutOfSpace(e) ? NO_SPACE_TEXT : SAVE_FAILED_TEXT);
  } finally {
    if (!closing && req.isMounted()) req.setSaving(false);
  }
}

/** The whole voucher into the outbox, and its two quick tries; fails when it could not be kept. */
async function keepForLater(req: SaveRequest, body: JsonBody): Promise<void> {
  const photo = req.photo;
  const audio = req.audio;
  const entry = await keepVoucher({
    idempotencyKey: req.idempotencyKey,
    body,
    form: req.form ?? {},
    provider: req.providerName.trim() || '-',
    total: totalToSend(req.input),
    photo: photo ? { uri: photo.uri, fileName: photoFileName(photo), mimeType: photo.mimeType } : null,
    audio: audio
      ? { uri: audio.uri, seconds: req.audioSeconds, durationMs: audio.durationMs, mimeType: audio.mimeType }
      : null,
    replaces: req.outboxId ?? undefined,
  });
  sendOutboxSoon(entry.id);
}

function providerOf(answer: Record<string, unknown> | undefined, typed: string): string {
  const stored = isJsonObject(answer?.comprobante) ? apiText(answer.comprobante.nombre_cliente).trim() : '';
  return stored || typed.trim() || '-';
}

/**
 * Keeps a copy of the file in the upload queue, then sends it from there. When no copy can be
 * kept the form's own file is sent once, as the last chance it has.
 */
async function attach(
  kind: UploadKind,
  voucher: { id: string; provider: string; total: number },
  sourceUri: string,
  fileName: string,
  seconds: number,
  directBody: () => Promise<Record<string, unknown>>,
): Promise<Attached> {
  let entryId: string;
  try {
    const entry = await queueUpload({ kind, voucherId: voucher.id, sourceUri, fileName, seconds, provider: voucher.provider, total: voucher.total });
    entryId = entry.id;
  } catch {
    try {
      await api.post(`/comprobantes/${voucher.id}/${kind === 'photo' ? 'imagen' : 'audio'}`, await directBody());
      return { kind, result: 'sent' };
    } catch (e) {
      return e instanceof ApiException ? { kind, result: 'refused', message: e.message } : { kind, result: 'lost' };
    }
  }
  // The copy is kept whatever happens now: at worst it waits for the next try.
  const outcome = await sendUpload(entryId).catch((): SendOutcome => ({ status: 'waiting' }));
  if (outcome.status === 'refused') return { kind, result: 'refused', message: outcome.message };
  if (outcome.status === 'waiting') return { kind, result: 'waiting', serviceTrouble: outcome.serviceTrouble === true };
  return { kind, result: outcome.status };
}

const NAMES: Record<UploadKind, string> = { photo: 'la foto', audio: 'la nota de voz' };

function namesOf(kinds: UploadKind[]): string {
  return kinds.map((k) => NAMES[k]).join(' y ');
}

function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** What the user is told once the voucher exists, worst news first. */
export function savedMessage(attached: Attached[]): { kind: 'success' | 'warning' | 'error'; text: string } {
  const refused = attached.filter((a): a is Extract<Attached, { result: 'refused' }> => a.result === 'refused');
  if (refused.length > 0) {
    const verb = refused.length > 1 ? 'fueron rechazadas' : 'fue rechazada';
    return { kind: 'error', text: `Comprobante guardado, pero ${namesOf(refused.map((a) => a.kind))} ${verb}: ${refused[0].message}` };
  }
  const lost = attached.filter((a) => a.result === 'lost').map((a) => a.kind);
  if (lost.length > 0) {
    return { kind: 'error', text: `Comprobante guardado, pero ${namesOf(lost)} no se ${lost.length > 1 ? 'pudieron' : 'pudo'} enviar.` };
  }
  const waitingOnes = attached.filter((a): a is Extract<Attached, { result: 'waiting' }> => a.result === 'waiting');
  const waiting = waitingOnes.map((a) => a.kind);
  if (waiting.length > 0) {
    const verb = waiting.length > 1 ? 'se enviarán' : 'se enviará';
    // The connection is there when the service itself failed: waiting for it would mislead.
    const when = waitingOnes.every((a) => a.serviceTrouble) ? 'cuando el servicio responda' : 'al recuperar la conexión';
    return { kind: 'warning', text: `Comprobante guardado. ${capitalised(namesOf(waiting))} ${verb} ${when}.` };
  }
  return { kind: 'success', text: SAVED_TEXT };
}

function reportSaved(attached: Attached[]): void {
  const { kind, text } = savedMessage(attached);
  if (kind === 'error') showErrorBar(text);
  else if (kind === 'warning') showWarningBar(text);
  else showSuccessBar(text);
}
