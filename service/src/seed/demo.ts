// Demo data for a fresh database: the demo company (RUT 76.543.210-3) with branches, account
// plans, banks, clients, providers, two users and a few months of vouchers up to today, and a
// second, smaller company whose data the first must never see. The same date always gives the
// same data: every random choice comes from one fixed seed.

import { readFileSync } from 'node:fs'
import path from 'node:path'
import type { Kysely } from 'kysely'
import type { Database, NewComprobante } from '../db/schema.ts'
import { BANCOS_DESTINO, splitIva, tipoDocumento, type MedioPago, type TipoRegistro } from '../domain/catalog.ts'
import { addDays, isoDate } from '../domain/dates.ts'
import { formatRut, rutCheckDigit } from '../domain/rut.ts'
import { foldText } from '../domain/text.ts'
import type { MediaStore } from '../media/store.ts'
import { insertVouchers } from '../repositories/vouchers.ts'
import { voucherSearchText } from '../routes/comprobantes.ts'
import { hashPassword } from '../security/passwords.ts'
import { SERVICE_ROOT } from '../settings.ts'

export const DEMO_RUT = formatRut(`76543210${rutCheckDigit(76543210)}`)
export const SECOND_RUT = formatRut(`77123456${rutCheckDigit(77123456)}`)
export const DEMO_USERNAME = 'demo'
export const DEMO_EMAIL = 'demo@zelvora.cl'
export const SECOND_USERNAME = 'patagonia'
export const SECOND_EMAIL = 'admin@serviciospatagonia.cl'

const ASSETS = path.join(SERVICE_ROOT, 'assets', 'seed')

/** Small, fast, seedable generator (mulberry32). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

export interface Rng {
  next: () => number
  int: (min: number, max: number) => number
  pick: <T>(items: readonly T[]) => T
  chance: (p: number) => boolean
}

export function makeRng(seed: number): Rng {
  const next = seededRandom(seed)
  return {
    next,
    int: (min, max) => min + Math.floor(next() * (max - min + 1)),
    pick: (items) => items[Math.floor(next() * items.length)] as (typeof items)[number],
    chance: (p) => next() < p,
  }
}

const rut = (body: number) => formatRut(`${body}${rutCheckDigit(body)}`)

interface PlanEntry {
  codigo: string
  nombre: string
  subcuentas: string[]
}

interface Party {
  rut: string
  nombre: string
  tipo: 'cliente' | 'proveedor' | 'ambos'
  email?: string
}

/** A kind of voucher the company records again and again. */
export interface Template {
  tipo: TipoRegistro
  party: string | null
  /** Free text shown as provider when there is no RUT (counter sales). */
  freeName?: string
  codigo: string
  docs: string[]
  min: number
  max: number
  pagos: MedioPago[]
  notas: string[]
  weight: number
}

interface CompanySeed {
  rut: string
  razon_social: string
  nombre_fantasia: string
  giro: string
  direccion: string
  sucursales: { nombre: string; direccion: string }[]
  usuarios: { username: string; email: string; nombres: string; apellidos: string; perfil: string; sucursal: number }[]
  egresos: PlanEntry[]
  ingresos: PlanEntry[]
  bancos: { nombre_banco: string; numero_cuenta: string; tipo_cuenta: string }[]
  parties: Party[]
  templates: Template[]
  /** Monthly fixed costs: [template index, day of month]. */
  monthly: [number, number][]
  months: number
  perDay: [number, number]
}

const DEMO: CompanySeed = {
  rut: DEMO_RUT,
  razon_social: 'Comercial Andes SpA',
  nombre_fantasia: 'Comercial Andes',
  giro: 'Venta al por mayor de materiales de construcción',
  direccion: 'Av. Providencia 1234, Providencia, Santiago',
  sucursales: [
    { nombre: 'Casa Matriz Santiago', direccion: 'Av. Providencia 1234, Providencia' },
    { nombre: 'Sucursal Valparaíso', direccion: 'Av. Brasil 876, Valparaíso' },
  ],
  usuarios: [
    { username: DEMO_USERNAME, email: DEMO_EMAIL, nombres: 'Camila', apellidos: 'Rojas Soto', perfil: 'Administrador', sucursal: 0 },
    { username: 'operador', email: 'operador@zelvora.cl', nombres: 'Diego', apellidos: 'Fuentes Mella', perfil: 'Digitador', sucursal: 1 },
  ],
  egresos: [
    { codigo: '4101', nombre: 'Combustibles', subcuentas: ['Diésel', 'Gasolina 95'] },
    { codigo: '4102', nombre: 'Materiales y ferretería', subcuentas: ['Herramientas', 'Insumos de construcción'] },
    { codigo: '4103', nombre: 'Arriendo de oficina', subcuentas: [] },
    { codigo: '4104', nombre: 'Servicios básicos', subcuentas: ['Electricidad', 'Agua potable', 'Internet y telefonía'] },
    { codigo: '4105', nombre: 'Alimentación y atenciones', subcuentas: ['Almuerzos del personal', 'Atención a clientes'] },
    { codigo: '4106', nombre: 'Mantención de vehículos', subcuentas: ['Repuestos', 'Servicio técnico'] },
    { codigo: '4107', nombre: 'Honorarios profesionales', subcuentas: [] },
    { codigo: '4108', nombre: 'Publicidad e imprenta', subcuentas: ['Impresos', 'Redes sociales'] },
  ],
  ingresos: [
    { codigo: '3101', nombre: 'Ventas de productos', subcuentas: ['Ventas mayoristas', 'Ventas minoristas'] },
    { codigo: '3102', nombre: 'Servicios de instalación', subcuentas: [] },
    { codigo: '3103', nombre: 'Arriendos percibidos', subcuentas: [] },
    { codigo: '3104', nombre: 'Otros ingresos', subcuentas: [] },
  ],
  bancos: [
    { nombre_banco: 'BANCO DE CHILE', numero_cuenta: '00-123-45678-09', tipo_cuenta: 'Cuenta Corriente' },
    { nombre_banco: 'BANCO SANTANDER', numero_cuenta: '7000-1234-56', tipo_cuenta: 'Cuenta Corriente' },
    { nombre_banco: 'BancoEstado', numero_cuenta: '0123-4567890', tipo_cuenta: 'Cuenta Vista' },
  ],
  parties: [
    { rut: rut(76111222), nombre: 'Ferretería El Roble Ltda.', tipo: 'proveedor', email: 'ventas@ferreteriaelroble.cl' },
    { rut: rut(76820410), nombre: 'Servicentro Los Aromos SpA', tipo: 'proveedor' },
    { rut: rut(96754320), nombre: 'Distribuidora Cordillera S.A.', tipo: 'proveedor' },
    { rut: rut(77251900), nombre: 'Supermercado Don Pancho', tipo: 'proveedor' },
    { rut: rut(76398120), nombre: 'Imprenta Gráfica Austral', tipo: 'proveedor' },
    { rut: rut(77104550), nombre: 'Taller Mecánico Hermanos Soto', tipo: 'proveedor' },
    { rut: rut(76663018), nombre: 'Carnicería La Estancia', tipo: 'proveedor' },
    { rut: rut(78011234), nombre: 'Inmobiliaria Plaza Oriente', tipo: 'proveedor' },
    { rut: rut(96511330), nombre: 'Aguas del Valle S.A.', tipo: 'proveedor' },
    { rut: rut(76900120), nombre: 'Eléctrica Pacífico S.A.', tipo: 'proveedor' },
    { rut: rut(12345678), nombre: 'Juan Pérez Contreras', tipo: 'proveedor', email: 'jperez.contador@correo.cl' },
    { rut: rut(76044880), nombre: 'Café y Eventos Mirador', tipo: 'proveedor' },
    { rut: rut(76512340), nombre: 'Constructora Altamira SpA', tipo: 'cliente', email: 'pagos@altamira.cl' },
    { rut: rut(77890120), nombre: 'Hotel Bahía Serena', tipo: 'cliente' },
    { rut: rut(65153410), nombre: 'Colegio San Esteban', tipo: 'cliente' },
    { rut: rut(76234987), nombre: 'Clínica Dental Sonrisa', tipo: 'cliente' },
    { rut: rut(76001002), nombre: 'Minimarket La Esquina', tipo: 'ambos' },
  ],
  templates: [
    { tipo: 'egreso', party: 'Servicentro Los Aromos SpA', codigo: '4101', docs: ['Factura Electronica Combustible'], min: 25000, max: 95000, pagos: ['DEBITO', 'EFECTIVO', 'TRANSFERENCIA'], notas: ['Carga camioneta de reparto', 'Combustible ruta a Valparaíso', ''], weight: 6 },
    { tipo: 'egreso', party: 'Ferretería El Roble Ltda.', codigo: '4102', docs: ['Factura', 'Boleta de Compra'], min: 5000, max: 180000, pagos: ['EFECTIVO', 'DEBITO', 'TRANSFERENCIA'], notas: ['Materiales para bodega', 'Tornillos y fijaciones', ''], weight: 5 },
    { tipo: 'egreso', party: 'Distribuidora Cordillera S.A.', codigo: '4102', docs: ['Factura', 'Orden de Compra'], min: 120000, max: 1800000, pagos: ['TRANSFERENCIA', 'CHEQUE', 'NO PAGADO'], notas: ['Reposición de stock', 'Pedido mensual', ''], weight: 3 },
    { tipo: 'egreso', party: 'Supermercado Don Pancho', codigo: '4105', docs: ['Factura Electronica Supermercado'], min: 8000, max: 65000, pagos: ['DEBITO', 'EFECTIVO'], notas: ['Colación del equipo', 'Insumos de cafetería', ''], weight: 3 },
    { tipo: 'egreso', party: 'Carnicería La Estancia', codigo: '4105', docs: ['Factura Electronica Carnes'], min: 30000, max: 120000, pagos: ['EFECTIVO', 'DEBITO'], notas: ['Asado aniversario', ''], weight: 1 },
    { tipo: 'egreso', party: 'Café y Eventos Mirador', codigo: '4105', docs: ['Boleta de Compra'], min: 6000, max: 45000, pagos: ['EFECTIVO', 'DEBITO'], notas: ['Reunión con cliente', ''], weight: 2 },
    { tipo: 'egreso', party: 'Taller Mecánico Hermanos Soto', codigo: '4106', docs: ['Factura'], min: 35000, max: 420000, pagos: ['TRANSFERENCIA', 'DEBITO', 'NO PAGADO'], notas: ['Cambio de pastillas de freno', 'Mantención 40.000 km', ''], weight: 2 },
    { tipo: 'egreso', party: 'Imprenta Gráfica Austral', codigo: '4108', docs: ['Factura'], min: 30000, max: 250000, pagos: ['TRANSFERENCIA', 'CHEQUE'], notas: ['Catálogos de temporada', 'Tarjetas de presentación', ''], weight: 1 },
    { tipo: 'egreso', party: 'Juan Pérez Contreras', codigo: '4107', docs: ['Boleta Honorario'], min: 180000, max: 450000, pagos: ['TRANSFERENCIA'], notas: ['Asesoría contable del mes'], weight: 0 },
    { tipo: 'egreso', party: 'Inmobiliaria Plaza Oriente', codigo: '4103', docs: ['Factura Exenta Electronica'], min: 850000, max: 850000, pagos: ['TRANSFERENCIA'], notas: ['Arriendo oficina Providencia'], weight: 0 },
    { tipo: 'egreso', party: 'Aguas del Valle S.A.', codigo: '4104', docs: ['Factura'], min: 18000, max: 46000, pagos: ['DEBITO'], notas: ['Cuenta de agua'], weight: 0 },
    { tipo: 'egreso', party: 'Eléctrica Pacífico S.A.', codigo: '4104', docs: ['Factura'], min: 65000, max: 140000, pagos: ['DEBITO', 'TRANSFERENCIA'], notas: ['Cuenta de luz'], weight: 0 },
    { tipo: 'ingreso', party: 'Constructora Altamira SpA', codigo: '3101', docs: ['Factura'], min: 350000, max: 2600000, pagos: ['TRANSFERENCIA', 'CHEQUE', 'NO PAGADO'], notas: ['Despacho obra Las Condes', ''], weight: 2 },
    { tipo: 'ingreso', party: 'Hotel Bahía Serena', codigo: '3102', docs: ['Factura'], min: 180000, max: 900000, pagos: ['TRANSFERENCIA'], notas: ['Instalación de revestimientos', ''], weight: 1 },
    { tipo: 'ingreso', party: 'Colegio San Esteban', codigo: '3102', docs: ['Factura Exenta Electronica'], min: 150000, max: 600000, pagos: ['TRANSFERENCIA', 'VALE VISTA'], notas: ['Reparación de salas', ''], weight: 1 },
    { tipo: 'ingreso', party: 'Minimarket La Esquina', codigo: '3101', docs: ['Factura', 'Nota de credito'], min: 40000, max: 260000, pagos: ['EFECTIVO', 'TRANSFERENCIA'], notas: [''], weight: 1 },
    { tipo: 'ingreso', party: null, freeName: 'Venta mostrador', codigo: '3101', docs: ['Ticket'], min: 4000, max: 90000, pagos: ['EFECTIVO', 'DEBITO'], notas: ['Ventas del día', ''], weight: 2 },
    { tipo: 'ingreso', party: 'Clínica Dental Sonrisa', codigo: '3103', docs: ['Factura Exenta Electronica'], min: 420000, max: 420000, pagos: ['TRANSFERENCIA'], notas: ['Arriendo local 2'], weight: 0 },
  ],
  monthly: [
    [9, 5],
    [10, 12],
    [11, 14],
    [8, 28],
    [17, 3],
  ],
  months: 3,
  perDay: [0, 2],
}

/** The demo company's kinds of voucher, for generating bulk data. */
export const DEMO_TEMPLATES: readonly Template[] = DEMO.templates

const SECOND: CompanySeed = {
  rut: SECOND_RUT,
  razon_social: 'Servicios Patagonia Ltda.',
  nombre_fantasia: 'Servicios Patagonia',
  giro: 'Servicios de mantención industrial',
  direccion: 'Av. Diego Portales 456, Puerto Montt',
  sucursales: [{ nombre: 'Oficina Puerto Montt', direccion: 'Av. Diego Portales 456, Puerto Montt' }],
  usuarios: [
    { username: SECOND_USERNAME, email: SECOND_EMAIL, nombres: 'Tomás', apellidos: 'Vargas Lillo', perfil: 'Administrador', sucursal: 0 },
  ],
  egresos: [
    { codigo: '5101', nombre: 'Repuestos industriales', subcuentas: ['Rodamientos'] },
    { codigo: '5102', nombre: 'Viáticos', subcuentas: [] },
  ],
  ingresos: [{ codigo: '6101', nombre: 'Servicios de mantención', subcuentas: [] }],
  bancos: [{ nombre_banco: 'BANCO BICE', numero_cuenta: '21-00045-7', tipo_cuenta: 'Cuenta Corriente' }],
  parties: [
    { rut: rut(76777888), nombre: 'Rodamientos del Sur SpA', tipo: 'proveedor' },
    { rut: rut(96888777), nombre: 'Salmonera Reloncaví S.A.', tipo: 'cliente' },
  ],
  templates: [
    { tipo: 'egreso', party: 'Rodamientos del Sur SpA', codigo: '5101', docs: ['Factura'], min: 40000, max: 600000, pagos: ['TRANSFERENCIA'], notas: ['Repuestos planta'], weight: 3 },
    { tipo: 'egreso', party: null, freeName: 'Hostal Costanera', codigo: '5102', docs: ['Boleta de Compra'], min: 25000, max: 90000, pagos: ['EFECTIVO'], notas: ['Alojamiento técnico'], weight: 1 },
    { tipo: 'ingreso', party: 'Salmonera Reloncaví S.A.', codigo: '6101', docs: ['Factura'], min: 500000, max: 3000000, pagos: ['TRANSFERENCIA'], notas: ['Mantención mensual'], weight: 2 },
  ],
  monthly: [],
  months: 1,
  perDay: [0, 1],
}

export interface SeedOptions {
  now: Date
  demoPassword: string
  media: MediaStore
}

/** Ids of what a seeded company owns, for the voucher generator. */
export interface SeededCompany {
  idEmpresa: number
  sucursales: number[]
  usuarios: number[]
  cuentas: Map<string, { id: number; subcuentas: number[] }>
  parties: Map<string, Party>
  bancos: string[]
  templates: Template[]
}

async function seedCompany(db: Kysely<Database>, seed: CompanySeed, passwordHash: string, at: string): Promise<SeededCompany> {
  const { id_empresa: idEmpresa } = await db
    .insertInto('empresas')
    .values({
      rut_norm: seed.rut.replace(/[.-]/g, '').toUpperCase(),
      rut_empresa: seed.rut,
      razon_social: seed.razon_social,
      nombre_fantasia: seed.nombre_fantasia,
      giro: seed.giro,
      direccion: seed.direccion,
      created_at: at,
    })
    .returning('id_empresa')
    .executeTakeFirstOrThrow()

  const sucursales: number[] = []
  for (const s of seed.sucursales) {
    const row = await db
      .insertInto('sucursales')
      .values({ id_empresa: idEmpresa, nombre_sucursal: s.nombre, direccion: s.direccion })
      .returning('id_sucursal')
      .executeTakeFirstOrThrow()
    sucursales.push(row.id_sucursal)
  }

  const usuarios: number[] = []
  for (const u of seed.usuarios) {
    const row = await db
      .insertInto('usuarios')
      .values({
        id_empresa: idEmpresa,
        id_sucursal: sucursales[u.sucursal] ?? null,
        username: u.username,
        email: u.email,
        nombres: u.nombres,
        apellidos: u.apellidos,
        perfil: u.perfil,
        password_hash: passwordHash,
        created_at: at,
      })
      .returning('id_usuario')
      .executeTakeFirstOrThrow()
    usuarios.push(row.id_usuario)
  }

  const cuentas = new Map<string, { id: number; subcuentas: number[] }>()
  for (const [tipo, plan] of [['egreso', seed.egresos], ['ingreso', seed.ingresos]] as const) {
    for (const entry of plan) {
      const { id_cuentas } = await db
        .insertInto('cuentas')
        .values({ id_empresa: idEmpresa, tipo, codigo: entry.codigo, nombre_cuenta: entry.nombre })
        .returning('id_cuentas')
        .executeTakeFirstOrThrow()
      const subcuentas: number[] = []
      for (const nombre of entry.subcuentas) {
        const sub = await db.insertInto('subcuentas').values({ id_cuentas, nombre }).returning('id_subcuenta').executeTakeFirstOrThrow()
        subcuentas.push(sub.id_subcuenta)
      }
      cuentas.set(entry.codigo, { id: id_cuentas, subcuentas })
    }
  }

  for (const b of seed.bancos) await db.insertInto('ctas_bancos').values({ id_empresa: idEmpresa, ...b }).execute()

  const parties = new Map<string, Party>()
  for (const p of seed.parties) {
    const rutNorm = p.rut.replace(/[.-]/g, '').toUpperCase()
    await db
      .insertInto('clientes')
      .values({
        id_empresa: idEmpresa,
        rut: p.rut,
        rut_norm: rutNorm,
        nombre: p.nombre,
        tipo: p.tipo,
        email: p.email ?? null,
        telefono: null,
        buscar_texto: foldText(`${p.nombre} | ${p.rut} | ${rutNorm}`),
      })
      .execute()
    parties.set(p.nombre, p)
  }

  return {
    idEmpresa,
    sucursales,
    usuarios,
    cuentas,
    parties,
    bancos: seed.bancos.map((b) => `${b.nombre_banco} - ${b.numero_cuenta}`),
    templates: seed.templates,
  }
}

export interface GeneratedVoucher {
  row: NewComprobante
  cheques: { nombre: string; cuenta: string; fecha: string; monto: number; fecha_c: string; estado: string }[]
}

/** One voucher of the given template on the given day, every detail drawn from `rng`. */
export function generateVoucher(company: SeededCompany, template: Template, day: Date, rng: Rng, at: string): GeneratedVoucher {
  const cuenta = company.cuentas.get(template.codigo)
  if (cuenta === undefined) throw new Error(`seed: no account ${template.codigo}`)
  const party = template.party === null ? undefined : company.parties.get(template.party)
  const docVal = rng.pick(template.docs)
  const doc = tipoDocumento(docVal)
  if (doc === undefined) throw new Error(`seed: unknown document type ${docVal}`)
  const total = template.min === template.max ? template.min : Math.round(rng.int(template.min, template.max) / 10) * 10
  const { neto, iva } = splitIva(total, doc.afecto)
  const pago = rng.pick(template.pagos)
  const fecha = isoDate(day)
  const rutNorm = party === undefined ? null : party.rut.replace(/[.-]/g, '').toUpperCase()
  const nombre = party?.nombre ?? template.freeName ?? null
  const numDocumento = String(rng.int(1000, 999999))
  const bankish = pago !== 'EFECTIVO' && pago !== 'NO PAGADO'
  const transfer = pago === 'TRANSFERENCIA' || pago === 'VALE VISTA'
  const row: NewComprobante = {
    id_empresa: company.idEmpresa,
    id_sucursal: rng.chance(0.7) ? (company.sucursales[0] ?? null) : (company.sucursales[1] ?? company.sucursales[0] ?? null),
    id_usuario: rng.pick(company.usuarios),
    tipo_registro: template.tipo,
    id_cuentas: cuenta.id,
    id_subcuenta: cuenta.subcuentas.length > 0 && rng.chance(0.8) ? rng.pick(cuenta.subcuentas) : null,
    documento_tipo: doc.val,
    num_documento: numDocumento,
    fecha_comprobante: fecha,
    fecha_pago: pago === 'NO PAGADO' ? null : fecha,
    tipo_pago: pago,
    total,
    neto,
    iva,
    honorarios: 0,
    rut_cliente: party?.rut ?? null,
    rut_norm: rutNorm,
    nombre_cliente: nombre,
    observacion: rng.pick(template.notas),
    banco_origen: bankish && pago !== 'CHEQUE' && template.tipo === 'egreso' ? rng.pick(company.bancos) : pago === 'CHEQUE' ? (company.bancos[0] ?? null) : null,
    num_operacion: bankish && pago !== 'CHEQUE' ? String(rng.int(1000000, 9999999)) : null,
    banco_destino: transfer ? rng.pick(BANCOS_DESTINO) : null,
    cta_destino: transfer ? String(rng.int(10000000, 99999999)) : null,
    rut_destino: transfer ? (party?.rut ?? null) : null,
    img_file: null,
    img_nombre: null,
    img_mime: null,
    img_bytes: null,
    audio_file: null,
    audio_nombre: null,
    audio_mime: null,
    audio_bytes: null,
    buscar_texto: voucherSearchText(nombre, numDocumento, party?.rut ?? null, rutNorm),
    created_at: at,
    updated_at: at,
  }
  const cheques =
    pago === 'CHEQUE'
      ? [{ nombre: nombre ?? '', cuenta: String(rng.int(1000000, 9999999)), fecha, monto: total, fecha_c: '', estado: 'Emitido' }]
      : []
  return { row, cheques }
}

/** Template chosen in proportion to its weight. */
export function pickTemplate(templates: Template[], rng: Rng): Template {
  const weighted = templates.filter((t) => t.weight > 0)
  const sum = weighted.reduce((s, t) => s + t.weight, 0)
  let x = rng.next() * sum
  for (const t of weighted) {
    x -= t.weight
    if (x < 0) return t
  }
  return weighted[weighted.length - 1] as Template
}

async function seedVouchers(
  db: Kysely<Database>,
  company: SeededCompany,
  seed: CompanySeed,
  options: SeedOptions,
  rng: Rng,
  photos: Buffer[],
  audio: Buffer | null,
): Promise<void> {
  const today = new Date(options.now.getFullYear(), options.now.getMonth(), options.now.getDate())
  const first = new Date(today.getFullYear(), today.getMonth() - seed.months, 1)
  let audioGiven = audio === null
  const vouchers: GeneratedVoucher[] = []
  for (let day = first; day <= today; day = addDays(day, 1)) {
    const planned: Template[] = []
    for (const [index, dayOfMonth] of seed.monthly) {
      const t = seed.templates[index]
      if (t !== undefined && day.getDate() === dayOfMonth) planned.push(t)
    }
    const count = rng.int(seed.perDay[0], seed.perDay[1]) + (day.getDay() === 0 ? -1 : 0)
    for (let i = 0; i < count; i++) planned.push(pickTemplate(seed.templates, rng))

    const ageDays = Math.round((today.getTime() - day.getTime()) / 86400000)
    for (const template of planned) {
      // Records are made a little after the purchase; the recording moment orders "latest".
      const at = new Date(day.getFullYear(), day.getMonth(), day.getDate(), rng.int(9, 19), rng.int(0, 59)).toISOString()
      const voucher = generateVoucher(company, template, day, rng, at)
      // Old vouchers have mostly been completed with their photo; this week's often not yet.
      const hasPhoto = photos.length > 0 && rng.chance(ageDays > 7 ? 0.9 : 0.4)
      if (hasPhoto) {
        const bytes = rng.pick(photos)
        voucher.row.img_file = await options.media.save(bytes, 'jpg')
        voucher.row.img_nombre = `IMG_${voucher.row.fecha_comprobante.replace(/-/g, '')}_${rng.int(1000, 9999)}.jpg`
        voucher.row.img_mime = 'image/jpeg'
        voucher.row.img_bytes = bytes.length
      }
      if (!audioGiven && audio !== null && ageDays <= 10 && template.tipo === 'egreso') {
        voucher.row.audio_file = await options.media.save(audio, 'm4a')
        voucher.row.audio_nombre = 'nota_de_voz.m4a'
        voucher.row.audio_mime = 'audio/mp4'
        voucher.row.audio_bytes = audio.length
        voucher.row.audio_duracion = 6
        audioGiven = true
      }
      vouchers.push(voucher)
    }
  }
  await insertVouchers(db, vouchers.map((v) => ({ values: v.row, cheques: v.cheques })))
}

export interface SeedResult {
  demo: SeededCompany
  second: SeededCompany
}

/** Fills an empty database with the two demo companies. */
export async function seedDemo(db: Kysely<Database>, options: SeedOptions): Promise<SeedResult> {
  const passwordHash = await hashPassword(options.demoPassword)
  const photos = ['recibo_1.jpg', 'recibo_2.jpg'].map((f) => readFileSync(path.join(ASSETS, f)))
  const audio = readFileSync(path.join(ASSETS, 'nota_1.m4a'))
  const at = options.now.toISOString()
  return db.transaction().execute(async (trx) => {
    const demo = await seedCompany(trx, DEMO, passwordHash, at)
    const second = await seedCompany(trx, SECOND, passwordHash, at)
    await seedVouchers(trx, demo, DEMO, options, makeRng(20240601), photos, audio)
    await seedVouchers(trx, second, SECOND, options, makeRng(7), photos.slice(0, 1), null)
    return { demo, second }
  })
}

export async function isEmpty(db: Kysely<Database>): Promise<boolean> {
  const row = await db.selectFrom('empresas').select('id_empresa').limit(1).executeTakeFirst()
  return row === undefined
}
