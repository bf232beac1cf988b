// Saving a voucher: the checks in their fixed order, the creation request, then the held photo
// and voice note attached one after the other. An attachment that fails does not undo the
// voucher; a creation that fails leaves the form exactly as the user left it.
import type { Recording } from '../../adapters/media_types';
import type { PhotoFile } from '../../adapters/photo_file';
import { api, ApiException, apiText, isJsonObject } from '../../services/api_service';
import { showErrorBar, showSuccessBar } from '../../widgets/message_bar';
import { photoUploadBody, readFileBase64 } from './media';
import { buildCreationBody, firstSaveProblem, voiceNoteBody, type SaveInput } from './rules';

export const SAVED_TEXT = 'Comprobante guardado exitosamente';
export const SAVE_FAILED_TEXT = 'Error al guardar. Intenta nuevamente.';

/** Every failure message of the form goes through here. */
export function _showError(message: string): void {
  showErrorBar(message);
}

export interface SaveRequest {
  input: SaveInput;
  photo: PhotoFile | null;
  audio: Recording | null;
  audioSeconds: number;
  isMounted: () => boolean;
  setSaving: (saving: boolean) => void;
  /** Closes the form after a successful save. */
  close: () => void;
}

export async function _guardar(req: SaveRequest): Promise<void> {
  const problem = firstSaveProblem(req.input);
  if (problem !== null) {
    _showError(problem);
    return;
  }
  req.setSaving(true);
  let closing = false;
  try {
    const answer = await api.post('/comprobantes', buildCreationBody(req.input));
    // A 2xx answer without a body: the voucher exists, only its number is unknown, so there is
    // nothing to attach to.
    if (answer !== undefined && !isJsonObject(answer)) throw new TypeError('Respuesta inesperada');
    const rawId = answer === undefined ? null : answer.id_comprobante;
    if (rawId !== undefined && rawId !== null) {
      const id = apiText(rawId);
      if (req.photo) await attachPhoto(id, req.photo);
      if (req.audio) await attachVoiceNote(id, req.audio, req.audioSeconds);
    }
    if (req.isMounted()) {
      showSuccessBar(SAVED_TEXT);
      // The button stays busy while the form goes away, so a second tap cannot save it twice.
      closing = true;
      req.close();
    }
  } catch (e) {
    if (req.isMounted()) _showError(e instanceof ApiException ? e.message : SAVE_FAILED_TEXT);
  } finally {
    if (!closing && req.isMounted()) req.setSaving(false);
  }
}

async function attachPhoto(id: string, photo: PhotoFile): Promise<void> {
  try {
    await api.post(`/comprobantes/${id}/imagen`, await photoUploadBody(photo));
  } catch {
    // The voucher is saved; the photo can still be added from the pending list.
  }
}

async function attachVoiceNote(id: string, audio: Recording, seconds: number): Promise<void> {
  try {
    const base64 = await readFileBase64(audio.uri);
    await api.post(`/comprobantes/${id}/audio`, voiceNoteBody(base64, id, seconds));
  } catch {
    // The voucher is saved without its voice note.
  }
}
