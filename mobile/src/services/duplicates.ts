// The duplicate-document check on the device: a document already waiting in the outbox, and, with
// no connection, one among the vouchers of the last list pages loaded. The service's own check
// stays the one that counts when it can be reached; these only add what it cannot know yet.
import { apiText, isJsonObject } from './api_service';
import { keptAnswer } from './kept_answers';
import { outboxEntries } from './outbox';

export interface DocumentKey {
  rut: string;
  tipo: string;
  numero: string;
}

/** A RUT or name as compared: no dots, dashes or blanks, capitals. */
function plain(text: string): string {
  return text.replace(/[.\-\s]/g, '').toUpperCase();
}

function same(a: DocumentKey, b: DocumentKey): boolean {
  return a.tipo.trim() === b.tipo.trim() && a.numero.trim() === b.numero.trim() && plain(a.rut) === plain(b.rut) && plain(a.rut) !== '';
}

/** The same document among the outbox's vouchers (but the one being edited, `except`). */
export async function inOutbox(key: DocumentKey, except: string | null = null): Promise<boolean> {
  const entries = await outboxEntries().catch(() => []);
  return entries.some(
    (e) =>
      e.id !== except &&
      same(key, { rut: apiText(e.body.rut), tipo: apiText(e.body.tipo_documento), numero: apiText(e.body.num_documento) }),
  );
}

/** The same document among the vouchers of the last list pages loaded on this device. */
export async function inLastListPages(key: DocumentKey): Promise<boolean> {
  const kept = await keptAnswer('list-documents');
  if (kept === null || !Array.isArray(kept.answer)) return false;
  return kept.answer
    .filter(isJsonObject)
    .some((d) => same(key, { rut: apiText(d.rut), tipo: apiText(d.tipo), numero: apiText(d.numero) }));
}
