// The running summaries of a company's vouchers (see migration 008) and the answers read from
// them. Every write to vouchers goes through `recordChange` in its own transaction, so a summary
// is never seen out of step with the vouchers it adds up, whichever instance reads it.

import { CompiledQuery, sql, type Kysely, type RawBuilder, type SqlBool } from 'kysely'
import { isPostgres } from '../db/engine.ts'
import { prepared } from '../db/prepared.ts'
import { LiveState } from '../db/liveState.ts'
import type { Database } from '../db/schema.ts'
import { daysInMonth } from '../domain/dates.ts'
import type { TipoRegistro } from '../domain/catalog.ts'
import { containsPattern, searchPieces } from '../domain/text.ts'
import { logChange, selects, type ChangeFilters, type RecordedWrite, type VoucherChange } from './voucherChanges.ts'

/** A sum of pesos: a number while it is exact as one, a bigint past 2^53. The answers write
 *  either out whole. */
export type Pesos = number | bigint

/** A sum as the database gives it (text, to keep every digit), exact. */
export function exactPesos(value: unknown): Pesos {
  if (typeof value === 'bigint') return Number.isSafeInteger(Number(value)) ? Number(value) : value
  if (typeof value === 'number') return value
  const big = BigInt(String(value ?? 0))
  return Number.isSafeInteger(Number(big)) ? Number(big) : big
}

export function addPesos(a: Pesos, b: Pesos): Pesos {
  if (typeof a === 'number' && typeof b === 'number' && Number.isSafeInteger(a + b)) return a + b
  return exactPesos(BigInt(a) + BigInt(b))
}

export interface VoucherTotals {
  total: number
  total_egresos: Pesos
  total_ingresos: Pesos
  cantidad_egresos: number
  cantidad_ingresos: number
}

export const NO_TOTALS: VoucherTotals = { total: 0, total_egresos: 0, total_ingresos: 0, cantidad_egresos: 0, cantidad_ingresos: 0 }

export function addTotals(a: VoucherTotals, b: VoucherTotals): VoucherTotals {
  return {
    total: a.total + b.total,
    total_egresos: addPesos(a.total_egresos, b.total_egresos),
    total_ingresos: addPesos(a.total_ingresos, b.total_ingresos),
    cantidad_egresos: a.cantidad_egresos + b.cantidad_egresos,
    cantidad_ingresos: a.cantidad_ingresos + b.cantidad_ingresos,
  }
}

/** What of a voucher the summaries count. */
export interface SummarizedVoucher {
  id_empresa: number
  fecha_comprobante: string
  tipo_registro: TipoRegistro
  id_cuentas: number
  total: number
  img_file: string | null
  buscar_texto: string
  nombre_cliente: string | null
  num_documento: string
  rut_cliente: string | null
  rut_norm: string | null
  /** Where the writer knows it (see `ChangedVoucher`). */
  id_comprobante?: number
}

/** The month a voucher is summed under: "yyyy-MM". */
export function monthOf(fecha: string): string {
  return fecha.slice(0, 7)
}

/**
 * Brings the summaries in step with a write: `added` and `removed` vouchers change the monthly
 * figures, `photosAdded` vouchers have just received their first photo, `shown` vouchers look
 * different in a list without their figures changing. The company's change counter goes up in
 * any case, and what the write changed is recorded under its new value (see voucherChanges.ts).
 * Must run inside the write's transaction.
 */
export async function recordChange(
  trx: Kysely<Database>,
  idEmpresa: number,
  change: { added?: SummarizedVoucher[]; removed?: SummarizedVoucher[]; photosAdded?: number; shown?: SummarizedVoucher[] },
): Promise<RecordedWrite> {
  const groups = new Map<string, { mes: string; tipo_registro: TipoRegistro; id_cuentas: number; cantidad: number; total: bigint }>()
  let sinFoto = -(change.photosAdded ?? 0)
  const tally = (v: SummarizedVoucher, sign: 1 | -1) => {
    if (v.id_empresa !== idEmpresa) throw new Error(`voucher of company ${v.id_empresa} summed under ${idEmpresa}`)
    const mes = monthOf(v.fecha_comprobante)
    const key = `${mes}|${v.tipo_registro}|${v.id_cuentas}`
    const group = groups.get(key) ?? { mes, tipo_registro: v.tipo_registro, id_cuentas: v.id_cuentas, cantidad: 0, total: 0n }
    group.cantidad += sign
    // Whole pesos, added exactly however many vouchers one write brings.
    group.total += BigInt(sign) * BigInt(v.total)
    groups.set(key, group)
    if (v.img_file === null) sinFoto += sign
  }
  for (const v of change.added ?? []) tally(v, 1)
  for (const v of change.removed ?? []) tally(v, -1)
  await recordSearchTotals(trx, idEmpresa, change.added ?? [], change.removed ?? [])

  // In key order, so that concurrent writes of several months lock their rows in the same order.
  for (const [, g] of [...groups].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) {
    if (g.cantidad === 0 && g.total === 0n) continue
    await trx
      .insertInto('resumen_mensual')
      .values({ id_empresa: idEmpresa, ...g, total: exactPesos(g.total) })
      .onConflict((oc) =>
        oc.columns(['id_empresa', 'mes', 'tipo_registro', 'id_cuentas']).doUpdateSet((eb) => ({
          cantidad: eb('resumen_mensual.cantidad', '+', eb.ref('excluded.cantidad')),
          total: eb('resumen_mensual.total', '+', eb.ref('excluded.total')),
        })),
      )
      .execute()
    if (g.cantidad < 0) {
      // A month's account with no voucher left must not stand as its top category.
      await trx
        .deleteFrom('resumen_mensual')
        .where('id_empresa', '=', idEmpresa)
        .where('mes', '=', g.mes)
        .where('tipo_registro', '=', g.tipo_registro)
        .where('id_cuentas', '=', g.id_cuentas)
        .where('cantidad', '<=', 0)
        .execute()
    }
  }

  const { cambios } = await trx
    .insertInto('resumen_empresa')
    .values({ id_empresa: idEmpresa, sin_foto: sinFoto, cambios: 1 })
    .onConflict((oc) =>
      oc.column('id_empresa').doUpdateSet((eb) => ({
        sin_foto: eb('resumen_empresa.sin_foto', '+', eb.ref('excluded.sin_foto')),
        cambios: eb('resumen_empresa.cambios', '+', eb.val(1)),
      })),
    )
    .returning('cambios')
    .executeTakeFirstOrThrow()
  const described = (list: SummarizedVoucher[] | undefined, signo: -1 | 0 | 1) =>
    (list ?? []).map((v) => ({
      signo,
      voucher: {
        fecha_comprobante: v.fecha_comprobante,
        tipo_registro: v.tipo_registro,
        total: v.total,
        buscar_texto: v.buscar_texto,
        id_cuentas: v.id_cuentas,
        img_file: v.img_file,
        ...(v.id_comprobante === undefined ? {} : { id_comprobante: v.id_comprobante }),
      },
    }))
  return logChange(trx, idEmpresa, Number(cambios), [...described(change.added, 1), ...described(change.removed, -1), ...described(change.shown, 0)])
}

type PartGroup = { parte: string; mes: string; tipo_registro: TipoRegistro; cantidad: number; total: bigint }
type DocGroup = PartGroup & { documento: string }

const byKey = <G>(groups: Map<string, G>): G[] => [...groups].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([, g]) => g)

/** Brings the totals per provider and per document number (migration 013) in step. */
async function recordSearchTotals(trx: Kysely<Database>, idEmpresa: number, added: SummarizedVoucher[], removed: SummarizedVoucher[]): Promise<void> {
  const parts = new Map<string, PartGroup>()
  const docs = new Map<string, DocGroup>()
  const tally = (v: SummarizedVoucher, sign: 1 | -1) => {
    const { parte, documento } = searchPieces(v)
    const mes = monthOf(v.fecha_comprobante)
    const key = JSON.stringify([parte, mes, v.tipo_registro])
    const p = parts.get(key) ?? { parte, mes, tipo_registro: v.tipo_registro, cantidad: 0, total: 0n }
    p.cantidad += sign
    p.total += BigInt(sign) * BigInt(v.total)
    parts.set(key, p)
    if (documento === '') return
    const docKey = JSON.stringify([documento, parte, mes, v.tipo_registro])
    const d = docs.get(docKey) ?? { documento, parte, mes, tipo_registro: v.tipo_registro, cantidad: 0, total: 0n }
    d.cantidad += sign
    d.total += BigInt(sign) * BigInt(v.total)
    docs.set(docKey, d)
  }
  for (const v of added) tally(v, 1)
  for (const v of removed) tally(v, -1)
  if (!isPostgres(trx)) await recordParties(trx, added, removed)
  const moved = <G extends PartGroup>(groups: Map<string, G>) => byKey(groups).filter((g) => g.cantidad !== 0 || g.total !== 0n)

  // In key order, as the monthly rows, and many rows to a statement for a bulk load.
  const partRows = moved(parts)
  for (let i = 0; i < partRows.length; i += 200) {
    await trx
      .insertInto('resumen_partes')
      .values(partRows.slice(i, i + 200).map((g) => ({ id_empresa: idEmpresa, ...g, total: exactPesos(g.total) })))
      .onConflict((oc) =>
        oc.columns(['id_empresa', 'parte', 'mes', 'tipo_registro']).doUpdateSet((eb) => ({
          cantidad: eb('resumen_partes.cantidad', '+', eb.ref('excluded.cantidad')),
          total: eb('resumen_partes.total', '+', eb.ref('excluded.total')),
        })),
      )
      .execute()
  }
  const docRows = moved(docs)
  for (let i = 0; i < docRows.length; i += 200) {
    await trx
      .insertInto('resumen_documentos')
      .values(docRows.slice(i, i + 200).map((g) => ({ id_empresa: idEmpresa, ...g, total: exactPesos(g.total) })))
      .onConflict((oc) =>
        oc.columns(['id_empresa', 'documento', 'parte', 'mes', 'tipo_registro']).doUpdateSet((eb) => ({
          cantidad: eb('resumen_documentos.cantidad', '+', eb.ref('excluded.cantidad')),
          total: eb('resumen_documentos.total', '+', eb.ref('excluded.total')),
        })),
      )
      .execute()
  }
  // Rows with no voucher left go, so that the rows a search reads stay as few as the vouchers.
  for (const g of partRows) {
    if (g.cantidad >= 0) continue
    await trx
      .deleteFrom('resumen_partes')
      .where('id_empresa', '=', idEmpresa)
      .where('parte', '=', g.parte)
      .where('mes', '=', g.mes)
      .where('tipo_registro', '=', g.tipo_registro)
      .where('cantidad', '<=', 0)
      .execute()
  }
  for (const g of docRows) {
    if (g.cantidad >= 0) continue
    await trx
      .deleteFrom('resumen_documentos')
      .where('id_empresa', '=', idEmpresa)
      .where('documento', '=', g.documento)
      .where('parte', '=', g.parte)
      .where('mes', '=', g.mes)
      .where('tipo_registro', '=', g.tipo_registro)
      .where('cantidad', '<=', 0)
      .execute()
  }
}

/** Each voucher under its provider (migration 017), in the statements' fixed texts: a creation
 *  runs one of them, and building it through the query builder would cost more than running it. */
async function recordParties(trx: Kysely<Database>, added: SummarizedVoucher[], removed: SummarizedVoucher[]): Promise<void> {
  const row = (v: SummarizedVoucher) => {
    if (v.id_comprobante === undefined) throw new Error('a voucher added or removed must come with its id')
    return [v.id_empresa, searchPieces(v).parte, v.tipo_registro, v.fecha_comprobante, v.id_comprobante] as const
  }
  for (let i = 0; i < added.length; i += 100) {
    const slice = added.slice(i, i + 100)
    const text = `INSERT INTO comprobantes_partes (id_empresa, parte, tipo_registro, fecha_comprobante, id_comprobante) VALUES ${slice.map(() => '(?, ?, ?, ?, ?)').join(', ')}`
    await trx.executeQuery(CompiledQuery.raw(text, slice.flatMap(row)))
  }
  for (const v of removed) {
    await trx.executeQuery(
      CompiledQuery.raw('DELETE FROM comprobantes_partes WHERE id_empresa = ? AND parte = ? AND tipo_registro = ? AND fecha_comprobante = ? AND id_comprobante = ?', [...row(v)]),
    )
  }
}

/** A date range split into the whole months the summaries answer for and the days at its
 *  edges that must be read from the vouchers. */
export interface RangeParts {
  /** "yyyy-MM" bounds of the whole months, either open; null when no month is whole. */
  months: { from?: string; to?: string } | null
  /** Inclusive "yyyy-MM-dd" ranges. */
  days: { from: string; to: string }[]
}

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/

function monthEnd(month: string): string {
  const [y, m] = month.split('-').map(Number) as [number, number]
  return `${month}-${String(daysInMonth(y, m)).padStart(2, '0')}`
}

function shiftMonth(month: string, by: 1 | -1): string {
  const [y, m] = month.split('-').map(Number) as [number, number]
  const index = y * 12 + (m - 1) + by
  return `${String(Math.floor(index / 12)).padStart(4, '0')}-${String((index % 12) + 1).padStart(2, '0')}`
}

/** Splits [desde, hasta] (either open); null when a bound is not a plain date, which the
 *  summaries cannot answer for. */
export function splitRange(desde?: string, hasta?: string): RangeParts | null {
  if ((desde !== undefined && !ISO_DATE.test(desde)) || (hasta !== undefined && !ISO_DATE.test(hasta))) return null
  if (desde !== undefined && hasta !== undefined && desde > hasta) return { months: null, days: [] }
  const days: { from: string; to: string }[] = []
  let from: string | undefined
  let to: string | undefined
  if (desde !== undefined) {
    const month = monthOf(desde)
    if (desde.endsWith('-01')) {
      from = month
    } else {
      const end = monthEnd(month)
      days.push({ from: desde, to: hasta !== undefined && hasta < end ? hasta : end })
      from = shiftMonth(month, 1)
    }
  }
  if (hasta !== undefined) {
    const month = monthOf(hasta)
    if (hasta === monthEnd(month)) {
      to = month
    } else {
      to = shiftMonth(month, -1)
      const start = `${month}-01`
      // A range within one month that starts after its first day was read whole above.
      const readAbove = desde !== undefined && !desde.endsWith('-01') && monthOf(desde) === month
      if (!readAbove) days.push({ from: desde !== undefined && desde > start ? desde : start, to: hasta })
    }
  }
  if (from !== undefined && to !== undefined && from > to) return { months: null, days }
  const months: { from?: string; to?: string } = {}
  if (from !== undefined) months.from = from
  if (to !== undefined) months.to = to
  return { months, days }
}

export function toTotals(row: Record<keyof VoucherTotals, unknown>): VoucherTotals {
  return {
    total: Number(row.total),
    total_egresos: exactPesos(row.total_egresos),
    total_ingresos: exactPesos(row.total_ingresos),
    cantidad_egresos: Number(row.cantidad_egresos),
    cantidad_ingresos: Number(row.cantidad_ingresos),
  }
}

type MonthBounds = { from?: string; to?: string }

/** Where a search's matches are, on SQLite: the company's providers whose `parte` holds a
 *  term, and the terms that may be in a document number. With none of the latter, the matches
 *  are exactly the vouchers of those providers. */
export interface SearchPlan {
  partes: string[]
  inNumbers: string[]
}

/** Count and totals summed over rows of counts per provider or number. */
const SEARCH_SUMS = [
  sql<number>`coalesce(sum(cantidad), 0)`.as('total'),
  sql<string>`CAST(coalesce(sum(CASE WHEN tipo_registro = 'egreso' THEN total ELSE 0 END), 0) AS TEXT)`.as('total_egresos'),
  sql<string>`CAST(coalesce(sum(CASE WHEN tipo_registro = 'ingreso' THEN total ELSE 0 END), 0) AS TEXT)`.as('total_ingresos'),
  sql<number>`coalesce(sum(CASE WHEN tipo_registro = 'egreso' THEN cantidad ELSE 0 END), 0)`.as('cantidad_egresos'),
  sql<number>`coalesce(sum(CASE WHEN tipo_registro = 'ingreso' THEN cantidad ELSE 0 END), 0)`.as('cantidad_ingresos'),
] as const

/** A month's accounts of one type with their count and total, and the top one among them. */
export interface MonthAccounts {
  accounts: Map<number, { nombre_cuenta: string; total: number; cantidad: number }>
  top: { nombre_cuenta: string; total: number } | undefined
}

/**
 * A month's accounts after `change` (`filters`: the month and type they are of), moved by the
 * voucher that came or went; undefined when that cannot be told here: a write of another
 * process (its vouchers' accounts are not kept), an account new to the month (its name is read),
 * or two accounts level at the top (the database's order of names decides).
 */
export function accountsAfter(held: MonthAccounts, filters: ChangeFilters, change: VoucherChange): MonthAccounts | undefined {
  const v = change.voucher
  if (v === null) return undefined
  if (change.signo === 0 || !selects(filters, v)) return held
  const known = v.id_cuentas === undefined ? undefined : held.accounts.get(v.id_cuentas)
  if (known === undefined || v.id_cuentas === undefined) return undefined
  const accounts = new Map(held.accounts)
  const moved = { ...known, total: known.total + change.signo * v.total, cantidad: known.cantidad + change.signo }
  // As the summaries do: an account with no voucher left in the month is not among them.
  if (moved.cantidad <= 0) accounts.delete(v.id_cuentas)
  else accounts.set(v.id_cuentas, moved)
  let top: { nombre_cuenta: string; total: number } | undefined
  let level = false
  for (const a of accounts.values()) {
    if (top === undefined || a.total > top.total) {
      top = a
      level = false
    } else if (a.total === top.total) level = true
  }
  if (level) return undefined
  return { accounts, top: top === undefined ? undefined : { nombre_cuenta: top.nombre_cuenta, total: top.total } }
}

/** The reads of the summaries, each prepared once. */
export class SummaryReader {
  private readonly byShape = new Map<string, (values: Record<string, string | number>) => Promise<Record<keyof VoucherTotals, unknown>[]>>()

  private readonly company
  private readonly accountsOfMonth

  constructor(
    private readonly db: Kysely<Database>,
    private readonly live: LiveState = LiveState.none(),
  ) {
    this.company = prepared(db, (v: { idEmpresa: number }) =>
      db.selectFrom('resumen_empresa').select(['sin_foto', 'cambios']).where('id_empresa', '=', v.idEmpresa),
    )
    this.accountsOfMonth = prepared(db, (v: { idEmpresa: number; tipo: TipoRegistro; mes: string }) =>
      db
        .selectFrom('resumen_mensual')
        .innerJoin('cuentas', 'cuentas.id_cuentas', 'resumen_mensual.id_cuentas')
        .where('resumen_mensual.id_empresa', '=', v.idEmpresa)
        .where('resumen_mensual.mes', '=', v.mes)
        .where('resumen_mensual.tipo_registro', '=', v.tipo)
        .select(['resumen_mensual.id_cuentas', 'cuentas.nombre_cuenta', 'resumen_mensual.total', 'resumen_mensual.cantidad'])
        .orderBy('resumen_mensual.total', 'desc')
        .orderBy('cuentas.nombre_cuenta'),
    )
  }

  /** The company's photo-less count and change counter. */
  async companySummary(idEmpresa: number): Promise<{ sinFoto: number; cambios: number }> {
    return this.live.company(idEmpresa, async () => {
      const [row] = await this.company({ idEmpresa })
      return row === undefined ? { sinFoto: 0, cambios: 0 } : { sinFoto: Number(row.sin_foto), cambios: Number(row.cambios) }
    })
  }

  /** The accounts of a type with vouchers in one month ("yyyy-MM"), and the one with the
   *  largest total (ties: by name). */
  async monthAccounts(idEmpresa: number, tipo: TipoRegistro, mes: string): Promise<MonthAccounts> {
    const rows = await this.accountsOfMonth({ idEmpresa, tipo, mes })
    const accounts = new Map(rows.map((r) => [r.id_cuentas, { nombre_cuenta: r.nombre_cuenta, total: Number(r.total), cantidad: Number(r.cantidad) }]))
    const first = rows[0]
    return { accounts, top: first === undefined ? undefined : { nombre_cuenta: first.nombre_cuenta, total: Number(first.total) } }
  }

  /** Totals of the whole months between `months`' bounds. */
  async monthTotals(idEmpresa: number, tipo: TipoRegistro | undefined, months: MonthBounds): Promise<VoucherTotals> {
    const values: Record<string, string | number> = { idEmpresa }
    if (tipo !== undefined) values.tipo = tipo
    if (months.from !== undefined) values.from = months.from
    if (months.to !== undefined) values.to = months.to
    const shape = Object.keys(values).join()
    let run = this.byShape.get(shape)
    if (run === undefined) {
      run = prepared(this.db, (v: Record<string, string | number>) => {
        let q = this.db.selectFrom('resumen_mensual').where('id_empresa', '=', v.idEmpresa as number)
        if (v.tipo !== undefined) q = q.where('tipo_registro', '=', v.tipo as TipoRegistro)
        if (v.from !== undefined) q = q.where('mes', '>=', v.from as string)
        if (v.to !== undefined) q = q.where('mes', '<=', v.to as string)
        return q.select([
          sql<number>`coalesce(sum(cantidad), 0)`.as('total'),
          // As text: every digit of a sum past 2^53 reaches the answer.
          sql<string>`CAST(coalesce(sum(CASE WHEN tipo_registro = 'egreso' THEN total ELSE 0 END), 0) AS TEXT)`.as('total_egresos'),
          sql<string>`CAST(coalesce(sum(CASE WHEN tipo_registro = 'ingreso' THEN total ELSE 0 END), 0) AS TEXT)`.as('total_ingresos'),
          sql<number>`coalesce(sum(CASE WHEN tipo_registro = 'egreso' THEN cantidad ELSE 0 END), 0)`.as('cantidad_egresos'),
          sql<number>`coalesce(sum(CASE WHEN tipo_registro = 'ingreso' THEN cantidad ELSE 0 END), 0)`.as('cantidad_ingresos'),
        ])
      })
      this.byShape.set(shape, run)
    }
    const [row] = await run(values)
    return row === undefined ? { ...NO_TOTALS } : toTotals(row)
  }

  /**
   * Totals of the whole months between `months`' bounds of the vouchers whose search text
   * contains any of `terms`, each at least three characters long and one `splitsOverPieces`
   * accepts: the providers' rows that contain a term, and the document numbers that contain
   * one under a provider that does not. Both are a few rows, however many vouchers match.
   */
  async searchTotals(idEmpresa: number, tipo: TipoRegistro | undefined, months: MonthBounds, terms: string[], plan?: SearchPlan): Promise<VoucherTotals> {
    const pg = isPostgres(this.db)
    const contains = (column: 'parte' | 'documento', term: string): RawBuilder<SqlBool> =>
      pg ? sql<SqlBool>`strpos(${sql.ref(column)}, ${term}) > 0` : sql<SqlBool>`instr(${sql.ref(column)}, ${term}) > 0`
    const anyTerm = (column: 'parte' | 'documento') => sql<SqlBool>`(${sql.join(terms.map((t) => contains(column, t)), sql` OR `)})`
    if (plan !== undefined && plan.inNumbers.length === 0) return this.partiesTotals(idEmpresa, tipo, months, plan.partes)

    let parts = this.db.selectFrom('resumen_partes').where('id_empresa', '=', idEmpresa).where(anyTerm('parte'))
    if (tipo !== undefined) parts = parts.where('tipo_registro', '=', tipo)
    if (months.from !== undefined) parts = parts.where('mes', '>=', months.from)
    if (months.to !== undefined) parts = parts.where('mes', '<=', months.to)

    // On SQLite the plan names the terms each of whose pieces some number of the company has:
    // only those can be in a number, and for the others the numbers' index is not read at all.
    const inNumbers = plan?.inNumbers ?? terms
    let docs = this.db.selectFrom('resumen_documentos').where('id_empresa', '=', idEmpresa)
    if (pg) {
      // The GIN trigram index serves the LIKE; the exact test follows.
      docs = docs.where(sql<SqlBool>`(${sql.join(terms.map((t) => sql`documento LIKE ${containsPattern(t)} ESCAPE '\\'`), sql` OR `)})`)
    } else {
      const found = sql.join(
        inNumbers.map((t) => sql`SELECT rowid FROM resumen_documentos_busqueda WHERE documento GLOB ${globPattern(t)}`),
        sql` UNION `,
      )
      docs = docs.where(sql<SqlBool>`id IN (${found})`)
    }
    const inNumber = sql<SqlBool>`(${sql.join(inNumbers.map((t) => contains('documento', t)), sql` OR `)})`
    // A number under a provider that has any of the terms was counted with the provider.
    docs = docs.where(inNumber).where(sql<SqlBool>`NOT ${anyTerm('parte')}`)
    if (tipo !== undefined) docs = docs.where('tipo_registro', '=', tipo)
    if (months.from !== undefined) docs = docs.where('mes', '>=', months.from)
    if (months.to !== undefined) docs = docs.where('mes', '<=', months.to)

    const [byParty, byNumber] = await Promise.all([
      // The providers that hold a term are known already where a plan was made.
      plan === undefined ? parts.select(SEARCH_SUMS).executeTakeFirstOrThrow().then(toTotals) : this.partiesTotals(idEmpresa, tipo, months, plan.partes),
      inNumbers.length === 0 ? undefined : docs.select(SEARCH_SUMS).executeTakeFirstOrThrow(),
    ])
    return byNumber === undefined ? byParty : addTotals(byParty, toTotals(byNumber))
  }

  /** The company's providers (each `parte` the totals hold), on SQLite. Each is reached by one
   *  step of the totals' key (company, parte, ...) past the one before, not through its every
   *  month: a provider has up to two rows a month. */
  async parties(idEmpresa: number): Promise<string[]> {
    const { rows } = await sql<{ parte: string }>`WITH RECURSIVE p (parte) AS (
        SELECT min(parte) FROM resumen_partes WHERE id_empresa = ${idEmpresa}
        UNION ALL
        SELECT (SELECT min(parte) FROM resumen_partes WHERE id_empresa = ${idEmpresa} AND parte > p.parte) FROM p WHERE p.parte IS NOT NULL
      )
      SELECT parte FROM p WHERE parte IS NOT NULL`.execute(this.db)
    return rows.map((r) => r.parte)
  }

  /** Which of `pieces` some document number of the company has (migration 016). */
  async numberPieces(idEmpresa: number, pieces: string[]): Promise<Set<string>> {
    if (pieces.length === 0) return new Set()
    const { rows } = await sql<{ trigrama: string }>`SELECT trigrama FROM resumen_documentos_trigramas
      WHERE id_empresa = ${idEmpresa} AND trigrama IN (${sql.join(pieces)})`.execute(this.db)
    return new Set(rows.map((r) => r.trigrama))
  }

  private readonly partiesTotalsByShape = new Map<string, (values: Record<string, string | number>) => Promise<Record<keyof VoucherTotals, unknown>[]>>()

  /** The totals of the vouchers of `partes`, read by the providers' own keys: each provider is
   *  looked up in turn (a plain IN lets the planner read the whole table instead, all of a
   *  company's rows being of that company). A query is prepared per set of filters. */
  private async partiesTotals(idEmpresa: number, tipo: TipoRegistro | undefined, months: MonthBounds, partes: string[]): Promise<VoucherTotals> {
    if (partes.length === 0) return NO_TOTALS
    const values: Record<string, string | number> = { idEmpresa, partes: JSON.stringify(partes) }
    if (tipo !== undefined) values.tipo = tipo
    if (months.from !== undefined) values.from = months.from
    if (months.to !== undefined) values.to = months.to
    const shape = Object.keys(values).join()
    let run = this.partiesTotalsByShape.get(shape)
    if (run === undefined) {
      run = prepared(this.db, (v: Record<string, string | number>) => {
        let q = this.db
          .selectFrom(sql<{ value: string }>`json_each(${v.partes})`.as('j'))
          .crossJoin('resumen_partes')
          .where('resumen_partes.id_empresa', '=', v.idEmpresa as number)
          .where('resumen_partes.parte', '=', sql.ref<string>('j.value'))
        if (v.tipo !== undefined) q = q.where('resumen_partes.tipo_registro', '=', v.tipo as TipoRegistro)
        if (v.from !== undefined) q = q.where('resumen_partes.mes', '>=', v.from as string)
        if (v.to !== undefined) q = q.where('resumen_partes.mes', '<=', v.to as string)
        return q.select(SEARCH_SUMS)
      })
      this.partiesTotalsByShape.set(shape, run)
    }
    const [row] = await run(values)
    return row === undefined ? NO_TOTALS : toTotals(row)
  }

}

/** The distinct three-character pieces of a text, by characters as SQLite's substr counts them. */
export function trigrams(text: string): string[] {
  const chars = [...text]
  const found = new Set<string>()
  for (let i = 0; i + 3 <= chars.length; i++) found.add(chars.slice(i, i + 3).join(''))
  return [...found]
}

/** A GLOB pattern matching `term` anywhere; GLOB's own wildcards in it are taken literally. */
export function globPattern(term: string): string {
  return `*${term.replace(/[*?[]/g, (c) => `[${c}]`)}*`
}

/**
 * Answers computed from a company's vouchers, each kept with the company's change counter as it
 * stood while computing. Once the counter, read again from the database, has moved on, an
 * answer is only given back after the writes in between have been checked against it (see
 * voucherChanges.ts): a write made through any instance raises the counter, so what this process
 * holds can be old but is never served once a write has changed it.
 */
export class ChangeKeyedCache<V> {
  private readonly entries = new Map<string, { cambios: number; value: V }>()

  constructor(private readonly capacity = 500) {}

  /** The answer for `key` at counter `cambios`: kept as it was, brought forward by `after`
   *  through the changes since it was computed (`changes` reads them; null when unknown), or
   *  undefined once a change is one `after` cannot tell. */
  async get(
    key: string,
    cambios: number,
    changes: (from: number) => Promise<VoucherChange[] | null>,
    after: (value: V, change: VoucherChange) => V | undefined,
  ): Promise<V | undefined> {
    const entry = this.entries.get(key)
    if (entry === undefined) return undefined
    let value: V | undefined = entry.value
    if (entry.cambios !== cambios) {
      const since = entry.cambios < cambios ? await changes(entry.cambios) : null
      for (const change of since ?? []) {
        value = after(value, change)
        if (value === undefined) break
      }
      if (since === null) value = undefined
    }
    if (value === undefined) {
      if (this.entries.get(key) === entry) this.entries.delete(key)
      return undefined
    }
    // Most recently used last.
    this.set(key, cambios, value)
    return value
  }

  /** The entry for `key` as it stands, without bringing it forward. */
  peek(key: string): { cambios: number; value: V } | undefined {
    return this.entries.get(key)
  }

  set(key: string, cambios: number, value: V): void {
    const known = this.entries.get(key)
    // Another request may have brought it further meanwhile.
    if (known !== undefined && known.cambios > cambios) return
    this.entries.delete(key)
    if (this.entries.size >= this.capacity) {
      const oldest = this.entries.keys().next().value
      if (oldest !== undefined) this.entries.delete(oldest)
    }
    this.entries.set(key, { cambios, value })
  }
}
