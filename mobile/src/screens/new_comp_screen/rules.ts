// The new-voucher form's business rules as plain functions: the document-type table, the payment
// methods and what each one asks for, how the service's configuration and search answers are
// read, how the typed total is cleaned, and the creation and voice-note bodies. No React here.
import { apiText, isJsonObject } from '../../services/api_service';
import { toServiceDate } from '../../dates';

export type JsonObject = Record<string, unknown>;

/** 0: expense ("egreso"); 1: income ("ingreso"). Rules only ask whether it is 0. */
export type RecordType = 0 | 1;

// ---------------------------------------------------------------------------------------------
// Document types

export interface TipoDocumento {
  val: string;
  label: string;
  egreso: boolean;
  ingreso: boolean;
}

const TIPOS_DOCUMENTO: readonly Readonly<TipoDocumento>[] = [
  { val: 'Factura', label: 'Factura Electronica', egreso: true, ingreso: true },
  { val: 'Factura Exenta Electronica', label: 'Factura Exenta Electronica', egreso: true, ingreso: true },
  { val: 'Factura Electronica Combustible', label: 'Factura Electronica Combustible', egreso: true, ingreso: false },
  { val: 'Factura Electronica Carnes', label: 'Factura Electronica Carnes', egreso: true, ingreso: false },
  { val: 'Factura Electronica Supermercado', label: 'Factura Electronica Supermercado', egreso: true, ingreso: false },
  { val: 'Boleta de Compra', label: 'Boleta de Compra', egreso: true, ingreso: false },
  { val: 'Boleta Servicios Tercero', label: 'Boleta Servicios Tercero', egreso: true, ingreso: false },
  { val: 'Ticket', label: 'Ticket', egreso: false, ingreso: true },
  { val: 'Orden de Compra', label: 'Orden de Compra', egreso: true, ingreso: false },
  { val: 'Comprobante Interno', label: 'Comprobante Interno', egreso: true, ingreso: true },
  { val: 'Boleta Honorario', label: 'Boleta Honorario', egreso: true, ingreso: false },
  { val: 'Nota de credito', label: 'Nota de credito', egreso: true, ingreso: true },
];

/** The rows offered for the record type, in table order; copies, so callers cannot spoil the table. */
export function tiposDocFiltrados(recordType: RecordType): TipoDocumento[] {
  const flag = recordType !== 0 ? 'ingreso' : 'egreso';
  return TIPOS_DOCUMENTO.filter((row) => row[flag]).map((row) => ({ ...row }));
}

// ---------------------------------------------------------------------------------------------
// Payment methods

export const PAYMENT_METHODS = ['EFECTIVO', 'CHEQUE', 'VALE VISTA', 'DEBITO', 'TRANSFERENCIA', 'NO PAGADO'] as const;

export const DEFAULT_PAYMENT_METHOD = 'EFECTIVO';

export interface PaymentRules {
  bancoOrigen: boolean;
  numOperacion: boolean;
  fechaPago: boolean;
  datosDestino: boolean;
  cheques: boolean;
}

/** Which fields a payment method asks for; they decide both what is shown and what is sent. */
export function paymentRules(method: string | null): PaymentRules {
  const isBank = method === 'CHEQUE' || method === 'DEBITO' || method === 'TRANSFERENCIA' || method === 'VALE VISTA';
  return {
    bancoOrigen: isBank,
    numOperacion: method === 'DEBITO' || method === 'TRANSFERENCIA' || method === 'VALE VISTA',
    fechaPago: method !== 'NO PAGADO',
    datosDestino: method === 'TRANSFERENCIA' || method === 'VALE VISTA',
    cheques: method === 'CHEQUE',
  };
}

export const DESTINATION_BANKS = [
  'BancoEstado',
  'BANCO DE CHILE',
  'BANCO INTERNACIONAL',
  'SCOTIABANK-DESARROLLO',
  'BANCO DE CREDITO E INVERSIONES',
  'CORP-BANCA',
  'BICE',
  'HSBC BANK CHILE',
  'BANCO SANTANDER',
  'BANCO ITAU',
  'BANCO SECURITY',
  'BANCO FALABELLA',
  'BANCO RIPLEY',
  'BANCO CONSORCIO',
  'BANCO BBVA',
  'COOPEUCH',
] as const;

// ---------------------------------------------------------------------------------------------
// Cheques

/** One cheque as the service takes it; the key order is the order sent. */
export interface ChequeEntry {
  nombre: string;
  cuenta: string;
  fecha: string;
  monto: number;
  fecha_c: string;
  estado: string;
}

export function emptyCheque(now: Date = new Date()): ChequeEntry {
  return { nombre: '', cuenta: '', fecha: toServiceDate(now), monto: 0, fecha_c: '', estado: 'Emitido' };
}

/**
 * A cheque as the form holds it: the entry itself, a key that stays with it while cards above it
 * come and go, and the amount as the field shows it (the entry keeps the number read from it).
 */
export interface ChequeRow {
  key: number;
  entry: ChequeEntry;
  montoText: string;
}

let nextChequeKey = 1;

export function newChequeRow(now: Date = new Date()): ChequeRow {
  return { key: nextChequeKey++, entry: emptyCheque(now), montoText: '' };
}

/** The cheque's date as a local day; today when its text is not a yyyy-MM-dd date. */
export function chequeDate(entry: ChequeEntry, now: Date = new Date()): Date {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(entry.fecha);
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : now;
}

/** A cheque amount is read like the total, so "$5.000", "5.000" and "5,000" are all 5000. */
export const parseChequeMonto = (text: string): number => parseTotal(text);

/** The amount field after an edit: the digits typed, grouped in thousands ("15000" shows "15.000"). */
export function withMontoText(row: ChequeRow, typed: string): ChequeRow {
  const monto = parseChequeMonto(typed);
  const hasDigits = /[0-9]/.test(typed);
  return { ...row, montoText: hasDigits ? groupThousands(monto) : '', entry: { ...row.entry, monto } };
}

/** What the cheques add up to; 0 when the sum would not travel exactly as a JSON number. */
export function chequeSum(cheques: readonly ChequeEntry[]): number {
  const sum = cheques.reduce((acc, c) => acc + c.monto, 0);
  return Number.isSafeInteger(sum) ? sum : 0;
}

// ---------------------------------------------------------------------------------------------
// Totals and identifiers

/**
 * The total typed by the user: every non-digit dropped ("$ 12.345" and "12,50" alike), read as a
 * whole number; 0 when no digit is left or when it is too large to travel exactly as a JSON number.
 */
export function parseTotal(text: string): number {
  const digits = text.replace(/[^0-9]/g, '');
  if (digits === '') return 0;
  const n = Number(digits);
  return Number.isSafeInteger(n) ? n : 0;
}

/** 15000 -> "15.000". */
export function groupThousands(n: number): string {
  return String(Math.trunc(Math.abs(n))).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
}

/** A decimal integer (optional sign), or null when the text is not one. */
export function parseDecimalInt(text: string | null): number | null {
  if (text === null || !/^[+-]?\d+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

// ---------------------------------------------------------------------------------------------
// Reading the service's answers

export interface CompanyConfig {
  sucursales: JsonObject[];
  planCuentasEgreso: JsonObject[];
  planCuentasIngreso: JsonObject[];
  ctasBancos: JsonObject[];
}

class ShapeError extends TypeError {}

/** A list of objects, or missing/null for none; anything else is an answer of the wrong shape. */
function objectList(value: unknown): JsonObject[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every(isJsonObject)) throw new ShapeError('Lista de objetos esperada');
  return value;
}

export function readConfig(answer: unknown): CompanyConfig {
  if (!isJsonObject(answer)) throw new ShapeError('Objeto esperado');
  return {
    sucursales: objectList(answer.sucursales),
    planCuentasEgreso: objectList(answer.plan_cuentas_egreso),
    planCuentasIngreso: objectList(answer.plan_cuentas_ingreso),
    ctasBancos: objectList(answer.ctas_bancos),
  };
}

/** Either a bare list or an object holding it under "subcuentas". */
export function readSubcuentas(answer: unknown): JsonObject[] {
  if (Array.isArray(answer)) return objectList(answer);
  if (!isJsonObject(answer)) throw new ShapeError('Objeto esperado');
  return objectList(answer.subcuentas);
}

export function readClientResults(answer: unknown): JsonObject[] {
  if (!isJsonObject(answer)) throw new ShapeError('Objeto esperado');
  const list = answer.resultados ?? answer.data;
  return objectList(list);
}

/** The text form of a value, or null when it is missing or null. */
function textOrNone(value: unknown): string | null {
  return value === undefined || value === null ? null : apiText(value);
}

export interface Option {
  value: string | null;
  label: string;
}

export function branchOptions(branches: readonly JsonObject[]): Option[] {
  return branches.map((b) => ({ value: textOrNone(b.id_sucursal), label: apiText(b.nombre_sucursal) }));
}

export function firstBranchId(branches: readonly JsonObject[]): string | null {
  return branches.length > 0 ? textOrNone(branches[0].id_sucursal) : null;
}

/** Accounts without an id are never offered. */
export function accountOptions(accounts: readonly JsonObject[]): Option[] {
  return accounts
    .filter((a) => a.id_cuentas !== undefined && a.id_cuentas !== null)
    .map((a) => ({ value: apiText(a.id_cuentas), label: apiText(a.nombre_cuenta) }));
}

export function hasAccount(accounts: readonly JsonObject[], accountId: string): boolean {
  return accounts.some((a) => textOrNone(a.id_cuentas) === accountId);
}

export function bankAccountText(account: JsonObject): string {
  return apiText(account.nombre_banco) + ' - ' + apiText(account.numero_cuenta);
}

export function bankAccountOptions(accounts: readonly JsonObject[]): Option[] {
  return accounts.map((a) => {
    const text = bankAccountText(a);
    return { value: text, label: text };
  });
}

export function subAccountOptions(subs: readonly JsonObject[]): Option[] {
  return subs.map((s) => ({ value: textOrNone(s.id_subcuenta) ?? textOrNone(s.id), label: apiText(s.nombre) }));
}

export function clientName(client: JsonObject): string {
  return apiText(client.nombre ?? client.razon_social);
}

export function clientRut(client: JsonObject): string {
  return apiText(client.rut);
}

// ---------------------------------------------------------------------------------------------
// Saving

/** What the save reads from the form. */
export interface SaveInput {
  recordType: RecordType;
  branchId: string | null;
  accountId: string | null;
  subAccountId: string | null;
  documentType: string | null;
  documentNumber: string;
  documentDate: Date;
  paymentMethod: string | null;
  paymentDate: Date;
  originBank: string | null;
  destinationBank: string | null;
  operationNumber: string;
  destinationAccount: string;
  destinationRut: string;
  total: string;
  rut: string;
  notes: string;
  cheques: readonly ChequeEntry[];
}

/** The form's fields a save can find wanting; a cheque's amount is named by its position. */
export type SaveField = 'account' | 'documentType' | 'documentNumber' | 'paymentMethod' | 'total' | `cheque-${number}`;

export interface SaveProblem {
  field: SaveField;
  message: string;
}

export const ACCOUNT_MISSING_TEXT = 'Selecciona el Centro de Costos / Plan';

/**
 * Every check the save runs, in its order. Paid by cheque, the total is the cheques' sum and
 * cannot be typed, so an empty cheque is named rather than the locked total.
 */
export function saveProblems(input: SaveInput): SaveProblem[] {
  const problems: SaveProblem[] = [];
  if (input.accountId === null) problems.push({ field: 'account', message: ACCOUNT_MISSING_TEXT });
  if (input.documentType === null) problems.push({ field: 'documentType', message: 'Selecciona el tipo de documento' });
  if (input.documentNumber.trim() === '') problems.push({ field: 'documentNumber', message: 'Ingresa el N° de documento' });
  if (input.paymentMethod === null) problems.push({ field: 'paymentMethod', message: 'Selecciona el medio de pago' });
  const blankCheques =
    input.paymentMethod === 'CHEQUE' ? input.cheques.flatMap((c, i) => (c.monto < 1 ? [i] : [])) : [];
  for (const i of blankCheques) {
    problems.push({ field: `cheque-${i}`, message: 'Ingresa el monto del cheque ' + (i + 1) });
  }
  if (blankCheques.length === 0 && totalToSend(input) < 1) {
    problems.push({ field: 'total', message: 'Ingresa el total a pagar' });
  }
  return problems;
}

/** The checks run before anything is sent, in their order; null when the form may be saved. */
export function firstSaveProblem(input: SaveInput): string | null {
  return saveProblems(input)[0]?.message ?? null;
}

/** A voucher paid by cheque is worth what its cheques add up to; any other, the total typed. */
export function totalToSend(input: Pick<SaveInput, 'paymentMethod' | 'total' | 'cheques'>): number {
  return input.paymentMethod === 'CHEQUE' ? chequeSum(input.cheques) : parseTotal(input.total);
}

export function buildCreationBody(input: SaveInput): JsonObject {
  const rules = paymentRules(input.paymentMethod);
  const body: JsonObject = {
    tipo_registro: input.recordType !== 0 ? 'ingreso' : 'egreso',
    id_sucursal: parseDecimalInt(input.branchId) ?? 0,
    plan_cuentas: parseDecimalInt(input.accountId) ?? 0,
    tipo_documento: input.documentType ?? '',
    num_documento: input.documentNumber.trim(),
    fecha_documento: toServiceDate(input.documentDate),
    fecha_pago: input.paymentMethod === 'NO PAGADO' ? '0000-00-00' : toServiceDate(input.paymentDate),
    tipo_pago: input.paymentMethod ?? '',
    total: totalToSend(input),
    neto: 0,
    iva: 0,
    honorarios: 0,
    rut: input.rut.trim(),
    observaciones: input.notes.trim(),
  };
  // The service files the voucher under the sub-account too when one was chosen.
  const subAccount = parseDecimalInt(input.subAccountId);
  if (subAccount !== null) body.id_subcuenta = subAccount;
  if (rules.bancoOrigen && input.originBank !== null) body.banco_origen = input.originBank;
  if (input.operationNumber !== '') body.num_operacion = input.operationNumber.trim();
  if (rules.datosDestino && input.destinationBank !== null) body.banco_destino = input.destinationBank;
  if (rules.datosDestino && input.destinationAccount !== '') body.cta_destino = input.destinationAccount.trim();
  if (rules.datosDestino && input.destinationRut !== '') body.rut_destino = input.destinationRut.trim();
  if (input.paymentMethod === 'CHEQUE' && input.cheques.length > 0) {
    body.cheques = input.cheques.map((c) => ({
      nombre: c.nombre,
      cuenta: c.cuenta,
      fecha: c.fecha,
      monto: c.monto,
      fecha_c: c.fecha_c,
      estado: c.estado,
    }));
  }
  return body;
}

/** The name a voice note is sent under: audio_125.m4a for the voucher 125. */
export function voiceNoteFileName(voucherId: string): string {
  return 'audio_' + voucherId + '.m4a';
}

export function voiceNoteBody(audioBase64: string, voucherId: string, seconds: number): JsonObject {
  return { audio_base64: audioBase64, nombre_archivo: voiceNoteFileName(voucherId), duracion: seconds };
}
