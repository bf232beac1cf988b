// What a read stamp does to the new-voucher form: which record type it belongs to, seen from the
// signed-in company, and which of the form's fields it fills. Only fields the user has left
// empty or at their defaults are filled, all in one update that can be undone as one. A stamp
// that belongs to another company, or that fails its checks (check.ts), fills nothing. Kept free
// of the user-interface modules, so that the benchmark and a worker can run it as it is.
import type { StampStatus } from './check';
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

/** The form at its defaults, opened `today`: what a stamp is judged against when no form is open. */
export function blankStampFields(today: Date): StampFields {
  return {
    recordType: 0,
    documentType: null,
    documentNumberInput: '',
    documentDate: today,
    totalInput: '',
    rutInput: '',
    accountId: null,
    subAccountId: null,
    subAccountList: [],
    clientResults: [],
    pickedClientName: null,
  };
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

/**
 * RUTs the authority gives to receivers who are nobody in particular: the final consumer on a
 * boleta (66.666.666-6) and a foreign or unidentified receiver (55.555.555-5). Such a receiver
 * is never the company nor another company.
 */
const NOBODY_RUTS = new Set(['66666666', '55555555']);

function partyBody(rut: string | null): string | null {
  const body = rutBody(rut);
  return body !== null && NOBODY_RUTS.has(body) ? null : body;
}

/** Whole pesos as "$189.490", as the app writes amounts. */
function pesos(amount: number): string {
  return '$' + String(Math.trunc(amount)).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
}

function totalIsEmpty(text: string): boolean {
  return text.replace(/[^0-9]/g, '').replace(/^0+/, '') === '';
}

/**
 * Whose side the company is on. A purchase invoice (46) is issued by the buyer, so there the
 * issuer records an expense; every other document is issued by the seller. A receiver who is
 * nobody in particular (a boleta's final consumer) leaves the issuer as the only party: a
 * document the company did not issue is then its purchase.
 */
function recordTypeOf(ted: Ted, companyBody: string | null): 0 | 1 | null {
  if (companyBody === null) return null;
  const issuerIsCompany = rutBody(ted.issuerRut) === companyBody;
  const receiverBody = partyBody(ted.receiverRut);
  const receiverIsCompany = receiverBody === companyBody;
  const buyerIssues = ted.typeCode === 46;
  if (receiverIsCompany && !issuerIsCompany) return buyerIssues ? 1 : 0;
  if (issuerIsCompany && !receiverIsCompany) return buyerIssues ? 0 : 1;
  if (!issuerIsCompany && receiverBody === null) return 0;
  return null;
}

/** The text of the notice for a filled stamp: "Factura electrónica N° 4521 por $189.490". */
export function readNotice(ted: Ted): string {
  let text = 'Datos leídos del timbre electrónico: ' + documentKindName(ted.typeCode);
  if (ted.folio !== null) text += ' N° ' + ted.folio;
  if (ted.total !== null && ted.total > 0) text += ' por ' + pesos(ted.total);
  return text;
}

/**
 * The notice of a document that is not a plain purchase or sale: what a credit or debit note does
 * to an earlier one, and that a dispatch guide is no payment. Null for every other kind.
 */
function kindNotice(ted: Ted, recordType: 0 | 1): string | null {
  const earlier = recordType === 0 ? 'una compra anterior' : 'una venta anterior';
  const amount = ted.total !== null && ted.total > 0 ? ted.total : null;
  switch (ted.typeCode) {
    case 61:
    case 112:
      return amount !== null ? `Nota de crédito: descuenta ${pesos(amount)} de ${earlier}` : null;
    case 56:
    case 111:
      return amount !== null ? `Nota de débito: suma ${pesos(amount)} a ${earlier}` : null;
    case 52:
      return 'Guía de despacho: no es un documento de pago';
    default:
      return null;
  }
}

export function planStampFill(ted: Ted, status: StampStatus, form: StampFields, ctx: FillContext): StampOutcome {
  if (status === 'invalid') return { kind: 'invalid', notice: INVALID_STAMP_TEXT };
  const companyBody = rutBody(ctx.companyRut);
  const issuerBody = rutBody(ted.issuerRut);
  const receiverBody = partyBody(ted.receiverRut);
  if (companyBody !== null && issuerBody !== companyBody && receiverBody !== null && receiverBody !== companyBody) {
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
  // A dispatch guide moves goods, not money; a total of 0 or none says nothing about the amount.
  const isGuide = ted.typeCode === 52;
  if (!isGuide && ted.total !== null && ted.total > 0 && totalIsEmpty(form.totalInput)) changes.totalInput = String(ted.total);

  // The other party: the issuer on an expense, the receiver on an income (the other way round
  // on a purchase invoice, which the buyer issues).
  const otherIsIssuer = (recordType === 0) !== (ted.typeCode === 46);
  const otherRut = otherIsIssuer ? ted.issuerRut : ted.receiverRut;
  const otherName = otherIsIssuer ? ted.issuerName : ted.receiverName;
  if (otherRut !== null && partyBody(otherRut) !== null && form.rutInput.trim() === '') {
    const rut = formatRut(otherRut);
    changes.rutInput = rut;
    changes.pickedClientName = null;
    changes.clientResults = otherName !== null ? [{ nombre: otherName, rut }] : [];
  }
  return { kind: 'filled', changes, notice: kindNotice(ted, recordType) ?? readNotice(ted) };
}
