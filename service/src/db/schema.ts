// Table shapes as Kysely sees them. Columns are named as the answers name them wherever
// possible, so that the repositories map rows to answers with little renaming.

import type { ColumnType, Generated, Insertable, Selectable } from 'kysely'

type Id = Generated<number>
/** A column with a database default: optional on insert. */
type Defaulted<T> = ColumnType<T, T | undefined, T>

export interface EmpresasTable {
  id_empresa: Id
  /** RUT without dots, dash or blanks, check character upper-cased: the lookup key. */
  rut_norm: string
  /** RUT as shown: dotted, with a dash before the check character. */
  rut_empresa: string
  razon_social: string
  nombre_fantasia: string | null
  giro: string | null
  direccion: string | null
  activo: Defaulted<number>
  created_at: string
}

export interface SucursalesTable {
  id_sucursal: Id
  id_empresa: number
  nombre_sucursal: string
  direccion: string | null
  activo: Defaulted<number>
}

export interface UsuariosTable {
  id_usuario: Id
  id_empresa: number
  id_sucursal: number | null
  username: string
  email: string
  nombres: string
  apellidos: string
  perfil: string
  password_hash: string
  activo: Defaulted<number>
  password_changed_at: string | null
  /** Digest of the token that last changed the password: that session outlives the change. */
  token_cambio_clave: Defaulted<string | null>
  created_at: string
}

export interface CuentasTable {
  id_cuentas: Id
  id_empresa: number
  tipo: 'egreso' | 'ingreso'
  codigo: string | null
  nombre_cuenta: string
  activo: Defaulted<number>
}

export interface SubcuentasTable {
  id_subcuenta: Id
  id_cuentas: number
  nombre: string
  activo: Defaulted<number>
}

export interface CtasBancosTable {
  id_cta_banco: Id
  id_empresa: number
  nombre_banco: string
  numero_cuenta: string
  tipo_cuenta: string | null
  activo: Defaulted<number>
}

export interface ClientesTable {
  id_cliente: Id
  id_empresa: number
  rut: string
  rut_norm: string
  nombre: string
  tipo: 'cliente' | 'proveedor' | 'ambos'
  email: string | null
  telefono: string | null
  /** Lower-cased, accent-free name and RUT: what a search term is matched against. */
  buscar_texto: string
  activo: Defaulted<number>
}

export interface ComprobantesTable {
  id_comprobante: Id
  id_empresa: number
  id_sucursal: number | null
  id_usuario: number | null
  tipo_registro: 'egreso' | 'ingreso'
  id_cuentas: number
  id_subcuenta: number | null
  documento_tipo: string
  num_documento: string
  fecha_comprobante: string
  /** Null when the voucher is not paid yet. */
  fecha_pago: string | null
  tipo_pago: string
  total: number
  neto: number
  iva: number
  honorarios: number
  rut_cliente: string | null
  rut_norm: string | null
  nombre_cliente: string | null
  observacion: string
  banco_origen: string | null
  num_operacion: string | null
  banco_destino: string | null
  cta_destino: string | null
  rut_destino: string | null
  img_file: string | null
  img_nombre: string | null
  img_mime: string | null
  img_bytes: number | null
  audio_file: string | null
  audio_nombre: string | null
  audio_mime: string | null
  audio_bytes: number | null
  audio_duracion: Defaulted<number>
  buscar_texto: string
  created_at: string
  updated_at: string
}

export interface ChequesTable {
  id_cheque: Id
  id_comprobante: number
  orden: number
  nombre: string
  cuenta: string
  fecha: string
  monto: number
  fecha_c: string
  estado: string
}

/** Full-text (trigram) copy of each voucher's search text and summary figures. */
export interface ComprobantesBusquedaTable {
  rowid: number
  buscar_texto: string
  id_empresa: number
  tipo_registro: string
  total: number
  fecha_comprobante: string
}

/** Count and total of a company's vouchers of one month ("yyyy-MM"), type and account. */
export interface ResumenMensualTable {
  id_empresa: number
  mes: string
  tipo_registro: 'egreso' | 'ingreso'
  id_cuentas: number
  cantidad: number
  /** Read as a number or, from PostgreSQL, a text; written as a number or a bigint. */
  total: ColumnType<number, number | bigint, number | bigint>
}

export interface ResumenEmpresaTable {
  id_empresa: number
  /** Vouchers without a photo yet. */
  sin_foto: number
  /** Raised by every write to the company's vouchers: what cached answers are checked against. */
  cambios: number
}

/** One voucher of a write to a company's vouchers, under the change counter the write set;
 *  no voucher (every column null) when the write was too large to describe. */
export interface CambiosComprobantesTable {
  id_empresa: number
  cambio: number
  orden: number
  /** 1 added, -1 removed, 0 changed without its figures changing. */
  signo: number
  fecha_comprobante: string | null
  tipo_registro: 'egreso' | 'ingreso' | null
  total: number | null
  buscar_texto: string | null
}

export interface LoginFallosTable {
  id_empresa: number
  /** The user name or e-mail as typed, lower-cased: unknown names are slowed down too. */
  identificador: string
  fallos: number
  primer_fallo_at: number
  bloqueado_hasta: number | null
}

/** A token issued, by its `jti`; a revoked one is refused until it expires anyway. */
export interface SesionesTable {
  jti: string
  id_usuario: number
  /** The token's expiry, whole seconds since 1970. */
  expira_at: number
  revocada: Defaulted<number>
}

/** The Idempotency-Key of a creation, kept with the voucher it made. */
export interface ClavesIdempotenciaTable {
  id_empresa: number
  id_usuario: number
  clave: string
  id_comprobante: number
  huella: string
  creado_at: string
}

export interface Database {
  empresas: EmpresasTable
  sucursales: SucursalesTable
  usuarios: UsuariosTable
  cuentas: CuentasTable
  subcuentas: SubcuentasTable
  ctas_bancos: CtasBancosTable
  clientes: ClientesTable
  comprobantes: ComprobantesTable
  cheques: ChequesTable
  comprobantes_busqueda: ComprobantesBusquedaTable
  login_fallos: LoginFallosTable
  sesiones: SesionesTable
  claves_idempotencia: ClavesIdempotenciaTable
  resumen_mensual: ResumenMensualTable
  resumen_empresa: ResumenEmpresaTable
  cambios_comprobantes: CambiosComprobantesTable
  resumen_partes: ResumenPartesTable
  resumen_documentos: ResumenDocumentosTable
  comprobantes_partes: ComprobantesPartesTable
}

export interface ResumenPartesTable {
  id_empresa: number
  /** The provider's name and RUT as the search text folds them (see `searchPieces`). */
  parte: string
  mes: string
  tipo_registro: 'egreso' | 'ingreso'
  cantidad: number
  total: ColumnType<number, number | bigint, number | bigint>
}

/** Each voucher under its provider, on SQLite only (migration 017). */
export interface ComprobantesPartesTable {
  id_empresa: number
  parte: string
  fecha_comprobante: string
  id_comprobante: number
  tipo_registro: 'egreso' | 'ingreso'
}

export interface ResumenDocumentosTable {
  id: Generated<number>
  id_empresa: number
  documento: string
  parte: string
  mes: string
  tipo_registro: 'egreso' | 'ingreso'
  cantidad: number
  total: ColumnType<number, number | bigint, number | bigint>
}

export type EmpresaRow = Selectable<EmpresasTable>
export type UsuarioRow = Selectable<UsuariosTable>
export type ComprobanteRow = Selectable<ComprobantesTable>
export type NewComprobante = Insertable<ComprobantesTable>
export type NewCheque = Insertable<ChequesTable>
