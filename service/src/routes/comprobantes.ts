// Vouchers: the paged list with its summary, the list of vouchers without photo, one voucher's
// detail, creation, deletion and the duplicate-document check.

import { createHash } from 'node:crypto'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { publicBase, type RouteOptions } from '../context.ts'
import {
  FECHA_SIN_PAGO,
  MEDIOS_PAGO,
  TIPOS_DOCUMENTO,
  splitIva,
  tipoDocumento,
  type TipoRegistro,
} from '../domain/catalog.ts'
import { addDays, isoDate, isValidIsoDate, monthRange } from '../domain/dates.ts'
import { formatRut, hasValidCheckDigit, looksLikeRut, normalizeRut } from '../domain/rut.ts'
import { foldText, hasControlCharacters, voucherSearchText } from '../domain/text.ts'
import { ApiError, CONTROL_IN_SEARCH, badRequest, isStorageFull, notFound } from '../errors.ts'
import { authOf, authenticate } from '../plugins/auth.ts'
import { AnswerMemo, keptAnswer } from '../plugins/keptAnswers.ts'
import { MESSAGE_KEY } from '../plugins/validation.ts'
import type { CreationKey, VoucherFilters } from '../repositories/vouchers.ts'
import { PesosInteger, VoucherDetail, VoucherRecord, recordSerializer, recordsJson, toVoucherRecord } from '../views/voucher.ts'

/**
 * The query schema puts no upper bound on per_page, so a larger value is lowered to this in the
 * handler instead of being refused: per_page=500 is answered with 100 rows a page, and
 * paginacion.per_page reports 100.
 */
export const MAX_PER_PAGE = 100
/**
 * Caps the rows of the pending list but not its count, which comes from a separate query, so total
 * may be larger than the number of vouchers sent.
 */
export const PENDING_LIMIT = 200
/**
 * Bounds net, VAT, fees and each cheque. Even fifty cheques at this limit add up to about 5 ×
 * 10^13, far below Number.MAX_SAFE_INTEGER, so the sums in the creation handler stay exact.
 */
const MAX_AMOUNT = 999_999_999_999
/**
 * Also kept below Number.MAX_SAFE_INTEGER (about 9 × 10^15), so an accepted total is an exact
 * integer.
 */
const MAX_TOTAL_SETTING = 1_000_000_000_000_000

/**
 * Type.Unsafe gives the field the literal union T instead of plain string, so handlers can compare
 * it without casts. The message travels inside the schema under MESSAGE_KEY.
 */
const textEnum = <T extends string>(values: readonly T[], message: string) =>
  Type.Unsafe<T>({ type: 'string', enum: [...values], [MESSAGE_KEY]: message })

/**
 * Bounds only the length. Whether the text is a real date is decided in the handler, because the
 * empty string and FECHA_SIN_PAGO are legitimate in some fields and must get past the schema.
 */
const DateText = (field: string) =>
  Type.String({ maxLength: 10, [MESSAGE_KEY]: `El campo "${field}" debe ser una fecha con formato aaaa-mm-dd` })

const Amount = Type.Integer({ minimum: 0, maximum: MAX_AMOUNT })
/**
 * Accepts a missing field, null or text; the creation handler passes these through blankToNull, so
 * the ways of leaving one blank are stored alike.
 */
const OptionalText = (max: number) => Type.Optional(Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength: max }))

/**
 * Checks shape and bounds of single fields only. Rules that join several fields, such as net plus
 * VAT against total or cheques against the payment method, and those needing the database are in
 * the POST handler.
 */
export const CreateBody = Type.Object({
  tipo_registro: textEnum(['egreso', 'ingreso'] as const, 'El campo "tipo_registro" debe ser "egreso" o "ingreso"'),
  id_sucursal: Type.Integer({ minimum: 0 }),
  plan_cuentas: Type.Integer({ minimum: 1, [MESSAGE_KEY]: 'Selecciona una cuenta contable' }),
  id_subcuenta: Type.Optional(Type.Unsafe<number | null>({ type: ['integer', 'null'], minimum: 0 })),
  tipo_documento: textEnum(
    TIPOS_DOCUMENTO.map((t) => t.val),
    'El tipo de documento no es válido',
  ),
  num_documento: Type.String({ maxLength: 40 }),
  fecha_documento: DateText('fecha_documento'),
  fecha_pago: DateText('fecha_pago'),
  tipo_pago: textEnum(MEDIOS_PAGO, 'El medio de pago no es válido'),
  // Bounded by ZEL_MAX_VOUCHER_TOTAL in the handler; this is only how far that setting goes.
  total: Type.Integer({ minimum: 1, maximum: MAX_TOTAL_SETTING, [MESSAGE_KEY]: 'El total debe ser un número entero mayor que cero' }),
  neto: Amount,
  iva: Amount,
  honorarios: Amount,
  rut: Type.String({ maxLength: 120 }),
  observaciones: Type.String({ maxLength: 2000 }),
  banco_origen: OptionalText(120),
  num_operacion: OptionalText(60),
  banco_destino: OptionalText(120),
  cta_destino: OptionalText(60),
  rut_destino: OptionalText(20),
  cheques: Type.Optional(
    Type.Array(
      Type.Object({
        nombre: Type.String({ maxLength: 200 }),
        cuenta: Type.String({ maxLength: 60 }),
        fecha: DateText('fecha'),
        monto: Amount,
        fecha_c: Type.String({ maxLength: 10 }),
        estado: Type.String({ maxLength: 30 }),
      }),
      { maxItems: 50 },
    ),
  ),
})

const VOUCHER_BODY_LIMIT = 256 * 1024

/**
 * Beyond MAX_SAFE_INTEGER two different ids could be read as the same number, so such ids are
 * refused before reaching the repository.
 */
const IdParams = Type.Object({ id: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }) })

const ListQuery = Type.Object({
  cat: Type.Optional(textEnum(['todos', 'egresos', 'ingresos'] as const, 'El filtro "cat" debe ser "todos", "egresos" o "ingresos"')),
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000 })),
  per_page: Type.Optional(Type.Integer({ minimum: 1 })),
  buscar: Type.Optional(Type.String({ maxLength: 100 })),
  dias: Type.Optional(Type.Integer({ minimum: 1, maximum: 3660 })),
  mes: Type.Optional(Type.Integer({ minimum: 1, maximum: 12 })),
  anio: Type.Optional(Type.Integer({ minimum: 1900, maximum: 2999 })),
})

const Paginacion = Type.Object({
  total: Type.Integer(),
  page: Type.Integer(),
  per_page: Type.Integer(),
  total_pages: Type.Integer(),
  has_more: Type.Integer(),
})

const Resumen = Type.Object({
  total_egresos: PesosInteger,
  total_ingresos: PesosInteger,
  cantidad_egresos: Type.Integer(),
  cantidad_ingresos: Type.Integer(),
})

/** Folded search terms: the text itself and, when it looks like part of a RUT, its digits. */
export function searchTerms(text: string): string[] {
  // Blank text gives no terms at all, which the list handler takes as no search filter.
  const folded = foldText(text.trim())
  if (folded === '') return []
  const terms = [folded]
  // The class holds a lower-case k only, so this test has to run on the folded text and not on
  // what was typed.
  if (/^[\d.\-\sk]+$/.test(folded)) {
    const compact = folded.replace(/[.\-\s]/g, '')
    // A folded "12.345.678-5" gives that text plus "123456785", so either way of writing it can be
    // found. "12345" is already compact and gives one term, and a lone "-" adds no empty term.
    if (compact !== '' && compact !== folded) terms.push(compact)
  }
  return terms
}

/** The provider as typed: a RUT (stored normalised and formatted) or, failing that, a name.
 *  Text written like a RUT must be a real one: `invalid` names it when its check digit is wrong. */
function readCounterparty(text: string): { rutNorm: string | null; rut: string | null; nombre: string | null; invalid: string | null } {
  const trimmed = text.trim()
  // All four fields null means nothing was typed. Otherwise either invalid is set, or rutNorm and
  // rut together, or nombre alone, and callers rely on these cases being exclusive.
  if (trimmed === '') return { rutNorm: null, rut: null, nombre: null, invalid: null }
  if (looksLikeRut(trimmed)) {
    const rutNorm = normalizeRut(trimmed)
    // Text that looks like a RUT never falls back to being a name: failing normalisation or the
    // check digit returns it in invalid, trimmed, for the error message.
    if (rutNorm === null || !hasValidCheckDigit(rutNorm)) return { rutNorm: null, rut: null, nombre: null, invalid: trimmed }
    return { rutNorm, rut: formatRut(rutNorm), nombre: null, invalid: null }
  }
  return { rutNorm: null, rut: null, nombre: trimmed, invalid: null }
}

const invalidRut = (typed: string) => `El RUT ${typed} no es válido`

/** Dates a voucher may carry: from 2000 up to one year after today. */
export const EARLIEST_DATE = '2000-01-01'
/**
 * Date rolls over a day the next year lacks: from 29 February 2024 it gives 1 March 2025. The
 * result is text so that it can be compared directly with the dates of the body.
 */
function latestDate(today: Date): string {
  return isoDate(new Date(today.getFullYear() + 1, today.getMonth(), today.getDate()))
}

export const IDEMPOTENCY_HEADER = 'idempotency-key'
/** How long a creation key is answered with its voucher. */
export const IDEMPOTENCY_KEPT_MS = 24 * 60 * 60 * 1000
/**
 * Printable ASCII without the space. Node joins a repeated custom header with a comma and a space,
 * so two keys in one request fail this pattern too.
 */
const KEY_TEXT = /^[\x21-\x7e]{1,255}$/

/** The creation key of a request, or undefined when it sent none; a malformed key is refused. */
function creationKeyOf(header: string | string[] | undefined, idUsuario: number, body: unknown, now: Date): CreationKey | undefined {
  if (header === undefined) return undefined
  if (typeof header !== 'string' || !KEY_TEXT.test(header)) {
    throw badRequest('La cabecera Idempotency-Key debe tener de 1 a 255 caracteres visibles')
  }
  // Two fingerprints of the same body are made: huella over the canonical form, and huellaAnterior
  // over the body in the key order it has here. The replay accepts a match with either one.
  const digest = (text: string) => createHash('sha256').update(text).digest('base64url')
  return { idUsuario, clave: header, huella: digest(canonicalJson(body)), huellaAnterior: digest(JSON.stringify(body)), at: now.toISOString() }
}

/** JSON with every object's keys in order: the same fields sent in another order are the same body. */
export function canonicalJson(value: unknown): string {
  // Arrays keep their order because it carries meaning: swapping two cheques makes a different
  // body.
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`
  if (value !== null && typeof value === 'object') {
    // Undefined fields are dropped, as JSON.stringify does, and keys are compared by code unit and
    // not by locale, so the text is the same on every machine. {"b":1,"a":[2]} becomes
    // {"a":[2],"b":1}. Changing this form would change the fingerprint that retries are compared
    // by.
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonicalJson(v)}`).join(',')}}`
  }
  // JSON.stringify returns undefined for undefined itself; writing null instead matches what it
  // does with such an element inside an array.
  return JSON.stringify(value) ?? 'null'
}

/**
 * Missing, null, empty and spaces-only values become null; other text comes back trimmed.
 */
function blankToNull(value: string | null | undefined): string | null {
  const trimmed = value?.trim() ?? ''
  return trimmed === '' ? null : trimmed
}

/**
 * The authentication hook is added before the routes and covers them all. The handlers rely on it,
 * since authOf supplies the company id that scopes their queries.
 */
const comprobantesRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  const { vouchers, catalog, companies, clients } = ctx.repos
  app.addHook('onRequest', authenticate(ctx))
  // Rows kept in memory make the same answer, sent as the same bytes, until they change.
  const listAnswers = new AnswerMemo<object>()
  const pendingAnswers = new AnswerMemo<object>()

  app.get(
    '/comprobantes',
    {
      schema: {
        querystring: ListQuery,
        response: { 200: Type.Object({ comprobantes: Type.Array(VoucherRecord), paginacion: Paginacion, resumen: Resumen }) },
      },
    },
    async (request, reply) => {
      const { idEmpresa } = authOf(request)
      const q = request.query
      const page = q.page ?? 1
      const perPage = Math.min(q.per_page ?? 20, MAX_PER_PAGE)
      // A filter left unset does not narrow the list, so properties are added only when the query
      // asks for them.
      const filters: VoucherFilters = {}
      if (q.cat === 'egresos') filters.tipo = 'egreso'
      if (q.cat === 'ingresos') filters.tipo = 'ingreso'
      if (hasControlCharacters(q.buscar ?? '')) throw badRequest(CONTROL_IN_SEARCH)
      const terms = searchTerms(q.buscar ?? '')
      if (terms.length > 0) filters.buscar = terms
      const today = ctx.now()
      // Today counts as one of the days: dias=7 on 10 May starts on 4 May, and dias=1 starts
      // today.
      if (q.dias !== undefined) filters.desde = isoDate(addDays(today, -(q.dias - 1)))
      if (q.mes !== undefined) {
        const range = monthRange(q.anio ?? today.getFullYear(), q.mes)
        // With both dias and mes the later start wins; ISO dates sort correctly as text. On 10
        // May, dias=7 with mes=5 gives 4 to 31 May, while dias=30 would start in April and is
        // raised to 1 May.
        filters.desde = filters.desde !== undefined && filters.desde > range.from ? filters.desde : range.from
        filters.hasta = range.to
      } else if (q.anio !== undefined) {
        filters.desde = `${q.anio}-01-01`
        filters.hasta = `${q.anio}-12-31`
      }
      // Pages start at 1 and the offset at 0: page 3 with 20 a page skips 40 rows. The totals
      // describe the whole filtered set, not just this page, and feed both the summary and the
      // page count.
      const { rows, totals } = await vouchers.listWithTotals(idEmpresa, filters, (page - 1) * perPage, perPage)
      const base = publicBase(request, ctx.settings)
      // The list holds what shapes the body besides the rows. The base address and the signer's
      // expiry are in it because the records are built with both, so an answer kept under older
      // ones must not be reused. A new value used in the body has to be added here as well.
      const answer = listAnswers.get(rows, [totals, page, perPage, base, ctx.signer.expiry()], () => {
        // 41 vouchers at 20 a page make 3 pages, so has_more is 1 on page 2 and 0 on page 3. With
        // no vouchers there are 0 pages and has_more is 0.
        const totalPages = Math.ceil(totals.total / perPage)
        return {
          comprobantes: [],
          paginacion: { total: totals.total, page, per_page: perPage, total_pages: totalPages, has_more: page < totalPages ? 1 : 0 },
          resumen: {
            total_egresos: totals.total_egresos,
            total_ingresos: totals.total_ingresos,
            cantidad_egresos: totals.cantidad_egresos,
            cantidad_ingresos: totals.cantidad_ingresos,
          },
        }
      })
      // The empty comprobantes array above is a placeholder; the rows are supplied here as ready
      // JSON under the same key. That key must match the property name in the answer.
      return keptAnswer(reply, answer, { key: 'comprobantes', json: () => recordsJson(rows, base, ctx.signer, recordSerializer(reply)) })
    },
  )

  app.get(
    '/comprobantes/pendientes',
    {
      schema: {
        response: {
          200: Type.Object({ pendientes: Type.Array(VoucherRecord), total: Type.Integer(), limite: Type.Integer() }),
        },
      },
    },
    async (request, reply) => {
      const { idEmpresa } = authOf(request)
      // The two queries do not depend on each other, so they run together. Counting apart lets the
      // client see how many are pending beyond the limit.
      const [rows, total] = await Promise.all([
        vouchers.withoutPhoto(idEmpresa, PENDING_LIMIT),
        vouchers.countWithoutPhoto(idEmpresa),
      ])
      const base = publicBase(request, ctx.settings)
      const answer = pendingAnswers.get(rows, [total, base, ctx.signer.expiry()], () => ({ pendientes: [], total, limite: PENDING_LIMIT }))
      return keptAnswer(reply, answer, { key: 'pendientes', json: () => recordsJson(rows, base, ctx.signer, recordSerializer(reply)) })
    },
  )

  app.get(
    '/comprobantes/:id',
    { schema: { params: IdParams, response: { 200: Type.Object({ comprobante: VoucherDetail }) } } },
    async (request) => {
      const { idEmpresa } = authOf(request)
      // The company comes from the authenticated request and never from the URL; a voucher not
      // found under it is answered with 404.
      const row = await vouchers.find(idEmpresa, request.params.id)
      if (row === undefined) throw notFound('Comprobante no encontrado')
      const cheques = await vouchers.cheques(row.id_comprobante)
      return { comprobante: { ...toVoucherRecord(row, publicBase(request, ctx.settings), ctx.signer), cheques } }
    },
  )

  app.delete(
    '/comprobantes/:id',
    {
      schema: {
        params: IdParams,
        response: { 200: Type.Object({ status: Type.Boolean(), message: Type.String(), id_comprobante: Type.Integer() }) },
      },
    },
    async (request) => {
      const { idEmpresa } = authOf(request)
      let removed
      try {
        removed = await vouchers.delete(idEmpresa, request.params.id)
      } catch (err) {
        // Only a full disk takes the path below; any other failure is passed on with the files
        // untouched.
        if (!isStorageFull(err)) throw err
        // The database cannot write on a full disk, not even a deletion. The voucher's files
        // are what the user wants gone anyway: removing them first makes the room to delete it.
        const files = await vouchers.filesOf(idEmpresa, request.params.id)
        // Checked before removing anything, so an unknown id ends in 404 here as well.
        if (files === undefined) throw notFound('Comprobante no encontrado')
        await Promise.all([ctx.media.remove(files.img_file), ctx.media.remove(files.audio_file)])
        // Second and last attempt: if it fails too, the error reaches the client, although the
        // files are already gone.
        removed = await vouchers.delete(idEmpresa, request.params.id)
      }
      if (removed === undefined) throw notFound('Comprobante no encontrado')
      // On the normal path the row goes first, so a failed deletion leaves the voucher with its
      // files. After the full-disk path these files were already removed once, so remove has to
      // accept a file that no longer exists.
      await Promise.all([ctx.media.remove(removed.img_file), ctx.media.remove(removed.audio_file)])
      return { status: true, message: 'Comprobante eliminado', id_comprobante: request.params.id }
    },
  )

  // Only asks and stores nothing. Missing data and an invalid RUT are ordinary 200 answers with
  // duplicado false, and the message tells the cases apart.
  app.post(
    '/comprobantes/validar-documento',
    {
      schema: {
        body: Type.Object({
          rut: Type.String({ maxLength: 120 }),
          tipo_documento: Type.String({ maxLength: 60 }),
          num_documento: Type.String({ maxLength: 40 }),
        }),
        response: {
          200: Type.Object({
            duplicado: Type.Boolean(),
            id_comprobante: Type.Unsafe<number | null>({ type: ['integer', 'null'] }),
            message: Type.String(),
          }),
        },
      },
    },
    async (request) => {
      const { idEmpresa } = authOf(request)
      const numDocumento = request.body.num_documento.trim()
      const tipo = request.body.tipo_documento.trim()
      const who = readCounterparty(request.body.rut)
      // A RUT that cannot exist cannot have been registered either.
      if (who.invalid !== null) return { duplicado: false, id_comprobante: null, message: invalidRut(who.invalid) }
      if (numDocumento === '' || tipo === '' || (who.rutNorm === null && who.nombre === null && who.rut === null)) {
        return { duplicado: false, id_comprobante: null, message: 'Faltan datos para verificar el documento' }
      }
      // A RUT identifies the provider better than a name, so it is used when there is one. The
      // creation handler builds its match the same way, which keeps this check and the duplicado
      // flag of a saved voucher in agreement.
      const match =
        who.rutNorm !== null
          ? { rutNorm: who.rutNorm }
          : who.nombre !== null
            ? { nombre: who.nombre }
            : null
      const existing = match === null ? undefined : await vouchers.findDuplicate(idEmpresa, match, tipo, numDocumento)
      return existing === undefined
        ? { duplicado: false, id_comprobante: null, message: 'Documento disponible' }
        : { duplicado: true, id_comprobante: existing, message: 'Este documento ya fue registrado' }
    },
  )

  // The order matters: first the replay of an earlier attempt, then the checks, which throw before
  // anything is written, and last the insert. A new check belongs before dropKeysBefore and
  // create.
  app.post(
    '/comprobantes',
    {
      // Fifty cheques and the longest texts, every letter escaped, with room to spare.
      bodyLimit: VOUCHER_BODY_LIMIT,
      schema: {
        body: CreateBody,
        response: {
          201: Type.Object({
            status: Type.Boolean(),
            message: Type.String(),
            id_comprobante: Type.Integer(),
            comprobante: VoucherDetail,
            duplicado: Type.Boolean(),
            id_duplicado: Type.Unsafe<number | null>({ type: ['integer', 'null'] }),
          }),
        },
      },
    },
    async (request, reply) => {
      const { idEmpresa, idUsuario } = authOf(request)
      const body = request.body
      const tipo: TipoRegistro = body.tipo_registro

      // `duplicateOf` is known for a new creation; a replayed one looks for an earlier voucher
      // of the same document again, so both answers say the same.
      const creationAnswer = async (id: number, duplicateOf?: number | null) => {
        const row = await vouchers.find(idEmpresa, id)
        if (row === undefined) throw new Error(`voucher ${id} vanished after insert`)
        const storedCheques = await vouchers.cheques(id)
        if (duplicateOf === undefined) {
          const match = row.rut_norm !== null ? { rutNorm: row.rut_norm } : row.nombre_cliente !== null ? { nombre: row.nombre_cliente } : null
          const first = match === null ? undefined : await vouchers.findDuplicate(idEmpresa, match, row.documento_tipo, row.num_documento)
          // The search may return the voucher itself or a later one, and only a lower id counts as
          // the earlier document. For voucher 40, finding 12 reports 12, while finding 40 or 55
          // reports null.
          duplicateOf = first !== undefined && first < id ? first : null
        }
        reply.status(201)
        return {
          status: true,
          message: 'Comprobante guardado exitosamente',
          id_comprobante: id,
          comprobante: { ...toVoucherRecord(row, publicBase(request, ctx.settings), ctx.signer), cheques: storedCheques },
          duplicado: duplicateOf !== null,
          id_duplicado: duplicateOf,
        }
      }

      // A retry of a creation whose answer was lost carries the first attempt's key: it gets the
      // voucher that attempt made, and nothing is created again.
      const key = creationKeyOf(request.headers[IDEMPOTENCY_HEADER], idUsuario, body, ctx.now())
      // One cut-off serves both the key lookup and the later clean-up, so a key is either still
      // answered or removed, with no gap between the two.
      const keptSince = new Date(ctx.now().getTime() - IDEMPOTENCY_KEPT_MS).toISOString()
      // Runs twice: before the checks, and again if the insert fails. Undefined means there is
      // nothing to replay, either because no key was sent or because none is kept for this user.
      const replay = async () => {
        if (key === undefined) return undefined
        const earlier = await vouchers.findByKey(idEmpresa, idUsuario, key.clave, keptSince)
        if (earlier === undefined) return undefined
        // Keys kept from before bodies were compared in canonical form carry the body as sent.
        if (earlier.huella !== key.huella && earlier.huella !== key.huellaAnterior) {
          // The same key with other data is refused rather than answered with the old voucher,
          // which would make the client believe the new data was saved.
          throw new ApiError(422, 'Este comprobante ya fue guardado con otros datos; revísalo en la lista de comprobantes')
        }
        reply.header('idempotent-replayed', 'true')
        return creationAnswer(earlier.id_comprobante)
      }
      // Comes before the checks so that a retry still gets its voucher when something has changed
      // since, for example an account that no longer exists or a lower maximum total.
      const replayed = await replay()
      if (replayed !== undefined) return replayed

      const documento = tipoDocumento(body.tipo_documento)
      // tipo is "egreso" or "ingreso" and doubles as the name of the catalogue flag telling
      // whether the document may be used for that kind of record.
      if (documento === undefined || !documento[tipo]) {
        throw badRequest(`El tipo de documento "${body.tipo_documento}" no se usa para un ${tipo}`)
      }
      // Each value is paired with the path shown in the error. Cheques use their array index here,
      // so the first is cheques[0], while the later cheque messages count from 1.
      const texts: [string, string | null | undefined][] = [
        ['num_documento', body.num_documento],
        ['rut', body.rut],
        ['banco_origen', body.banco_origen],
        ['num_operacion', body.num_operacion],
        ['banco_destino', body.banco_destino],
        ['cta_destino', body.cta_destino],
        ['rut_destino', body.rut_destino],
        ...(body.cheques ?? []).flatMap((c, i): [string, string][] => [
          [`cheques[${i}].nombre`, c.nombre],
          [`cheques[${i}].cuenta`, c.cuenta],
          [`cheques[${i}].estado`, c.estado],
        ]),
      ]
      for (const [field, value] of texts) {
        if (value != null && hasControlCharacters(value)) throw badRequest(`El campo "${field}" contiene caracteres no permitidos`)
      }
      if (hasControlCharacters(body.observaciones, true)) {
        throw badRequest('El campo "observaciones" contiene caracteres no permitidos')
      }

      const numDocumento = body.num_documento.trim()
      if (numDocumento === '') throw badRequest('Ingresa el N° de documento')
      const latest = latestDate(ctx.now())
      // Both ends are allowed. The comparison is of plain text and is right only for well-formed
      // dates, so isValidIsoDate has to run first, as it does at each call.
      const checkRange = (date: string, what: string) => {
        if (date < EARLIEST_DATE || date > latest) throw badRequest(`${what} debe estar entre ${EARLIEST_DATE} y ${latest}`)
      }
      if (!isValidIsoDate(body.fecha_documento)) {
        throw badRequest('El campo "fecha_documento" debe ser una fecha válida con formato aaaa-mm-dd')
      }
      checkRange(body.fecha_documento, 'La fecha del documento')
      let fechaPago: string | null = null
      // An unpaid voucher keeps fechaPago null whatever date was sent; for the other methods a
      // real date within range is required.
      if (body.tipo_pago !== 'NO PAGADO') {
        if (body.fecha_pago === FECHA_SIN_PAGO || !isValidIsoDate(body.fecha_pago)) {
          throw badRequest('El campo "fecha_pago" debe ser una fecha válida con formato aaaa-mm-dd')
        }
        checkRange(body.fecha_pago, 'La fecha de pago')
        fechaPago = body.fecha_pago
      } else if (body.fecha_pago !== FECHA_SIN_PAGO && body.fecha_pago !== '' && !isValidIsoDate(body.fecha_pago)) {
        // Not kept for an unpaid voucher, but a date that cannot exist is a client's mistake.
        throw badRequest('El campo "fecha_pago" debe ser una fecha válida con formato aaaa-mm-dd')
      }

      if (body.total > ctx.settings.maxVoucherTotal) {
        // The pattern puts a dot before each group of three digits counted from the right, and \B
        // prevents one at the start: 1000000 is shown as $1.000.000.
        throw badRequest(`El total no puede superar $${String(ctx.settings.maxVoucherTotal).replace(/\B(?=(\d{3})+(?!\d))/g, '.')}`)
      }
      // Less than the total is accepted, so a client may leave part of the amount outside net and
      // VAT; two zeros pass as well and are filled in further down.
      if (body.neto + body.iva > body.total) {
        throw badRequest('La suma del neto y el IVA no puede superar el total')
      }
      if (body.honorarios > body.total) throw badRequest('Los honorarios no pueden superar el total')

      const cuenta = await catalog.findCuenta(idEmpresa, body.plan_cuentas)
      if (cuenta === undefined) throw badRequest('La cuenta contable seleccionada no existe')
      if (cuenta.tipo !== tipo) {
        throw badRequest(`La cuenta contable "${cuenta.nombre_cuenta}" no corresponde a un ${tipo}`)
      }
      let idSubcuenta: number | null = null
      // Missing, null and 0 all mean no sub-account.
      if (body.id_subcuenta !== undefined && body.id_subcuenta !== null && body.id_subcuenta !== 0) {
        // Searched under the account just found, so a sub-account of another account is refused
        // even if its id exists.
        const sub = await catalog.findSubcuenta(cuenta.id_cuentas, body.id_subcuenta)
        if (sub === undefined) throw badRequest('La subcuenta seleccionada no pertenece a la cuenta contable')
        idSubcuenta = sub.id_subcuenta
      }
      let idSucursal: number | null = null
      // 0 stands for no branch and is stored as null; any other id must be a branch of this
      // company.
      if (body.id_sucursal !== 0) {
        const sucursal = await companies.findSucursal(idEmpresa, body.id_sucursal)
        if (sucursal === undefined) throw badRequest('La sucursal seleccionada no existe')
        idSucursal = sucursal.id_sucursal
      }

      const cheques = body.cheques ?? []
      // Works one way only: CHEQUE without any cheque is accepted, but cheques with another method
      // are not.
      if (cheques.length > 0 && body.tipo_pago !== 'CHEQUE') {
        throw badRequest('Los cheques solo se registran con el medio de pago CHEQUE')
      }
      for (const [i, cheque] of cheques.entries()) {
        if (!isValidIsoDate(cheque.fecha)) throw badRequest(`La fecha del cheque ${i + 1} no es válida (aaaa-mm-dd)`)
        checkRange(cheque.fecha, `La fecha del cheque ${i + 1}`)
        // The collection date may be empty, unlike the cheque's own date above; when given it must
        // be real and within the same range.
        if (cheque.fecha_c !== '' && !isValidIsoDate(cheque.fecha_c)) {
          throw badRequest(`La fecha de cobro del cheque ${i + 1} no es válida (aaaa-mm-dd)`)
        }
        if (cheque.fecha_c !== '') checkRange(cheque.fecha_c, `La fecha de cobro del cheque ${i + 1}`)
        if (cheque.monto > body.total) throw badRequest(`El monto del cheque ${i + 1} supera el total`)
      }
      // Each cheque may fit while the sum does not: with a total of 100000, cheques of 60000 and
      // 50000 pass the loop and are refused here. A sum below the total is accepted.
      if (cheques.reduce((sum, c) => sum + c.monto, 0) > body.total) throw badRequest('La suma de los cheques supera el total')

      const who = readCounterparty(body.rut)
      if (who.invalid !== null) throw badRequest(invalidRut(who.invalid))
      // The destination RUT is looser than the provider's: text that does not look like a RUT is
      // kept as typed, whereas one that does must have a valid check digit and is stored
      // formatted.
      let rutDestino = blankToNull(body.rut_destino)
      if (rutDestino !== null && looksLikeRut(rutDestino)) {
        const norm = normalizeRut(rutDestino)
        if (norm === null || !hasValidCheckDigit(norm)) throw badRequest(invalidRut(rutDestino))
        rutDestino = formatRut(norm)
      }
      let nombreCliente = who.nombre
      if (who.rutNorm !== null) {
        // With a RUT, the name comes from the company's clients. An unknown client leaves it null
        // and does not stop the voucher.
        nombreCliente = (await clients.findByRut(idEmpresa, who.rutNorm))?.nombre ?? null
      }

      // The app leaves net and VAT to the service (it always sends 0); a client that splits
      // the total itself keeps its figures.
      const { neto, iva } = body.neto === 0 && body.iva === 0 ? splitIva(body.total, documento.afecto) : body

      // Advisory: a duplicate may be saved on purpose after the app's warning, but the answer says so.
      const match = who.rutNorm !== null ? { rutNorm: who.rutNorm } : who.nombre !== null ? { nombre: who.nombre } : null
      // Must run before the insert, or the new voucher could be found as its own duplicate.
      const duplicateOf = match === null ? undefined : await vouchers.findDuplicate(idEmpresa, match, documento.val, numDocumento)

      const at = ctx.now().toISOString()
      // An expired key is no longer found by the replay, yet its stored row would still make the
      // insert fail on the key. Clearing it first lets the key be used again.
      if (key !== undefined) await vouchers.dropKeysBefore(idEmpresa, idUsuario, keptSince)
      // The search text is built from the same values stored in the row, so a change to name,
      // number or RUT must reach both. A cheque with a blank state is saved as "Emitido".
      const id = await vouchers.create(
        {
          id_empresa: idEmpresa,
          id_sucursal: idSucursal,
          id_usuario: idUsuario,
          tipo_registro: tipo,
          id_cuentas: cuenta.id_cuentas,
          id_subcuenta: idSubcuenta,
          documento_tipo: documento.val,
          num_documento: numDocumento,
          fecha_comprobante: body.fecha_documento,
          fecha_pago: fechaPago,
          tipo_pago: body.tipo_pago,
          total: body.total,
          neto,
          iva,
          honorarios: body.honorarios,
          rut_cliente: who.rut,
          rut_norm: who.rutNorm,
          nombre_cliente: nombreCliente,
          observacion: body.observaciones.trim(),
          banco_origen: blankToNull(body.banco_origen),
          num_operacion: blankToNull(body.num_operacion),
          banco_destino: blankToNull(body.banco_destino),
          cta_destino: blankToNull(body.cta_destino),
          rut_destino: rutDestino,
          buscar_texto: voucherSearchText(nombreCliente, numDocumento, who.rut, who.rutNorm),
          created_at: at,
          updated_at: at,
        },
        cheques.map((c) => ({
          nombre: c.nombre.trim(),
          cuenta: c.cuenta.trim(),
          fecha: c.fecha,
          monto: c.monto,
          fecha_c: c.fecha_c,
          estado: c.estado.trim() === '' ? 'Emitido' : c.estado.trim(),
        })),
        key,
      )
        // The same key arriving twice at once: the second insert fails on the key, and the
        // voucher the first one made is the answer.
        .catch(async (error: unknown) => (await replay()) ?? Promise.reject(error))
      // The catch above may yield the finished replay answer instead of an id, so anything that is
      // not a number is sent as it is.
      if (typeof id !== 'number') return id
      // A search that found nothing gives undefined, which creationAnswer would take for a replay
      // and search again; null tells it the answer is already known.
      return creationAnswer(id, duplicateOf ?? null)
    },
  )
}

export { voucherSearchText }

export default comprobantesRoutes
