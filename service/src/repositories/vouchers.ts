// Vouchers ("comprobantes") and their cheques. Every read and write is bound to one company:
// the caller passes the company of the signed-in user and never sees another company's rows.

import { sql, type Kysely, type SelectQueryBuilder, type SqlBool } from 'kysely'
import { isPostgres, lockedForUpdate } from '../db/engine.ts'
import type { ComprobanteRow, Database, NewCheque, NewComprobante } from '../db/schema.ts'
import { LiveState } from '../db/liveState.ts'
import { prepared } from '../db/prepared.ts'
import type { TipoRegistro } from '../domain/catalog.ts'
import { containsPattern, foldText, splitsOverPieces } from '../domain/text.ts'
import {
  ChangeKeyedCache,
  NO_TOTALS,
  SummaryReader,
  addTotals,
  globPattern,
  recordChange,
  splitRange,
  toTotals,
  trigrams,
  accountsAfter,
  type MonthAccounts,
  type SearchPlan,
  type SummarizedVoucher,
  type VoucherTotals,
} from './voucherSummaries.ts'

import { ChangeFeed, pageAfter, selects, totalsAfter, type RecordedWrite, type VoucherChange } from './voucherChanges.ts'

export type { VoucherTotals } from './voucherSummaries.ts'

export interface VoucherFilters {
  tipo?: TipoRegistro
  /** Inclusive "yyyy-MM-dd" bounds of the voucher date. */
  desde?: string
  hasta?: string
  /** Folded search terms; a voucher matches when its search text contains any of them. */
  buscar?: string[]
}

/** The columns an answer shows of a voucher. Rows are read a page at a time, and each column
 *  read costs even when the answer leaves it out. */
const SHOWN_COLUMNS = [
  'id_comprobante',
  'tipo_registro',
  'id_cuentas',
  'id_subcuenta',
  'id_sucursal',
  'documento_tipo',
  'num_documento',
  'fecha_comprobante',
  'fecha_pago',
  'tipo_pago',
  'total',
  'neto',
  'iva',
  'honorarios',
  'rut_cliente',
  'nombre_cliente',
  'observacion',
  'banco_origen',
  'num_operacion',
  'banco_destino',
  'cta_destino',
  'rut_destino',
  'img_file',
  'audio_file',
  'audio_duracion',
  'created_at',
] as const satisfies readonly (keyof ComprobanteRow)[]

export type VoucherRow = Pick<ComprobanteRow, (typeof SHOWN_COLUMNS)[number]> & {
  nombre_cuenta: string | null
  nombre_sucursal: string | null
  nombre_subcuenta: string | null
}

export type ChequeRow = Pick<NewCheque, 'nombre' | 'cuenta' | 'fecha' | 'monto' | 'fecha_c' | 'estado'>

/** A creation's Idempotency-Key, its user, a digest of the body it came with, and when. */
export interface CreationKey {
  idUsuario: number
  clave: string
  /** Digest of the body in canonical form (keys in order): what is stored. */
  huella: string
  /** Digest of the body as sent, which keys stored by earlier versions hold. */
  huellaAnterior: string
  at: string
}

type Base = SelectQueryBuilder<Database, 'comprobantes', object>

type PageValues = { idEmpresa: number; offset: number; limit: number; tipo?: TipoRegistro; desde?: string; hasta?: string }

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

const totalsSelection = [
  sql<number>`count(*)`.as('total'),
  // As text: every digit of a sum past 2^53 reaches the answer.
  sql<string>`CAST(coalesce(sum(CASE WHEN comprobantes.tipo_registro = 'egreso' THEN comprobantes.total ELSE 0 END), 0) AS TEXT)`.as('total_egresos'),
  sql<string>`CAST(coalesce(sum(CASE WHEN comprobantes.tipo_registro = 'ingreso' THEN comprobantes.total ELSE 0 END), 0) AS TEXT)`.as('total_ingresos'),
  sql<number>`coalesce(sum(CASE WHEN comprobantes.tipo_registro = 'egreso' THEN 1 ELSE 0 END), 0)`.as('cantidad_egresos'),
  sql<number>`coalesce(sum(CASE WHEN comprobantes.tipo_registro = 'ingreso' THEN 1 ELSE 0 END), 0)`.as('cantidad_ingresos'),
] as const

/** Search terms shorter than this cannot use the trigram index. */
const TRIGRAM = 3

const TIPOS: TipoRegistro[] = ['egreso', 'ingreso']

/** A search's page is read provider by provider (see `partiesPage`) for at most this many
 *  providers and this many rows into the list; past them the date walk or the index serve. */
const PARTIES_AT_MOST = 24
const PARTIES_DEPTH = 200

/** A company's providers (see `searchPieces`) and, for the three-character pieces asked about
 *  so far, whether some document number of the company has them (at most this many). */
interface SearchDirectory {
  partes: string[]
  pieces: Map<string, boolean>
}
const DIRECTORY_PIECES = 20_000

export { globPattern }

export interface VoucherRepositoryOptions {
  /** From this many matches on, a search page is found sooner by walking the date index
   *  than by sorting the matches. */
  denseMatches?: number
  /** Keeps the company's change counter in memory while it can hear of every change. */
  live?: LiveState
}

export class VoucherRepository {
  private readonly denseMatches: number
  /** PostgreSQL's trigram index serves the plain LIKE; SQLite's lives in a table of its own. */
  private readonly hasSearchTable: boolean

  private readonly totalsCache = new ChangeKeyedCache<VoucherTotals>()
  private readonly pageCache = new ChangeKeyedCache<HeldRows>(200)
  private readonly topCache = new ChangeKeyedCache<MonthAccounts>(100)
  /** The latest vouchers (twice as many as shown, so that a deletion leaves enough). */
  private readonly recentCache = new ChangeKeyedCache<LatestHeld>(50)
  /** Each company's photo-less vouchers (up to 200 rows a company and a few more, the costliest
   *  read of the pending screen), moved along by the writes that add, remove or photograph one. */
  private readonly pendingCache = new ChangeKeyedCache<HeldRows>(50)
  /** Each company's providers and what is known of its numbers' pieces, for searches. */
  private readonly directories = new ChangeKeyedCache<SearchDirectory>(100)
  /** Vouchers of each company read whole for a list page, by id, for the next pages that show
   *  them again (a search typed letter by letter shows the same providers' rows each time). */
  private readonly knownRows = new ChangeKeyedCache<Map<number, VoucherRow>>(ROWS_COMPANIES)
  private readonly summaries: SummaryReader
  private readonly live: LiveState
  /** The writes to each company's vouchers, read as the cached answers need them. */
  readonly changes: ChangeFeed
  private readonly latestQuery
  private readonly latestIdsQuery
  private readonly byIdQueries = new Map<number, (values: Record<string, number>) => Promise<VoucherRow[]>>()
  private readonly withoutPhotoQuery

  constructor(
    private readonly db: Kysely<Database>,
    options: VoucherRepositoryOptions = {},
  ) {
    this.denseMatches = options.denseMatches ?? 400
    this.hasSearchTable = !isPostgres(db)
    this.live = options.live ?? LiveState.none()
    this.summaries = new SummaryReader(db, this.live)
    this.changes = new ChangeFeed(db)
    this.latestQuery = prepared(db, (v: { idEmpresa: number; limit: number }) =>
      this.withNames(this.base(v.idEmpresa)).orderBy('comprobantes.id_comprobante', 'desc').limit(v.limit),
    )
    this.latestIdsQuery = prepared(db, (v: { idEmpresa: number; limit: number }) =>
      this.base(v.idEmpresa).select('comprobantes.id_comprobante').orderBy('comprobantes.id_comprobante', 'desc').limit(v.limit),
    )
    this.withoutPhotoQuery = prepared(db, (v: { idEmpresa: number; limit: number }) =>
      this.pageQuery(this.base(v.idEmpresa).where('comprobantes.img_file', 'is', null), 0, v.limit),
    )
  }

  private base(idEmpresa: number): Base {
    return this.db.selectFrom('comprobantes').where('comprobantes.id_empresa', '=', idEmpresa)
  }

  private withNames(qb: Base) {
    return qb
      .leftJoin('cuentas', 'cuentas.id_cuentas', 'comprobantes.id_cuentas')
      .leftJoin('sucursales', 'sucursales.id_sucursal', 'comprobantes.id_sucursal')
      .leftJoin('subcuentas', 'subcuentas.id_subcuenta', 'comprobantes.id_subcuenta')
      .select(SHOWN_COLUMNS.map((c) => `comprobantes.${c}` as const))
      .select(['cuentas.nombre_cuenta', 'sucursales.nombre_sucursal', 'subcuentas.nombre as nombre_subcuenta'])
  }

  /** The ids of a page of `qb`'s vouchers, newest voucher date first (ties: newest record),
   *  picked from the index alone: a row skipped over by the offset is never read whole. */
  private pickedIds(qb: Base, offset: number, limit: number) {
    return qb
      .select('comprobantes.id_comprobante')
      .orderBy('comprobantes.fecha_comprobante', 'desc')
      .orderBy('comprobantes.id_comprobante', 'desc')
      .limit(limit)
      .offset(offset)
  }

  /** A page of `qb`'s vouchers with their names, in one query: only the page's own rows are read. */
  private pageQuery(qb: Base, offset: number, limit: number) {
    return this.withNames(this.db.selectFrom('comprobantes').where('comprobantes.id_comprobante', 'in', this.pickedIds(qb, offset, limit)))
      .orderBy('comprobantes.fecha_comprobante', 'desc')
      .orderBy('comprobantes.id_comprobante', 'desc')
  }

  /** A page of `qb`'s vouchers: its ids from the index, its rows as `rowsOf` has them. */
  private async page(qb: Base, offset: number, limit: number, rows: RowsOf): Promise<VoucherRow[]> {
    return rows((await this.pickedIds(qb, offset, limit).execute()).map((r) => r.id_comprobante))
  }

  private readonly filteredPages = new Map<string, (values: PageValues) => Promise<{ id_comprobante: number }[]>>()

  /** A page of the vouchers of a filter without search terms, its ids by a query prepared per shape. */
  private async filteredPage(idEmpresa: number, filters: VoucherFilters, offset: number, limit: number, rows: RowsOf): Promise<VoucherRow[]> {
    const values: PageValues = { idEmpresa, offset, limit }
    if (filters.tipo !== undefined) values.tipo = filters.tipo
    if (filters.desde !== undefined) values.desde = filters.desde
    if (filters.hasta !== undefined) values.hasta = filters.hasta
    const shape = Object.keys(values).join()
    let run = this.filteredPages.get(shape)
    if (run === undefined) {
      run = prepared(this.db, (v: PageValues) =>
        this.pickedIds(applyFilters(this.base(v.idEmpresa), { tipo: v.tipo, desde: v.desde, hasta: v.hasta }), v.offset, v.limit),
      )
      this.filteredPages.set(shape, run)
    }
    return rows((await run(values)).map((r) => r.id_comprobante))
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
   *  every voucher that matches. Both are worked out once per filter (and page) and kept: a
   *  write that selects none of the filter's vouchers leaves them as they are, one that adds or
   *  removes a voucher of the filter brings its totals up to date, and only a page whose filter
   *  a write touched is read again. */
  async listWithTotals(
    idEmpresa: number,
    filters: VoucherFilters,
    offset: number,
    limit: number,
  ): Promise<{ rows: VoucherRow[]; totals: VoucherTotals }> {
    const { cambios } = await this.summaries.companySummary(idEmpresa)
    const key = filterKey(idEmpresa, filters)
    const pageKey = `${key}|${offset}|${limit}`
    const changes = (from: number) => this.changes.since(idEmpresa, from, cambios)
    let totals = await this.totalsCache.get(key, cambios, changes, (t, c) => totalsAfter(t, filters, c))
    // The first page follows this process's own writes as the latest vouchers do (a few rows
    // more are held for deletions); a later one moves whole with any voucher ahead of it.
    let held = await this.pageCache.get(pageKey, cambios, changes, (r, c) =>
      offset === 0 ? heldAfterChange(r, c, c.voucher === null || selects(filters, c.voucher)) : pageAfter(r, filters, c),
    )
    if (held !== undefined && held.fetch.length > 0) {
      held = await this.fetchHeld(held, limit + PAGE_SPARE, () => true)
      this.pageCache.set(pageKey, cambios, held)
    }
    if (held !== undefined && !held.complete && held.rows.length < limit) held = undefined
    if (totals !== undefined && held !== undefined) return { rows: firstOf(held.rows, limit), totals }
    const knownTotals = totals !== undefined
    const plan = this.planner(idEmpresa, filters, cambios, changes)
    totals ??= await this.listTotals(idEmpresa, filters, plan)
    if (held === undefined) {
      const asked = offset === 0 ? limit + PAGE_SPARE : limit
      const rows = await this.listPage(idEmpresa, filters, totals, offset, asked, cambios, changes, plan)
      held = { rows, fetch: [], complete: rows.length < asked }
    }
    // A page read after a write that came in meanwhile is newer than `cambios`, which is harmless:
    // the next request checks that write against it and reads it again if it touches it. Totals
    // are moved by the changes after `cambios`, so they are kept only when no write came in.
    this.pageCache.set(pageKey, cambios, held)
    if (!knownTotals && (await this.summaries.companySummary(idEmpresa)).cambios === cambios) this.totalsCache.set(key, cambios, totals)
    return { rows: firstOf(held.rows, limit), totals }
  }

  private indexed(filters: VoucherFilters): string[] | null {
    const terms = filters.buscar ?? []
    return this.hasSearchTable && terms.length > 0 && terms.every((t) => t.length >= TRIGRAM) ? terms : null
  }

  /** Whether a search's totals can be read per provider and number (see `searchPieces`). */
  private static splits(filters: VoucherFilters): boolean {
    const searched = filters.buscar ?? []
    return searched.length > 0 && searched.every((t) => t.length >= TRIGRAM && splitsOverPieces(t))
  }

  /** The search's plan (see `SearchPlan`), worked out once if asked for, where it applies. */
  private planner(
    idEmpresa: number,
    filters: VoucherFilters,
    cambios: number,
    changes: (from: number) => Promise<VoucherChange[] | null>,
  ): (() => Promise<SearchPlan>) | undefined {
    if (!this.hasSearchTable || !VoucherRepository.splits(filters)) return undefined
    let plan: Promise<SearchPlan> | undefined
    return () => (plan ??= this.searchPlan(idEmpresa, filters.buscar ?? [], cambios, changes))
  }

  private async searchPlan(idEmpresa: number, terms: string[], cambios: number, changes: (from: number) => Promise<VoucherChange[] | null>): Promise<SearchPlan> {
    // Only a voucher added can bring a provider or a number's piece; one deleted leaves its
    // provider listed and its pieces known, which lets a look-up through that finds nothing.
    const key = String(idEmpresa)
    let directory = await this.directories.get(key, cambios, changes, (d, c) => (c.signo === 1 || c.voucher === null ? undefined : d))
    if (directory === undefined) {
      // Read after a write that came in meanwhile, it is newer than `cambios`: harmless, as that
      // write is checked against it at the next request.
      directory = { partes: await this.summaries.parties(idEmpresa), pieces: new Map() }
      this.directories.set(key, cambios, directory)
    }
    const { partes, pieces } = directory
    const piecesOf = terms.map((t) => trigrams(t))
    // Answered from what this request saw, whatever another one does to the directory meanwhile.
    const known = new Map<string, boolean>()
    const unknown: string[] = []
    for (const p of new Set(piecesOf.flat())) {
      const has = pieces.get(p)
      if (has === undefined) unknown.push(p)
      else known.set(p, has)
    }
    if (unknown.length > 0) {
      const present = await this.summaries.numberPieces(idEmpresa, unknown)
      if (pieces.size + unknown.length > DIRECTORY_PIECES) pieces.clear()
      for (const p of unknown) {
        known.set(p, present.has(p))
        pieces.set(p, present.has(p))
      }
    }
    return {
      partes: partes.filter((p) => terms.some((t) => p.includes(t))),
      inNumbers: terms.filter((_, i) => (piecesOf[i] as string[]).every((p) => known.get(p) === true)),
    }
  }

  private async listTotals(idEmpresa: number, filters: VoucherFilters, plan?: () => Promise<SearchPlan>): Promise<VoucherTotals> {
    const searched = filters.buscar ?? []
    const range = VoucherRepository.splits(filters) ? splitRange(filters.desde, filters.hasta) : null
    if (range !== null) {
      // Whole months from the totals per provider, the days at the edges from the vouchers.
      let totals = range.months === null ? NO_TOTALS : await this.summaries.searchTotals(idEmpresa, filters.tipo, range.months, searched, await plan?.())
      for (const days of range.days) totals = addTotals(totals, await this.countedTotals(idEmpresa, { ...filters, desde: days.from, hasta: days.to }))
      return totals
    }
    const terms = this.indexed(filters)
    if (terms === null) return this.totals(idEmpresa, filters)
    return toTotals(
      await this.indexedMatches(idEmpresa, filters, terms)
        .select([
          sql<number>`count(*)`.as('total'),
          sql<number>`coalesce(sum(CASE WHEN tipo_registro = 'egreso' THEN total ELSE 0 END), 0)`.as('total_egresos'),
          sql<number>`coalesce(sum(CASE WHEN tipo_registro = 'ingreso' THEN total ELSE 0 END), 0)`.as('total_ingresos'),
          sql<number>`coalesce(sum(CASE WHEN tipo_registro = 'egreso' THEN 1 ELSE 0 END), 0)`.as('cantidad_egresos'),
          sql<number>`coalesce(sum(CASE WHEN tipo_registro = 'ingreso' THEN 1 ELSE 0 END), 0)`.as('cantidad_ingresos'),
        ])
        .executeTakeFirstOrThrow(),
    )
  }

  private async listPage(
    idEmpresa: number,
    filters: VoucherFilters,
    totals: VoucherTotals,
    offset: number,
    limit: number,
    cambios: number,
    changes: (from: number) => Promise<VoucherChange[] | null>,
    plan?: () => Promise<SearchPlan>,
  ): Promise<VoucherRow[]> {
    const rows: RowsOf = (ids) => this.rowsOf(idEmpresa, ids, cambios, changes)
    if ((filters.buscar ?? []).length === 0) return this.filteredPage(idEmpresa, filters, offset, limit, rows)
    const terms = this.indexed(filters)
    if (terms === null) return this.page(applyFilters(this.base(idEmpresa), filters), offset, limit, rows)
    if (totals.total === 0 || offset >= totals.total) return []
    if (plan !== undefined && offset + limit <= PARTIES_DEPTH) {
      const { partes, inNumbers } = await plan()
      // In no number: the matches are the vouchers of these providers, and only theirs.
      if (inNumbers.length === 0 && partes.length <= PARTIES_AT_MOST) return rows(await this.partiesPage(idEmpresa, filters, partes, offset, limit))
    }
    const source =
      totals.total >= this.denseMatches
        ? applyFilters(this.base(idEmpresa), filters)
        : this.base(idEmpresa).where(
            'comprobantes.id_comprobante',
            'in',
            this.indexedMatches(idEmpresa, filters, terms).select('comprobantes_busqueda.rowid'),
          )
    return this.page(source, offset, limit, rows)
  }

  private readonly partiesPages = new Map<string, (values: Record<string, string | number>) => Promise<{ id_comprobante: number }[]>>()

  /** The ids of a page of the vouchers of `partes` (migration 017), in the list's order: the
   *  newest `offset + limit` of each provider from its own range of the table, the page taken
   *  from those. A query is prepared per count of providers and filters. */
  private async partiesPage(idEmpresa: number, filters: VoucherFilters, partes: string[], offset: number, limit: number): Promise<number[]> {
    if (partes.length === 0) return []
    const values: Record<string, string | number> = { idEmpresa, depth: offset + limit, limit, offset }
    if (filters.tipo !== undefined) values.tipo = filters.tipo
    if (filters.desde !== undefined) values.desde = filters.desde
    if (filters.hasta !== undefined) values.hasta = filters.hasta
    for (const [i, parte] of partes.entries()) values[`p${i}`] = parte
    const shape = `${partes.length}|${filters.tipo !== undefined}|${filters.desde !== undefined}|${filters.hasta !== undefined}`
    let run = this.partiesPages.get(shape)
    if (run === undefined) {
      run = prepared(this.db, (v: Record<string, string | number>) => {
        const and = (column: string, op: string, value: string | number | undefined) =>
          value === undefined ? sql`` : sql` AND ${sql.ref(column)} ${sql.raw(op)} ${value}`
        // A range per provider and type: the table's key begins so.
        const tipos = v.tipo === undefined ? TIPOS.map((t) => sql`${t}`) : [sql`${v.tipo}`]
        const ranges = partes.flatMap((_, i) =>
          tipos.map(
            (tipo) => sql`SELECT * FROM (SELECT fecha_comprobante, id_comprobante FROM comprobantes_partes
              WHERE id_empresa = ${v.idEmpresa} AND parte = ${v[`p${i}`]} AND tipo_registro = ${tipo}${and('fecha_comprobante', '>=', v.desde)}${and('fecha_comprobante', '<=', v.hasta)}
              ORDER BY fecha_comprobante DESC, id_comprobante DESC LIMIT ${v.depth})`,
          ),
        )
        return this.db
          .selectFrom(sql<{ fecha_comprobante: string; id_comprobante: number }>`(${sql.join(ranges, sql` UNION ALL `)})`.as('rangos'))
          .select('rangos.id_comprobante')
          .orderBy('rangos.fecha_comprobante', 'desc')
          .orderBy('rangos.id_comprobante', 'desc')
          .limit(v.limit as number)
          .offset(v.offset as number)
      })
      this.partiesPages.set(shape, run)
    }
    return (await run(values)).map((r) => r.id_comprobante)
  }

  /** The company's vouchers `ids`, in that order: those read for an earlier page and unchanged
   *  since are taken as they are, the others read by id and kept for the next. */
  private async rowsOf(idEmpresa: number, ids: number[], cambios: number, changes: (from: number) => Promise<VoucherChange[] | null>): Promise<VoucherRow[]> {
    const key = String(idEmpresa)
    const known = (await this.knownRows.get(key, cambios, changes, rowsAfterChange)) ?? new Map<number, VoucherRow>()
    const missing = ids.filter((id) => !known.has(id))
    const read = await this.byIds(missing)
    // Kept only where nothing has moved the rows on meanwhile: rows read now and put beside
    // rows known at a later count could hide the change between the two.
    const current = this.knownRows.peek(key)
    const keep = current === undefined || (current.cambios === cambios && current.value === known)
    if (current === undefined) this.knownRows.set(key, cambios, known)
    const found = new Map(read.map((r) => [r.id_comprobante, r]))
    if (keep && read.length > 0) {
      for (const row of read) known.set(row.id_comprobante, row)
      // The rows kept longest go first.
      for (const id of known.keys()) {
        if (known.size <= ROWS_PER_COMPANY) break
        known.delete(id)
      }
    }
    // A voucher deleted between the page's ids and its rows is no longer shown.
    return ids.map((id) => known.get(id) ?? found.get(id)).filter((r): r is VoucherRow => r !== undefined)
  }

  /** Count and totals of every voucher that matches: whole months from the summaries, the days
   *  at the edges of the range and any search from the vouchers themselves. */
  async totals(idEmpresa: number, filters: VoucherFilters): Promise<VoucherTotals> {
    const parts = (filters.buscar ?? []).length > 0 ? null : splitRange(filters.desde, filters.hasta)
    if (parts === null) return this.countedTotals(idEmpresa, filters)
    let totals = parts.months === null ? NO_TOTALS : await this.summaries.monthTotals(idEmpresa, filters.tipo, parts.months)
    for (const days of parts.days) {
      totals = addTotals(totals, await this.countedTotals(idEmpresa, { ...filters, desde: days.from, hasta: days.to }))
    }
    return totals
  }

  private async countedTotals(idEmpresa: number, filters: VoucherFilters): Promise<VoucherTotals> {
    return toTotals(await applyFilters(this.base(idEmpresa), filters).select(totalsSelection).executeTakeFirstOrThrow())
  }

  /** The dashboard's figures of one month (inclusive "yyyy-MM-dd" bounds) and the company's
   *  latest vouchers, each part kept until a write touches it: a creation in another month
   *  leaves the month's figures and top account as they were. */
  async monthFigures(
    idEmpresa: number,
    range: { from: string; to: string },
    recentCount: number,
  ): Promise<{ totals: VoucherTotals; top: { nombre_cuenta: string; total: number } | undefined; sinFoto: number; recientes: VoucherRow[] }> {
    // The photo-less count comes with the counter, in the same row.
    const { cambios, sinFoto } = await this.summaries.companySummary(idEmpresa)
    const changes = (from: number) => this.changes.since(idEmpresa, from, cambios)
    const filters: VoucherFilters = { desde: range.from, hasta: range.to }
    const key = filterKey(idEmpresa, filters)
    const expenses: VoucherFilters = { ...filters, tipo: 'egreso' }
    let totals = await this.totalsCache.get(key, cambios, changes, (t, c) => totalsAfter(t, filters, c))
    let accounts = await this.topCache.get(key, cambios, changes, (a, c) => accountsAfter(a, expenses, c))
    const recentKey = `${idEmpresa}|${recentCount}`
    const held = await this.recentCache.get(recentKey, cambios, changes, latestAfterChange)
    const knownRecent = held !== undefined
    const recent = held === undefined ? await this.latestRead(idEmpresa, recentCount * 2) : await this.latestFrom(idEmpresa, recentCount, held)
    const knownTotals = totals !== undefined
    totals ??= await this.totals(idEmpresa, filters)
    const knownTop = accounts !== undefined
    accounts ??= await this.summaries.monthAccounts(idEmpresa, 'egreso', range.from.slice(0, 7))
    // As for a list page: the latest vouchers read newer than `cambios` do no harm, since each
    // change is taken in once whether they hold it or not. The totals and the accounts are
    // moved by the changes after `cambios`, so they are kept only when no write came in.
    if (!knownRecent || recent !== held) this.recentCache.set(recentKey, cambios, recent)
    if (!knownTotals || !knownTop) {
      const unchanged = (await this.summaries.companySummary(idEmpresa)).cambios === cambios
      if (unchanged && !knownTotals) this.totalsCache.set(key, cambios, totals)
      if (unchanged && !knownTop) this.topCache.set(key, cambios, accounts)
    }
    return { totals, top: accounts.top, sinFoto, recientes: firstOf(recent.rows, recentCount) }
  }

  /** The latest vouchers read whole, `limit` of them, as held between writes. */
  private async latestRead(idEmpresa: number, limit: number): Promise<LatestHeld> {
    const rows = await this.latest(idEmpresa, limit)
    return { rows, fetch: [], moved: false, complete: rows.length < limit }
  }

  /** The latest vouchers held, brought up to date: the rows that came into view are read by
   *  their ids, and only when the writes in between cannot tell which they are (another
   *  instance's, or too few left) are the ids read from the company's index. */
  private async latestFrom(idEmpresa: number, count: number, held: LatestHeld): Promise<LatestHeld> {
    // Deletions use up the rows held beyond those shown; once fewer than shown are left, the
    // company may still have others, and the ids are read again.
    const enough = (n: number) => held.complete || n >= count
    if (!held.moved && held.fetch.length === 0 && enough(held.rows.length)) return held
    if (held.moved || !enough(held.rows.length + held.fetch.length)) return this.latestAfter(idEmpresa, count * 2, held.rows)
    const rows = [...held.rows, ...(await this.byIds(held.fetch))].sort((a, b) => b.id_comprobante - a.id_comprobante)
    // A voucher deleted meanwhile is not found: the ids are read instead.
    if (!enough(rows.length)) return this.latestAfter(idEmpresa, count * 2, held.rows)
    return { rows: rows.slice(0, count * 2), fetch: [], moved: false, complete: held.complete && rows.length <= count * 2 }
  }

  /** The latest vouchers as they are now, given `known` rows of vouchers that have not changed
   *  since: only the others are read. */
  private async latestAfter(idEmpresa: number, limit: number, known: VoucherRow[]): Promise<LatestHeld> {
    const ids = (await this.latestIdsQuery({ idEmpresa, limit })).map((r) => r.id_comprobante)
    const held = new Map(known.map((r) => [r.id_comprobante, r]))
    for (const row of await this.byIds(ids.filter((id) => !held.has(id)))) held.set(row.id_comprobante, row)
    const rows = ids.map((id) => held.get(id)).filter((r): r is VoucherRow => r !== undefined)
    return { rows, fetch: [], moved: false, complete: ids.length < limit }
  }

  /** Held rows with the vouchers they wait for read, in the list's order and at most `kept`. */
  private async fetchHeld(held: HeldRows, kept: number, keep: (row: VoucherRow) => boolean): Promise<HeldRows> {
    const rows = [...held.rows, ...(await this.byIds(held.fetch)).filter(keep)].sort(byDateDesc)
    return rows.length > kept ? { rows: rows.slice(0, kept), fetch: [], complete: false } : { rows, fetch: [], complete: held.complete }
  }

  /** Vouchers with their names by id (ids of the company's own, from its index or its writes). */
  private async byIds(ids: number[]): Promise<VoucherRow[]> {
    if (ids.length === 0) return []
    let run = this.byIdQueries.get(ids.length)
    if (run === undefined) {
      const names = ids.map((_, i) => `id${i}`)
      run = prepared(this.db, (v: Record<string, number>) =>
        this.withNames(this.db.selectFrom('comprobantes').where('comprobantes.id_comprobante', 'in', names.map((n) => v[n] as number))),
      )
      this.byIdQueries.set(ids.length, run)
    }
    const values: Record<string, number> = {}
    for (const [i, id] of ids.entries()) values[`id${i}`] = id
    return run(values)
  }

  /** The latest vouchers recorded, whatever their date. */
  latest(idEmpresa: number, limit: number): Promise<VoucherRow[]> {
    return this.latestQuery({ idEmpresa, limit })
  }

  async withoutPhoto(idEmpresa: number, limit: number): Promise<VoucherRow[]> {
    const { cambios } = await this.summaries.companySummary(idEmpresa)
    const key = `${idEmpresa}|${limit}`
    const changes = (from: number) => this.changes.since(idEmpresa, from, cambios)
    let held = await this.pendingCache.get(key, cambios, changes, pendingAfterChange)
    if (held !== undefined && held.fetch.length > 0) {
      // A voucher read again that has its photo now has left the list.
      held = await this.fetchHeld(held, limit + PENDING_SPARE, (r) => r.img_file === null)
      this.pendingCache.set(key, cambios, held)
    }
    if (held === undefined || (!held.complete && held.rows.length < limit)) {
      const asked = limit + PENDING_SPARE
      const rows = await this.withoutPhotoQuery({ idEmpresa, limit: asked })
      held = { rows, fetch: [], complete: rows.length < asked }
      // As for the latest vouchers: rows newer than `cambios` are dropped at the next write's count.
      this.pendingCache.set(key, cambios, held)
    }
    return firstOf(held.rows, limit)
  }

  async countWithoutPhoto(idEmpresa: number): Promise<number> {
    return (await this.summaries.companySummary(idEmpresa)).sinFoto
  }

  /** One voucher, every column of it. */
  find(idEmpresa: number, idComprobante: number): Promise<(ComprobanteRow & VoucherRow) | undefined> {
    return this.base(idEmpresa)
      .where('comprobantes.id_comprobante', '=', idComprobante)
      .leftJoin('cuentas', 'cuentas.id_cuentas', 'comprobantes.id_cuentas')
      .leftJoin('sucursales', 'sucursales.id_sucursal', 'comprobantes.id_sucursal')
      .leftJoin('subcuentas', 'subcuentas.id_subcuenta', 'comprobantes.id_subcuenta')
      .selectAll('comprobantes')
      .select(['cuentas.nombre_cuenta', 'sucursales.nombre_sucursal', 'subcuentas.nombre as nombre_subcuenta'])
      .executeTakeFirst()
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
    if ('rutNorm' in who) {
      const row = await q
        .where('comprobantes.rut_norm', '=', who.rutNorm)
        .select('comprobantes.id_comprobante')
        .orderBy('comprobantes.id_comprobante')
        .limit(1)
        .executeTakeFirst()
      return row?.id_comprobante
    }
    // Names are compared folded (case and accents), as the search compares them. The engines'
    // own lower() differ (SQLite's folds ASCII only), so the database narrows the candidates to
    // those whose search text, folded when written, starts with the name and the number, and
    // the fold itself is compared here.
    const folded = foldText(who.nombre)
    const prefix = `${folded} | ${foldText(numDocumento)}`
    const rows = await q
      .where(sql<SqlBool>`substr(comprobantes.buscar_texto, 1, ${[...prefix].length}) = ${prefix}`)
      .select(['comprobantes.id_comprobante', 'comprobantes.nombre_cliente'])
      .orderBy('comprobantes.id_comprobante')
      .execute()
    return rows.find((r) => r.nombre_cliente !== null && foldText(r.nombre_cliente) === folded)?.id_comprobante
  }

  /** A write to a company's vouchers, told to every instance before it answers. `write` puts
   *  what it recorded in the list it is given, which this process's feed takes once committed. */
  private async written<T>(idEmpresa: number, write: (recorded: RecordedWrite[]) => Promise<T>): Promise<T> {
    const heard = this.live.expectCompanyNotice(idEmpresa)
    const recorded: RecordedWrite[] = []
    let result: T
    try {
      result = await write(recorded)
    } catch (err) {
      await heard()
      throw err
    }
    for (const w of recorded) this.changes.heard(w)
    // Nothing found to change (a voucher deleted meanwhile) moved no counter and sends no notice.
    const counters = recorded.filter((w) => w.idEmpresa === idEmpresa).map((w) => w.cambio)
    await heard(counters.length === 0 ? undefined : Math.max(...counters))
    return result
  }

  /** With a key, the key is stored in the same transaction: a key already taken fails it whole. */
  async create(values: NewComprobante, cheques: ChequeRow[], key?: CreationKey): Promise<number> {
    return this.written(values.id_empresa, (recorded) => this.db.transaction().execute(async (trx) => {
      const [id_comprobante] = (await insertVouchers(trx, [{ values, cheques }], recorded)) as [number]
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
    }))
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
  /** Which of `names` a voucher of any company points to, as its photo or its voice note. */
  async referencedFiles(names: string[]): Promise<Set<string>> {
    if (names.length === 0) return new Set()
    const rows = await this.db
      .selectFrom('comprobantes')
      .select(['img_file', 'audio_file'])
      .where((eb) => eb.or([eb('img_file', 'in', names), eb('audio_file', 'in', names)]))
      .execute()
    return new Set(rows.flatMap((r) => [r.img_file, r.audio_file]).filter((f): f is string => f !== null))
  }

  /** Bytes of the photos and voice notes a company keeps. */
  async storedBytes(idEmpresa: number): Promise<number> {
    const row = await this.db
      .selectFrom('comprobantes')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string | null>(eb(eb.fn.coalesce('img_bytes', eb.lit(0)), '+', eb.fn.coalesce('audio_bytes', eb.lit(0)))), eb.lit(0)).as('bytes'))
      .where('id_empresa', '=', idEmpresa)
      .executeTakeFirst()
    return Number(row?.bytes ?? 0)
  }

  /** The files of a voucher, read only: what a deletion on a full disk frees first. */
  async filesOf(idEmpresa: number, idComprobante: number): Promise<{ img_file: string | null; audio_file: string | null } | undefined> {
    return this.db
      .selectFrom('comprobantes')
      .select(['img_file', 'audio_file'])
      .where('id_empresa', '=', idEmpresa)
      .where('id_comprobante', '=', idComprobante)
      .executeTakeFirst()
  }

  async delete(idEmpresa: number, idComprobante: number): Promise<{ img_file: string | null; audio_file: string | null } | undefined> {
    return this.written(idEmpresa, (recorded) => this.db.transaction().execute(async (trx) => {
      const row = await lockedForUpdate(
        trx,
        trx
          .selectFrom('comprobantes')
          .select([...SUMMARIZED, 'audio_file'])
          .where('id_empresa', '=', idEmpresa)
          .where('id_comprobante', '=', idComprobante),
      ).executeTakeFirst()
      if (row === undefined) return undefined
      await trx.deleteFrom('comprobantes').where('id_empresa', '=', idEmpresa).where('id_comprobante', '=', idComprobante).execute()
      recorded.push(await recordChange(trx, idEmpresa, { removed: [{ ...row, id_comprobante: idComprobante }] }))
      return { img_file: row.img_file, audio_file: row.audio_file }
    }))
  }

  /** Attaches a photo; the replaced photo's file name (or null) is returned. */
  async setImage(
    idEmpresa: number,
    idComprobante: number,
    image: { file: string; nombre: string | null; mime: string; bytes: number },
    at: string,
  ): Promise<{ previous: string | null } | undefined> {
    return this.written(idEmpresa, (recorded) => this.db.transaction().execute(async (trx) => {
      const row = await lockedForUpdate(
        trx,
        trx
          .selectFrom('comprobantes')
          .select(SUMMARIZED)
          .where('id_empresa', '=', idEmpresa)
          .where('id_comprobante', '=', idComprobante),
      ).executeTakeFirst()
      if (row === undefined) return undefined
      await trx
        .updateTable('comprobantes')
        .set({ img_file: image.file, img_nombre: image.nombre, img_mime: image.mime, img_bytes: image.bytes, updated_at: at })
        .where('id_empresa', '=', idEmpresa)
        .where('id_comprobante', '=', idComprobante)
        .execute()
      recorded.push(await recordChange(trx, idEmpresa, { photosAdded: row.img_file === null ? 1 : 0, shown: [{ ...row, id_comprobante: idComprobante }] }))
      return { previous: row.img_file }
    }))
  }

  async setAudio(
    idEmpresa: number,
    idComprobante: number,
    audio: { file: string; nombre: string | null; mime: string; bytes: number; duracion: number },
    at: string,
  ): Promise<{ previous: string | null } | undefined> {
    return this.written(idEmpresa, (recorded) => this.db.transaction().execute(async (trx) => {
      const row = await lockedForUpdate(
        trx,
        trx
          .selectFrom('comprobantes')
          .select([...SUMMARIZED, 'audio_file'])
          .where('id_empresa', '=', idEmpresa)
          .where('id_comprobante', '=', idComprobante),
      ).executeTakeFirst()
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
      // No figure changes, but a listed voucher now shows its voice note.
      recorded.push(await recordChange(trx, idEmpresa, { shown: [{ ...row, id_comprobante: idComprobante }] }))
      return { previous: row.audio_file }
    }))
  }
}

/** What the summaries and the change log need of a voucher. */
const SUMMARIZED = ['id_empresa', 'fecha_comprobante', 'tipo_registro', 'id_cuentas', 'total', 'img_file', 'buscar_texto', 'nombre_cliente', 'num_documento', 'rut_cliente', 'rut_norm'] as const

/** Rows written by one statement when recording many vouchers at once. */
const INSERT_CHUNK = 100

/** Records vouchers with their cheques and adds them to their companies' summaries; the new
 *  ids are returned in order, and what each company's change recorded is put in `recorded`.
 *  Must run inside a transaction: the seed and bulk loads use it as the repository does. */
export async function insertVouchers(
  trx: Kysely<Database>,
  items: { values: NewComprobante; cheques: ChequeRow[] }[],
  recorded: RecordedWrite[] = [],
): Promise<number[]> {
  const ids: number[] = []
  for (let i = 0; i < items.length; ) {
    const first = items[i] as (typeof items)[number]
    if (first.cheques.length > 0) {
      const { id_comprobante } = await trx.insertInto('comprobantes').values(first.values).returning('id_comprobante').executeTakeFirstOrThrow()
      await trx
        .insertInto('cheques')
        .values(first.cheques.map((c, n) => ({ ...c, id_comprobante, orden: n + 1 })))
        .execute()
      ids.push(id_comprobante)
      i++
      continue
    }
    // Vouchers without cheques go several to a statement, which costs little more than one
    // (the search index is updated per statement). Ids are handed out in the order of the rows.
    const shape = Object.keys(first.values).join()
    let end = i + 1
    while (end < items.length && end - i < INSERT_CHUNK) {
      const next = items[end] as (typeof items)[number]
      if (next.cheques.length > 0 || Object.keys(next.values).join() !== shape) break
      end++
    }
    const rows = await trx
      .insertInto('comprobantes')
      .values(items.slice(i, end).map((item) => item.values))
      .returning('id_comprobante')
      .execute()
    ids.push(...rows.map((r) => r.id_comprobante).sort((a, b) => a - b))
    i = end
  }

  const added = new Map<number, SummarizedVoucher[]>()
  for (const [n, { values }] of items.entries()) {
    const { id_empresa, fecha_comprobante, tipo_registro, id_cuentas, total, buscar_texto, num_documento } = values
    const list = added.get(id_empresa) ?? []
    list.push({
      id_empresa,
      fecha_comprobante,
      tipo_registro,
      id_cuentas,
      total,
      img_file: values.img_file ?? null,
      buscar_texto,
      nombre_cliente: values.nombre_cliente ?? null,
      num_documento,
      rut_cliente: values.rut_cliente ?? null,
      rut_norm: values.rut_norm ?? null,
      id_comprobante: ids[n] as number,
    })
    added.set(id_empresa, list)
  }
  for (const [idEmpresa, vouchers] of added) recorded.push(await recordChange(trx, idEmpresa, { added: vouchers }))
  return ids
}

/**
 * The company's latest vouchers as held between writes: `rows` (newest first) and the ids of
 * vouchers created since that belong among them, all of them the newest the company has;
 * `moved` when a write in between is one whose vouchers are not known by id.
 */
interface LatestHeld {
  rows: VoucherRow[]
  fetch: number[]
  moved: boolean
  /** `rows` and `fetch` are every voucher the company has. */
  complete: boolean
}

/** The latest vouchers after `change`. Ids are never given twice and grow: a voucher created
 *  after the oldest held is among the newest, one older is not, and a deleted one leaves. */
function latestAfterChange(held: LatestHeld, change: VoucherChange): LatestHeld | undefined {
  const v = change.voucher
  if (v === null) return undefined
  const id = v.id_comprobante
  if (id === undefined || held.moved) return { ...held, moved: true }
  if (change.signo === -1) return { ...held, rows: held.rows.filter((r) => r.id_comprobante !== id), fetch: held.fetch.filter((f) => f !== id) }
  const oldest = Math.min(...held.rows.map((r) => r.id_comprobante), ...held.fetch)
  if (change.signo === 1) {
    // Rows read after the write already hold it.
    const rows = held.rows.filter((r) => r.id_comprobante !== id)
    const fetch = held.fetch.filter((f) => f !== id)
    return id > oldest || rows.length + fetch.length === 0 ? { ...held, rows, fetch: [...fetch, id] } : held
  }
  // Redrawn (a photo, a voice note): read again if it is one of them.
  if (!held.rows.some((r) => r.id_comprobante === id)) return held
  return { ...held, rows: held.rows.filter((r) => r.id_comprobante !== id), fetch: [...held.fetch.filter((f) => f !== id), id] }
}

/** Rows of a first page held beyond those shown, so that a deletion leaves enough. */
const PAGE_SPARE = 5

/** Vouchers kept read whole for list pages, per company, and companies kept. */
const ROWS_PER_COMPANY = 600
const ROWS_COMPANIES = 20

/** The rows known of a company after `change`. A creation leaves every known row as it was (its
 *  id is new: one reused was deleted first, and went then); a change to a voucher known drops
 *  that one, in a new map, so that a request still holding the old one cannot put rows read
 *  before the change beside the rows after it. A change whose voucher is not known by id
 *  (another process's write) drops them all. */
function rowsAfterChange(known: Map<number, VoucherRow>, change: VoucherChange): Map<number, VoucherRow> | undefined {
  const v = change.voucher
  if (v === null) return undefined
  if (change.signo === 1) return known
  if (v.id_comprobante === undefined) return undefined
  if (!known.has(v.id_comprobante)) return known
  const after = new Map(known)
  after.delete(v.id_comprobante)
  return after
}

/** The rows shown of each held list: the same array for as long as the list stands, since the
 *  answers made from them are kept by the identity of their parts (see plugins/keptAnswers.ts). */
const shownOf = new WeakMap<VoucherRow[], { limit: number; rows: VoucherRow[] }>()

function firstOf(rows: VoucherRow[], limit: number): VoucherRow[] {
  if (rows.length <= limit) return rows
  const known = shownOf.get(rows)
  if (known !== undefined && known.limit === limit) return known.rows
  const shown = rows.slice(0, limit)
  shownOf.set(rows, { limit, rows: shown })
  return shown
}

/** Photo-less vouchers held beyond those shown, so that deletions and photos leave enough. */
const PENDING_SPARE = 50

/** The list's order: newest voucher date first, then newest record. */
function byDateDesc(a: VoucherRow, b: VoucherRow): number {
  return a.fecha_comprobante < b.fecha_comprobante ? 1 : a.fecha_comprobante > b.fecha_comprobante ? -1 : b.id_comprobante - a.id_comprobante
}

/** The rows of vouchers by id, in that order (see `rowsOf`). */
type RowsOf = (ids: number[]) => Promise<VoucherRow[]>

/** Rows of a list in its order, as held between writes (its newest `rows`, with the ids of
 *  vouchers to read again or newly among them); `complete` when `rows` are all the list has. */
interface HeldRows {
  rows: VoucherRow[]
  fetch: number[]
  complete: boolean
}

/**
 * Held rows after `change`; `admitted` when the voucher may be one the list has (a creation it
 * takes in, a row of it deleted or redrawn), else the rows stand. Undefined when that cannot be
 * told (another process's write, whose vouchers are not known by id). A new voucher is among them unless it sorts after every one
 * held of a longer list; a redrawn one can only change, never move, so only one held is read
 * again.
 */
function heldAfterChange(held: HeldRows, change: VoucherChange, admitted: boolean): HeldRows | undefined {
  const v = change.voucher
  if (v === null) return undefined
  if (!admitted) return held
  const id = v.id_comprobante
  if (id === undefined) return undefined
  const rows = held.rows.filter((r) => r.id_comprobante !== id)
  const fetch = held.fetch.filter((f) => f !== id)
  if (change.signo === -1) return { rows, fetch, complete: held.complete }
  if (change.signo === 0) return rows.length === held.rows.length ? held : { rows, fetch: [...fetch, id], complete: held.complete }
  const last = held.rows[held.rows.length - 1]
  const within = held.complete || last === undefined || v.fecha_comprobante > last.fecha_comprobante || (v.fecha_comprobante === last.fecha_comprobante && id > last.id_comprobante)
  return within ? { rows, fetch: [...fetch, id], complete: held.complete } : held
}

/** The photo-less vouchers after `change`: a creation known to have its photo is not among them. */
function pendingAfterChange(held: HeldRows, change: VoucherChange): HeldRows | undefined {
  return heldAfterChange(held, change, !(change.signo === 1 && typeof change.voucher?.img_file === 'string'))
}

/** What tells one list filter from another, for the cache of its totals. */
function filterKey(idEmpresa: number, filters: VoucherFilters): string {
  return JSON.stringify([idEmpresa, filters.tipo ?? null, filters.desde ?? null, filters.hasta ?? null, filters.buscar ?? []])
}
