// Vouchers ("comprobantes") and their cheques. Every read and write is bound to one company:
// the caller passes the company of the signed-in user and never sees another company's rows.

import { sql, type Kysely, type SelectQueryBuilder, type SqlBool } from 'kysely'
import type { ComprobanteRow, Database, NewCheque, NewComprobante } from '../db/schema.ts'
import type { TipoRegistro } from '../domain/catalog.ts'
import { containsPattern } from '../domain/text.ts'

export interface VoucherFilters {
  tipo?: TipoRegistro
  /** Inclusive "yyyy-MM-dd" bounds of the voucher date. */
  desde?: string
  hasta?: string
  /** Folded search terms; a voucher matches when its search text contains any of them. */
  buscar?: string[]
}

export type VoucherRow = ComprobanteRow & {
  nombre_cuenta: string | null
  nombre_sucursal: string | null
  nombre_subcuenta: string | null
}

export interface VoucherTotals {
  total: number
  total_egresos: number
  total_ingresos: number
  cantidad_egresos: number
  cantidad_ingresos: number
}

export type ChequeRow = Pick<NewCheque, 'nombre' | 'cuenta' | 'fecha' | 'monto' | 'fecha_c' | 'estado'>

/** A creation's Idempotency-Key, its user, a digest of the body it came with, and when. */
export interface CreationKey {
  idUsuario: number
  clave: string
  huella: string
  at: string
}

type Base = SelectQueryBuilder<Database, 'comprobantes', object>

function applyFilters(qb: Base, filters: VoucherFilters): Base {
  let q = qb
  if (filters.tipo !== undefined) q = q.where('comprobantes.tipo_registro', '=', filters.tipo)
  if (filters.desde !== undefined) q = q.where('comprobantes.fecha_comprobante', '>=', filters.desde)
  if (filters.hasta !== undefined) q = q.where('comprobantes.fecha_comprobante', '<=', filters.hasta)
  const terms = filters.buscar ?? []
  if (terms.length > 0) {
    q = q.where((eb) =>
      eb.or(terms.map((t) => sql<SqlBool>`comprobantes.buscar_texto LIKE ${containsPattern(t)} ESCAPE '\\'`)),
    )
  }
  return q
}

function toTotals(row: Record<keyof VoucherTotals, unknown>): VoucherTotals {
  return {
    total: Number(row.total),
    total_egresos: Number(row.total_egresos),
    total_ingresos: Number(row.total_ingresos),
    cantidad_egresos: Number(row.cantidad_egresos),
    cantidad_ingresos: Number(row.cantidad_ingresos),
  }
}

const totalsSelection = [
  sql<number>`count(*)`.as('total'),
  sql<number>`coalesce(sum(CASE WHEN comprobantes.tipo_registro = 'egreso' THEN comprobantes.total ELSE 0 END), 0)`.as('total_egresos'),
  sql<number>`coalesce(sum(CASE WHEN comprobantes.tipo_registro = 'ingreso' THEN comprobantes.total ELSE 0 END), 0)`.as('total_ingresos'),
  sql<number>`coalesce(sum(comprobantes.tipo_registro = 'egreso'), 0)`.as('cantidad_egresos'),
  sql<number>`coalesce(sum(comprobantes.tipo_registro = 'ingreso'), 0)`.as('cantidad_ingresos'),
] as const

/** Search terms shorter than this cannot use the trigram index. */
const TRIGRAM = 3

/** A GLOB pattern matching `term` anywhere; GLOB's own wildcards in it are taken literally. */
export function globPattern(term: string): string {
  return `*${term.replace(/[*?[]/g, (c) => `[${c}]`)}*`
}

export interface VoucherRepositoryOptions {
  /** From this many matches on, a search page is found sooner by walking the date index
   *  than by sorting the matches. */
  denseMatches?: number
}

export class VoucherRepository {
  private readonly denseMatches: number

  constructor(
    private readonly db: Kysely<Database>,
    options: VoucherRepositoryOptions = {},
  ) {
    this.denseMatches = options.denseMatches ?? 400
  }

  private base(idEmpresa: number): Base {
    return this.db.selectFrom('comprobantes').where('comprobantes.id_empresa', '=', idEmpresa)
  }

  private withNames(qb: Base) {
    return qb
      .leftJoin('cuentas', 'cuentas.id_cuentas', 'comprobantes.id_cuentas')
      .leftJoin('sucursales', 'sucursales.id_sucursal', 'comprobantes.id_sucursal')
      .leftJoin('subcuentas', 'subcuentas.id_subcuenta', 'comprobantes.id_subcuenta')
      .selectAll('comprobantes')
      .select(['cuentas.nombre_cuenta', 'sucursales.nombre_sucursal', 'subcuentas.nombre as nombre_subcuenta'])
  }

  /** A page of `qb`'s vouchers with their names, newest voucher date first (ties: newest record). */
  private page(qb: Base, offset: number, limit: number): Promise<VoucherRow[]> {
    return this.withNames(qb)
      .orderBy('comprobantes.fecha_comprobante', 'desc')
      .orderBy('comprobantes.id_comprobante', 'desc')
      .limit(limit)
      .offset(offset)
      .execute()
  }

  /** The search's matches from the trigram index, with every other filter applied there too. */
  private indexedMatches(idEmpresa: number, filters: VoucherFilters, terms: string[]) {
    let q = this.db.selectFrom('comprobantes_busqueda').where('comprobantes_busqueda.id_empresa', '=', idEmpresa)
    if (terms.length === 1) {
      q = q.where(sql<SqlBool>`comprobantes_busqueda.buscar_texto GLOB ${globPattern(terms[0] as string)}`)
    } else {
      const alternatives = sql.join(
        terms.map((t) => sql`SELECT rowid FROM comprobantes_busqueda WHERE buscar_texto GLOB ${globPattern(t)}`),
        sql` UNION `,
      )
      q = q.where(sql<SqlBool>`comprobantes_busqueda.rowid IN (${alternatives})`)
    }
    if (filters.tipo !== undefined) q = q.where('comprobantes_busqueda.tipo_registro', '=', filters.tipo)
    if (filters.desde !== undefined) q = q.where('comprobantes_busqueda.fecha_comprobante', '>=', filters.desde)
    if (filters.hasta !== undefined) q = q.where('comprobantes_busqueda.fecha_comprobante', '<=', filters.hasta)
    return q
  }

  /** One page, newest voucher date first (ties: newest record first), and the summary of
   *  every voucher that matches. */
  async listWithTotals(
    idEmpresa: number,
    filters: VoucherFilters,
    offset: number,
    limit: number,
  ): Promise<{ rows: VoucherRow[]; totals: VoucherTotals }> {
    const terms = filters.buscar ?? []
    if (terms.length === 0 || terms.some((t) => t.length < TRIGRAM)) {
      const [rows, totals] = await Promise.all([
        this.page(applyFilters(this.base(idEmpresa), filters), offset, limit),
        this.totals(idEmpresa, filters),
      ])
      return { rows, totals }
    }
    const matches = this.indexedMatches(idEmpresa, filters, terms)
    const totals = toTotals(
      await matches
        .select([
          sql<number>`count(*)`.as('total'),
          sql<number>`coalesce(sum(CASE WHEN tipo_registro = 'egreso' THEN total ELSE 0 END), 0)`.as('total_egresos'),
          sql<number>`coalesce(sum(CASE WHEN tipo_registro = 'ingreso' THEN total ELSE 0 END), 0)`.as('total_ingresos'),
          sql<number>`coalesce(sum(tipo_registro = 'egreso'), 0)`.as('cantidad_egresos'),
          sql<number>`coalesce(sum(tipo_registro = 'ingreso'), 0)`.as('cantidad_ingresos'),
        ])
        .executeTakeFirstOrThrow(),
    )
    if (totals.total === 0 || offset >= totals.total) return { rows: [], totals }
    const source =
      totals.total >= this.denseMatches
        ? applyFilters(this.base(idEmpresa), filters)
        : this.base(idEmpresa).where('comprobantes.id_comprobante', 'in', matches.select('comprobantes_busqueda.rowid'))
    const rows = await this.page(source, offset, limit)
    return { rows, totals }
  }

  async totals(idEmpresa: number, filters: VoucherFilters): Promise<VoucherTotals> {
    return toTotals(await applyFilters(this.base(idEmpresa), filters).select(totalsSelection).executeTakeFirstOrThrow())
  }

  /** The expense account with the largest total in the range. */
  async topCuentaEgreso(idEmpresa: number, desde: string, hasta: string): Promise<{ nombre_cuenta: string; total: number } | undefined> {
    const row = await this.base(idEmpresa)
      .innerJoin('cuentas', 'cuentas.id_cuentas', 'comprobantes.id_cuentas')
      .where('comprobantes.tipo_registro', '=', 'egreso')
      .where('comprobantes.fecha_comprobante', '>=', desde)
      .where('comprobantes.fecha_comprobante', '<=', hasta)
      .groupBy(['comprobantes.id_cuentas', 'cuentas.nombre_cuenta'])
      .select(['cuentas.nombre_cuenta', sql<number>`sum(comprobantes.total)`.as('total')])
      .orderBy('total', 'desc')
      .orderBy('cuentas.nombre_cuenta')
      .limit(1)
      .executeTakeFirst()
    return row === undefined ? undefined : { nombre_cuenta: row.nombre_cuenta, total: Number(row.total) }
  }

  /** The latest vouchers recorded, whatever their date. */
  latest(idEmpresa: number, limit: number): Promise<VoucherRow[]> {
    return this.withNames(this.base(idEmpresa)).orderBy('comprobantes.id_comprobante', 'desc').limit(limit).execute()
  }

  withoutPhoto(idEmpresa: number, limit: number): Promise<VoucherRow[]> {
    return this.page(this.base(idEmpresa).where('comprobantes.img_file', 'is', null), 0, limit)
  }

  async countWithoutPhoto(idEmpresa: number): Promise<number> {
    const row = await this.base(idEmpresa)
      .where('comprobantes.img_file', 'is', null)
      .select(sql<number>`count(*)`.as('n'))
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }

  find(idEmpresa: number, idComprobante: number): Promise<VoucherRow | undefined> {
    return this.withNames(this.base(idEmpresa).where('comprobantes.id_comprobante', '=', idComprobante)).executeTakeFirst()
  }

  cheques(idComprobante: number) {
    return this.db
      .selectFrom('cheques')
      .select(['id_cheque', 'nombre', 'cuenta', 'fecha', 'monto', 'fecha_c', 'estado'])
      .where('id_comprobante', '=', idComprobante)
      .orderBy('orden')
      .execute()
  }

  /** The id of an earlier voucher with the same provider, document type and number, if any. */
  async findDuplicate(
    idEmpresa: number,
    who: { rutNorm: string } | { nombre: string },
    documentoTipo: string,
    numDocumento: string,
  ): Promise<number | undefined> {
    let q = this.base(idEmpresa)
      .where('comprobantes.documento_tipo', '=', documentoTipo)
      .where('comprobantes.num_documento', '=', numDocumento)
    q = 'rutNorm' in who
      ? q.where('comprobantes.rut_norm', '=', who.rutNorm)
      : q.where(sql<SqlBool>`lower(comprobantes.nombre_cliente) = lower(${who.nombre})`)
    const row = await q.select('comprobantes.id_comprobante').orderBy('comprobantes.id_comprobante').limit(1).executeTakeFirst()
    return row?.id_comprobante
  }

  /** With a key, the key is stored in the same transaction: a key already taken fails it whole. */
  async create(values: NewComprobante, cheques: ChequeRow[], key?: CreationKey): Promise<number> {
    return this.db.transaction().execute(async (trx) => {
      const { id_comprobante } = await trx
        .insertInto('comprobantes')
        .values(values)
        .returning('id_comprobante')
        .executeTakeFirstOrThrow()
      if (cheques.length > 0) {
        await trx
          .insertInto('cheques')
          .values(cheques.map((c, i) => ({ ...c, id_comprobante, orden: i + 1 })))
          .execute()
      }
      if (key !== undefined) {
        await trx
          .insertInto('claves_idempotencia')
          .values({
            id_empresa: values.id_empresa,
            id_usuario: key.idUsuario,
            clave: key.clave,
            id_comprobante,
            huella: key.huella,
            creado_at: key.at,
          })
          .execute()
      }
      return id_comprobante
    })
  }

  /** The voucher a creation key made, if the key was stored at or after `since`. */
  async findByKey(
    idEmpresa: number,
    idUsuario: number,
    clave: string,
    since: string,
  ): Promise<{ id_comprobante: number; huella: string } | undefined> {
    return this.db
      .selectFrom('claves_idempotencia')
      .select(['id_comprobante', 'huella'])
      .where('id_empresa', '=', idEmpresa)
      .where('id_usuario', '=', idUsuario)
      .where('clave', '=', clave)
      .where('creado_at', '>=', since)
      .executeTakeFirst()
  }

  /** Forgets one user's creation keys stored before `before`; their vouchers stay. */
  async dropKeysBefore(idEmpresa: number, idUsuario: number, before: string): Promise<void> {
    await this.db
      .deleteFrom('claves_idempotencia')
      .where('id_empresa', '=', idEmpresa)
      .where('id_usuario', '=', idUsuario)
      .where('creado_at', '<', before)
      .execute()
  }

  /** Removes a voucher; its media file names are returned so the caller can delete them. */
  async delete(idEmpresa: number, idComprobante: number): Promise<{ img_file: string | null; audio_file: string | null } | undefined> {
    return this.db.transaction().execute(async (trx) => {
      const row = await trx
        .selectFrom('comprobantes')
        .select(['img_file', 'audio_file'])
        .where('id_empresa', '=', idEmpresa)
        .where('id_comprobante', '=', idComprobante)
        .executeTakeFirst()
      if (row === undefined) return undefined
      await trx.deleteFrom('comprobantes').where('id_empresa', '=', idEmpresa).where('id_comprobante', '=', idComprobante).execute()
      return row
    })
  }

  /** Attaches a photo; the replaced photo's file name (or null) is returned. */
  async setImage(
    idEmpresa: number,
    idComprobante: number,
    image: { file: string; nombre: string | null; mime: string; bytes: number },
    at: string,
  ): Promise<{ previous: string | null } | undefined> {
    return this.db.transaction().execute(async (trx) => {
      const row = await trx
        .selectFrom('comprobantes')
        .select('img_file')
        .where('id_empresa', '=', idEmpresa)
        .where('id_comprobante', '=', idComprobante)
        .executeTakeFirst()
      if (row === undefined) return undefined
      await trx
        .updateTable('comprobantes')
        .set({ img_file: image.file, img_nombre: image.nombre, img_mime: image.mime, img_bytes: image.bytes, updated_at: at })
        .where('id_empresa', '=', idEmpresa)
        .where('id_comprobante', '=', idComprobante)
        .execute()
      return { previous: row.img_file }
    })
  }

  async setAudio(
    idEmpresa: number,
    idComprobante: number,
    audio: { file: string; nombre: string | null; mime: string; bytes: number; duracion: number },
    at: string,
  ): Promise<{ previous: string | null } | undefined> {
    return this.db.transaction().execute(async (trx) => {
      const row = await trx
        .selectFrom('comprobantes')
        .select('audio_file')
        .where('id_empresa', '=', idEmpresa)
        .where('id_comprobante', '=', idComprobante)
        .executeTakeFirst()
      if (row === undefined) return undefined
      await trx
        .updateTable('comprobantes')
        .set({
          audio_file: audio.file,
          audio_nombre: audio.nombre,
          audio_mime: audio.mime,
          audio_bytes: audio.bytes,
          audio_duracion: audio.duracion,
          updated_at: at,
        })
        .where('id_empresa', '=', idEmpresa)
        .where('id_comprobante', '=', idComprobante)
        .execute()
      return { previous: row.audio_file }
    })
  }
}
