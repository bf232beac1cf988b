// What the scanner says about a stamp seen by the live camera: the texts of a frame's codes
// become a checked reading exactly as a photo's do, and the reading is told in one line above
// the shutter. The reading then travels with the photo to the form, which fills from it without
// reading the photo again.
import { readingOf, type StampReading } from '../services/tax_stamp';
import { blankStampFields, INVALID_STAMP_TEXT, planStampFill } from '../services/tax_stamp/fill';
import { documentKindName } from '../services/tax_stamp/document_kinds';
import { formatCLP } from '../theme';

/** The first stamp among the texts, with every check a photo's stamp gets; null when none is a stamp. */
export function readingOfTexts(texts: readonly string[]): StampReading | null {
  return readingOf(texts);
}

export type LiveNotice = { kind: 'read' | 'invalid' | 'other-company'; text: string };

/** "Factura electrónica" is "Factura" on the scanner's one line. */
function shortKindName(code: number | null): string {
  return documentKindName(code).replace(/ electrónica$/, '');
}

/**
 * The scanner's line for a reading: "Timbre leído: Factura 1234 · $45.000 · Ferretería Sur" for a
 * stamp that would fill the form (the name is the other party's), or the form's own warning for
 * a stamp that is not valid or belongs to another company. A stamp whose authorisation could not
 * be checked (the app holds no key for the authority's key number it names) fills too, but the
 * detail will mark it "Timbre leído" rather than "Timbre verificado": its line says "sin
 * verificar", so that the camera does not promise more than the detail then shows.
 */
export function liveNotice(reading: StampReading, companyRut: string | null, today = new Date()): LiveNotice {
  const { ted } = reading;
  const outcome = planStampFill(ted, reading.status, blankStampFields(today), {
    companyRut,
    offeredTypes: () => [],
    today,
  });
  if (outcome.kind === 'invalid') return { kind: 'invalid', text: INVALID_STAMP_TEXT };
  if (outcome.kind === 'other-company') return { kind: 'other-company', text: outcome.notice };
  const recordType = outcome.changes.recordType ?? 0;
  const otherIsIssuer = (recordType === 0) !== (ted.typeCode === 46);
  const name = otherIsIssuer ? ted.issuerName : ted.receiverName;
  const parts = [shortKindName(ted.typeCode) + (ted.folio !== null ? ' ' + ted.folio : '')];
  if (ted.total !== null) parts.push(formatCLP(ted.total));
  if (name !== null && name.trim() !== '') parts.push(name.trim());
  const lead = reading.status === 'verified' ? 'Timbre leído: ' : 'Timbre leído, sin verificar: ';
  return { kind: 'read', text: lead + parts.join(' · ') };
}
