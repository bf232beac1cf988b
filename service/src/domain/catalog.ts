// Fixed catalogues shared with the app: document types (and for which record type each one
// is allowed), payment methods and destination banks.

export type TipoRegistro = 'egreso' | 'ingreso'

export interface TipoDocumento {
  val: string
  label: string
  egreso: boolean
  ingreso: boolean
  /** The total includes 19 % VAT, which the service separates into net and tax. */
  afecto: boolean
}

export const TIPOS_DOCUMENTO: readonly TipoDocumento[] = [
  { val: 'Factura', label: 'Factura Electronica', egreso: true, ingreso: true, afecto: true },
  { val: 'Factura Exenta Electronica', label: 'Factura Exenta Electronica', egreso: true, ingreso: true, afecto: false },
  { val: 'Factura Electronica Combustible', label: 'Factura Electronica Combustible', egreso: true, ingreso: false, afecto: true },
  { val: 'Factura Electronica Carnes', label: 'Factura Electronica Carnes', egreso: true, ingreso: false, afecto: true },
  { val: 'Factura Electronica Supermercado', label: 'Factura Electronica Supermercado', egreso: true, ingreso: false, afecto: true },
  { val: 'Boleta de Compra', label: 'Boleta de Compra', egreso: true, ingreso: false, afecto: false },
  { val: 'Boleta Servicios Tercero', label: 'Boleta Servicios Tercero', egreso: true, ingreso: false, afecto: false },
  { val: 'Ticket', label: 'Ticket', egreso: false, ingreso: true, afecto: true },
  { val: 'Orden de Compra', label: 'Orden de Compra', egreso: true, ingreso: false, afecto: false },
  { val: 'Comprobante Interno', label: 'Comprobante Interno', egreso: true, ingreso: true, afecto: false },
  { val: 'Boleta Honorario', label: 'Boleta Honorario', egreso: true, ingreso: false, afecto: false },
  { val: 'Nota de credito', label: 'Nota de credito', egreso: true, ingreso: true, afecto: true },
]

export const MEDIOS_PAGO = ['EFECTIVO', 'CHEQUE', 'VALE VISTA', 'DEBITO', 'TRANSFERENCIA', 'NO PAGADO'] as const
export type MedioPago = (typeof MEDIOS_PAGO)[number]

export const BANCOS_DESTINO = [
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
] as const

/** The date the app sends as payment date of a voucher that is not paid yet. */
export const FECHA_SIN_PAGO = '0000-00-00'

export const IVA_RATE = 0.19

export function tipoDocumento(val: string): TipoDocumento | undefined {
  return TIPOS_DOCUMENTO.find((t) => t.val === val)
}

/** Net and tax of a total that includes VAT; tax-free documents keep the whole total as net. */
export function splitIva(total: number, afecto: boolean): { neto: number; iva: number } {
  if (!afecto) return { neto: total, iva: 0 }
  const neto = Math.round(total / (1 + IVA_RATE))
  return { neto, iva: total - neto }
}

export function categoria(tipo: TipoRegistro): string {
  return tipo === 'egreso' ? 'Egreso' : 'Ingreso'
}
