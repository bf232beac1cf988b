// What a read stamp does to the new-voucher form: which record type it belongs to, seen from the
// signed-in company, and which of the form's fields it fills. Only fields the user has left
// empty or at their defaults are filled, all in one update that can be undone as one. A stamp
// that belongs to another company, or whose signature does not verify, fills nothing.
import { formatCLP } from '../../theme';
import { documentKindName, documentTypeFor } from './document_kinds';
import { formatRut, rutBody, type Ted } from './ted';

/** The part of the form a stamp may fill, as the form holds it. */
export interface StampFields {
  recordType: 0 | 1;
  documentType: string | null;
  documentNumberInput: string;
  documentDate: Date;
  totalInput: string;
  rutInput: string;
  /** Changing the record type clears what belongs to the other type, as the type tiles do. */
  accountId: string | null;
  subAccountId: string | null;
  subAccountList: readonly unknown[];
  clientResults: readonly unknown[];
  pickedClientName: string | null;
}

export type StampOutcome =
  | { kind: 'filled'; changes: Partial<StampFields>; notice: string }
  | { kind: 'other-company'; notice: string }
  | { kind: 'invalid'; notice: string };

export const INVALID_STAMP_TEXT = 'El timbre electrónico no es válido';

export interface FillContext {
  /** The signed-in company's RUT as stored (any usual writing). */
  companyRut: string | null;
  /** The document types the form offers for a record type. */
  offeredTypes: (recordType: 0 | 1) => readonly { val: string; label: string }[];
  /** Today, for telling a document date left at its default from one the user picked. */
  today?: Date;
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** "2026-12-18" as local midnight of that day. */
function localDate(iso: string): Date {
  const [y, m, d] = iso.split('-').map(Number);
  return new Date(y, m - 1, d);
}

function totalIsEmpty(text: string): boolean {
  return text.replace(/[^0-9]/g, '').replace(/^0+/, '') === '';
}

/**
 * Whose side the company is on. A purchase invoice (46) is issued by the buyer, so there the
 * issuer records an expense; every other document is issued by the seller.
 */
function recordTypeOf(ted: Ted, companyBody: string | null): 0 | 1 | null {
  if (companyBody === null) return null;
  const issuerIsCompany = rutBody(ted.issuerRut) === companyBody;
  const receiverIsCompany = rutBody(ted.receiverRut) === companyBody;
  const buyerIssues = ted.typeCode === 46;
  if (receiverIsCompany && !issuerIsCompany) return buyerIssues ? 1 : 0;
  if (issuerIsCompany && !receiverIsCompany) return buyerIssues ? 0 : 1;
  if (issuerIsCompany && receiverIsCompany) return null;
  return null;
}

/** The text of the notice for a filled stamp: "Factura electrónica N° 4521 por $189.490". */
export function readNotice(ted: Ted): string {
  let text = 'Datos leídos del timbre electrónico: ' + documentKindName(ted.typeCode);
  if (ted.folio !== null) text += ' N° ' + ted.folio;
  if (ted.total !== null) text += ' por ' + formatCLP(ted.total);
  return text;
}

export function planStampFill(ted: Ted, isVerified: boolean, form: StampFields, ctx: FillContext): StampOutcome {
  if (!isVerified) return { kind: 'invalid', notice: INVALID_STAMP_TEXT };
  const companyBody = rutBody(ctx.companyRut);
  const issuerBody = rutBody(ted.issuerRut);
  const receiverBody = rutBody(ted.receiverRut);
  if (companyBody !== null && issuerBody !== companyBody && receiverBody !== companyBody) {
    const other = ted.receiverRut ?? ted.issuerRut;
    const rutText = other !== null ? ' (RUT ' + formatRut(other) + ')' : '';
    return { kind: 'other-company', notice: 'Este documento fue emitido a otra empresa' + rutText };
  }

  const changes: Partial<StampFields> = {};
  const stampType = recordTypeOf(ted, companyBody);
  let recordType = form.recordType;
  let documentType = form.documentType;
  if (stampType !== null && stampType !== form.recordType) {
    recordType = stampType;
    documentType = null;
    Object.assign(changes, { recordType, documentType: null, accountId: null, subAccountId: null, subAccountList: [] });
  }
  if (documentType === null) {
    const val = documentTypeFor(ted.typeCode, ctx.offeredTypes(recordType));
    if (val !== null) changes.documentType = val;
  }
  if (ted.folio !== null && form.documentNumberInput.trim() === '') changes.documentNumberInput = ted.folio;
  if (ted.issueDate !== null && sameDay(form.documentDate, ctx.today ?? new Date())) {
    changes.documentDate = localDate(ted.issueDate);
  }
  if (ted.total !== null && totalIsEmpty(form.totalInput)) changes.totalInput = String(ted.total);

  // The other party: the issuer on an expense, the receiver on an income (the other way round
  // on a purchase invoice, which the buyer issues).
  const otherIsIssuer = (recordType === 0) !== (ted.typeCode === 46);
  const otherRut = otherIsIssuer ? ted.issuerRut : ted.receiverRut;
  const otherName = otherIsIssuer ? ted.issuerName : ted.receiverName;
  if (otherRut !== null && form.rutInput.trim() === '') {
    const rut = formatRut(otherRut);
    changes.rutInput = rut;
    changes.pickedClientName = null;
    changes.clientResults = otherName !== null ? [{ nombre: otherName, rut }] : [];
  }
  return { kind: 'filled', changes, notice: readNotice(ted) };
}
