// What the writes to a company's vouchers changed (see migration 009), and the one rule that
// decides which remembered answers a write leaves standing. An answer is kept with the change
// counter it was computed at; once the counter has moved, the writes in between are read (once
// per process and company, then held here) and each answer is checked against them: a list page
// stands while no write touched a voucher its filter selects, and a filter's totals are brought
// up to date by adding or taking away the vouchers that came or went. Whatever else learns of
// a write first (a notification from another instance, say) can hand the counter to
// `ChangeFeed.since`, which reads what it does not yet hold.

import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import type { TipoRegistro } from '../domain/catalog.ts'
import { addPesos, type VoucherTotals } from './voucherSummaries.ts'

/** What of a voucher decides which filters select it. */
export interface ChangedVoucher {
  fecha_comprobante: string
  tipo_registro: TipoRegistro
  total: number
  buscar_texto: string
  /** Known only to the process that made the write (the table keeps neither): with them its own
   *  answers follow the write without reading again. */
  id_comprobante?: number
  id_cuentas?: number
  /** The photo it came with (a voucher created). */
  img_file?: string | null
}

/** One voucher of one write, under the counter value the write set. `voucher` null: the write
 *  was too large to describe, and no answer of the company stands. */
export interface VoucherChange {
  cambio: number
  signo: -1 | 0 | 1
  voucher: ChangedVoucher | null
}

/** The filters an answer was computed for, as `VoucherRepository` has them. */
export interface ChangeFilters {
  tipo?: TipoRegistro
  desde?: string
  hasta?: string
  /** Folded terms: a voucher matches when its (folded) search text contains any of them. */
  buscar?: string[]
}

/** Vouchers of one write described one by one; a larger write puts every answer out of date. */
export const DESCRIBED_PER_WRITE = 64

/** Whether `voucher` is among those `filters` select: the same test the queries make. */
export function selects(filters: ChangeFilters, voucher: ChangedVoucher): boolean {
  if (filters.tipo !== undefined && voucher.tipo_registro !== filters.tipo) return false
  if (filters.desde !== undefined && voucher.fecha_comprobante < filters.desde) return false
  if (filters.hasta !== undefined && voucher.fecha_comprobante > filters.hasta) return false
  const terms = filters.buscar ?? []
  return terms.length === 0 || terms.some((t) => voucher.buscar_texto.includes(t))
}

/** A page of `filters` after `change`: the same, or undefined when the change may have moved,
 *  added, removed or redrawn one of its rows. */
export function pageAfter<V>(page: V, filters: ChangeFilters, change: VoucherChange): V | undefined {
  return change.voucher === null || selects(filters, change.voucher) ? undefined : page
}

/** The totals of `filters` after `change`; undefined when the change cannot be told. */
export function totalsAfter(totals: VoucherTotals, filters: ChangeFilters, change: VoucherChange): VoucherTotals | undefined {
  const v = change.voucher
  if (v === null) return undefined
  if (change.signo === 0 || !selects(filters, v)) return totals
  const s = change.signo
  return v.tipo_registro === 'egreso'
    ? { ...totals, total: totals.total + s, total_egresos: addPesos(totals.total_egresos, s * v.total), cantidad_egresos: totals.cantidad_egresos + s }
    : { ...totals, total: totals.total + s, total_ingresos: addPesos(totals.total_ingresos, s * v.total), cantidad_ingresos: totals.cantidad_ingresos + s }
}

/** Writes a company keeps in the table. */
const KEPT = 2000
/** Changes a process holds per company: a few hundred kilobytes at most for each. An answer
 *  older than these is computed again. */
const HELD = 500

/** A write's changes as recorded, for the feed of the process that made it. */
export interface RecordedWrite {
  idEmpresa: number
  cambio: number
  changes: VoucherChange[]
}

/** Records a write's vouchers under counter value `cambio`. Inside the write's transaction;
 *  what was recorded is given back, as `ChangeFeed` would read it. */
export async function logChange(
  trx: Kysely<Database>,
  idEmpresa: number,
  cambio: number,
  vouchers: { signo: -1 | 0 | 1; voucher: ChangedVoucher }[],
): Promise<RecordedWrite> {
  // A write with nothing to describe is described as too large: every write leaves a row.
  const whole = vouchers.length > DESCRIBED_PER_WRITE || vouchers.length === 0
  const rows = whole
    ? [{ id_empresa: idEmpresa, cambio, orden: 0, signo: 0, fecha_comprobante: null, tipo_registro: null, total: null, buscar_texto: null }]
    : vouchers.map(({ signo, voucher: v }, orden) => ({
        id_empresa: idEmpresa,
        cambio,
        orden,
        signo,
        fecha_comprobante: v.fecha_comprobante,
        tipo_registro: v.tipo_registro,
        total: v.total,
        buscar_texto: v.buscar_texto,
      }))
  await trx.insertInto('cambios_comprobantes').values(rows).execute()
  if (cambio % 100 === 0) {
    await trx.deleteFrom('cambios_comprobantes').where('id_empresa', '=', idEmpresa).where('cambio', '<=', cambio - KEPT).execute()
  }
  const changes: VoucherChange[] = whole
    ? [{ cambio, signo: 0, voucher: null }]
    : vouchers.map(({ signo, voucher }) => ({ cambio, signo, voucher: { ...voucher } }))
  return { idEmpresa, cambio, changes }
}

interface Known {
  /** Every change after this counter value, up to `upTo`, is in `list`. */
  from: number
  upTo: number
  list: VoucherChange[]
}

/** The changes of each company this process has read, newest last. */
export class ChangeFeed {
  private readonly companies = new Map<number, Known>()

  constructor(private readonly db: Kysely<Database>) {}

  /** The changes after counter value `from` up to `upTo`; null when they are no longer known
   *  (an answer that old is computed again). */
  async since(idEmpresa: number, from: number, upTo: number): Promise<VoucherChange[] | null> {
    let known = this.companies.get(idEmpresa)
    if (known === undefined) {
      // Nothing this process holds is older than the first counter it reads.
      known = { from: upTo, upTo, list: [] }
      this.companies.set(idEmpresa, known)
    }
    if (upTo > known.upTo) await this.read(idEmpresa, known, upTo)
    if (from < known.from || upTo > known.upTo) return null
    return known.list.filter((c) => c.cambio > from && c.cambio <= upTo)
  }

  /** A write this process committed: taken as read when it follows what is held, which spares
   *  the next request reading it back. Anything else is left for `since` to read. */
  heard(write: RecordedWrite): void {
    const known = this.companies.get(write.idEmpresa)
    if (known === undefined || known.upTo !== write.cambio - 1) return
    known.list.push(...write.changes)
    known.upTo = write.cambio
    this.trim(known)
  }

  private async read(idEmpresa: number, known: Known, upTo: number): Promise<void> {
    const after = known.upTo
    const rows = await this.db
      .selectFrom('cambios_comprobantes')
      .select(['cambio', 'signo', 'fecha_comprobante', 'tipo_registro', 'total', 'buscar_texto'])
      .where('id_empresa', '=', idEmpresa)
      .where('cambio', '>', after)
      .where('cambio', '<=', upTo)
      .orderBy('cambio')
      .orderBy('orden')
      .execute()
    // Another read may have come first while this one waited.
    if (known.upTo !== after) return
    const fresh: VoucherChange[] = rows.map((r) => ({
      cambio: Number(r.cambio),
      signo: Number(r.signo) as -1 | 0 | 1,
      voucher:
        r.fecha_comprobante === null
          ? null
          : { fecha_comprobante: r.fecha_comprobante, tipo_registro: r.tipo_registro as TipoRegistro, total: Number(r.total), buscar_texto: r.buscar_texto ?? '' },
    }))
    // Every write leaves at least one row: a counter value missing means its rows were dropped
    // already (this process fell far behind), and what it holds starts again from here.
    if (new Set(fresh.map((c) => c.cambio)).size !== upTo - after) {
      this.companies.set(idEmpresa, { from: upTo, upTo, list: [] })
      return
    }
    known.list.push(...fresh)
    known.upTo = upTo
    this.trim(known)
  }

  private trim(known: Known): void {
    if (known.list.length > HELD) {
      const dropped = known.list.splice(0, known.list.length - HELD)
      known.from = (dropped[dropped.length - 1] as VoucherChange).cambio
      // A counter value cut in two is not known whole any more.
      while (known.list.length > 0 && (known.list[0] as VoucherChange).cambio === known.from) known.list.shift()
    }
  }
}
