// The list's pages and totals, the dashboard's figures and the count of vouchers without photo
// are read from running summaries and cached answers. Here they are checked against a count
// made afresh over the stored vouchers, after random series of the writes that change them.

import assert from 'node:assert/strict'
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { after, before, describe, it } from 'node:test'
import fc from 'fast-check'
import { sql } from 'kysely'
import { migrateToLatest } from '../src/db/database.ts'
import { migrations } from '../src/db/migrations/index.ts'
import { addDays, isoDate, monthRange } from '../src/domain/dates.ts'
import { VoucherRepository, insertVouchers, type VoucherFilters } from '../src/repositories/vouchers.ts'
import type { RecordedWrite } from '../src/repositories/voucherChanges.ts'
import { searchTerms } from '../src/routes/comprobantes.ts'
import { RECENT_COUNT, daysElapsed } from '../src/routes/dashboard.ts'
import { DEMO_RUT, SECOND_RUT } from '../src/seed/demo.ts'
import { SERVICE_ROOT } from '../src/settings.ts'
import { call, companyId, json, login, startApp, TEST_NOW, type TestApp } from './helpers.ts'

const JPEG = readFileSync(path.join(SERVICE_ROOT, 'assets', 'seed', 'recibo_1.jpg')).toString('base64')
const M4A = readFileSync(path.join(SERVICE_ROOT, 'assets', 'seed', 'nota_1.m4a')).toString('base64')
const RUNS = Number(process.env.ZEL_FUZZ_RUNS ?? 12)

interface Stored {
  id_comprobante: number
  tipo_registro: string
  fecha_comprobante: string
  total: number
  id_cuentas: number
  nombre_cuenta: string
  img_file: string | null
  audio_file: string | null
  buscar_texto: string
}

function storedVouchers(t: TestApp, idEmpresa: number): Promise<Stored[]> {
  return t.app.database.db
    .selectFrom('comprobantes')
    .innerJoin('cuentas', 'cuentas.id_cuentas', 'comprobantes.id_cuentas')
    .select([
      'comprobantes.id_comprobante',
      'comprobantes.tipo_registro',
      'comprobantes.fecha_comprobante',
      'comprobantes.total',
      'comprobantes.id_cuentas',
      'cuentas.nombre_cuenta',
      'comprobantes.img_file',
      'comprobantes.audio_file',
      'comprobantes.buscar_texto',
    ])
    .where('comprobantes.id_empresa', '=', idEmpresa)
    .execute()
}

function matching(rows: Stored[], f: VoucherFilters): Stored[] {
  const terms = f.buscar ?? []
  return rows.filter(
    (r) =>
      (f.tipo === undefined || r.tipo_registro === f.tipo) &&
      (f.desde === undefined || r.fecha_comprobante >= f.desde) &&
      (f.hasta === undefined || r.fecha_comprobante <= f.hasta) &&
      (terms.length === 0 || terms.some((term) => r.buscar_texto.includes(term))),
  )
}

/** Newest voucher date first, then newest record: the list's order. */
function byDate(rows: Stored[]): Stored[] {
  return [...rows].sort((a, b) =>
    a.fecha_comprobante < b.fecha_comprobante ? 1 : a.fecha_comprobante > b.fecha_comprobante ? -1 : b.id_comprobante - a.id_comprobante,
  )
}

function expectedTotals(rows: Stored[]) {
  const of = (tipo: string) => rows.filter((r) => r.tipo_registro === tipo)
  const sum = (list: Stored[]) => list.reduce((s, r) => s + r.total, 0)
  return {
    total: rows.length,
    total_egresos: sum(of('egreso')),
    total_ingresos: sum(of('ingreso')),
    cantidad_egresos: of('egreso').length,
    cantidad_ingresos: of('ingreso').length,
  }
}

function expectedCards(rows: Stored[], mes: number, anio: number) {
  const { from, to } = monthRange(anio, mes)
  const month = expectedTotals(matching(rows, { desde: from, hasta: to }))
  const byAccount = new Map<number, { nombre: string; total: number }>()
  for (const r of matching(rows, { tipo: 'egreso', desde: from, hasta: to })) {
    const entry = byAccount.get(r.id_cuentas) ?? { nombre: r.nombre_cuenta, total: 0 }
    entry.total += r.total
    byAccount.set(r.id_cuentas, entry)
  }
  const top = [...byAccount.values()].sort((a, b) => b.total - a.total || (a.nombre < b.nombre ? -1 : a.nombre > b.nombre ? 1 : 0))[0]
  const days = daysElapsed(anio, mes, TEST_NOW)
  return {
    total_egresos: month.total_egresos,
    total_ingresos: month.total_ingresos,
    total_registros: month.total,
    promedio_diario: days === 0 ? 0 : Math.round(month.total_egresos / days),
    top_categoria: top?.nombre ?? '-',
    top_categoria_total: top?.total ?? 0,
    pendientes_foto: rows.filter((r) => r.img_file === null).length,
  }
}

const PER_PAGE = 7

/** A list request as the app sends it, and the filter it stands for. */
interface Probe {
  cat: 'todos' | 'egresos' | 'ingresos'
  range: { dias: number } | { mes: number; anio: number } | { anio: number } | null
  buscar: string
  page: number
}

function probeRequest(p: Probe): { url: string; filters: VoucherFilters } {
  const params = new URLSearchParams({ cat: p.cat, page: String(p.page), per_page: String(PER_PAGE) })
  const filters: VoucherFilters = {}
  if (p.cat !== 'todos') filters.tipo = p.cat === 'egresos' ? 'egreso' : 'ingreso'
  if (p.range !== null && 'dias' in p.range) {
    params.set('dias', String(p.range.dias))
    filters.desde = isoDate(addDays(TEST_NOW, -(p.range.dias - 1)))
  } else if (p.range !== null && 'mes' in p.range) {
    params.set('mes', String(p.range.mes))
    params.set('anio', String(p.range.anio))
    const { from, to } = monthRange(p.range.anio, p.range.mes)
    Object.assign(filters, { desde: from, hasta: to })
  } else if (p.range !== null) {
    params.set('anio', String(p.range.anio))
    Object.assign(filters, { desde: `${p.range.anio}-01-01`, hasta: `${p.range.anio}-12-31` })
  }
  if (p.buscar !== '') {
    params.set('buscar', p.buscar)
    filters.buscar = searchTerms(p.buscar)
  }
  return { url: `/comprobantes?${params}`, filters }
}

const probe: fc.Arbitrary<Probe> = fc.record({
  cat: fc.constantFrom('todos', 'egresos', 'ingresos'),
  range: fc.oneof(
    fc.constant(null),
    fc.record({ dias: fc.integer({ min: 1, max: 120 }) }),
    fc.record({ mes: fc.integer({ min: 1, max: 5 }), anio: fc.constant(2025) }),
    fc.record({ mes: fc.integer({ min: 10, max: 12 }), anio: fc.constant(2024) }),
    fc.record({ anio: fc.constantFrom(2024, 2025) }),
  ),
  buscar: fc.constantFrom('', '', 'ferre', 'arom', 'ca', 'sur'),
  page: fc.integer({ min: 1, max: 3 }),
})

/** The filters every step looks at, so that a cached answer is asked for again after a write. */
const STANDING: Probe[] = [
  { cat: 'todos', range: null, buscar: '', page: 1 },
  { cat: 'egresos', range: { mes: 3, anio: 2025 }, buscar: '', page: 2 },
  { cat: 'todos', range: { dias: 30 }, buscar: '', page: 1 },
  { cat: 'todos', range: null, buscar: 'ferre', page: 1 },
]

type Step =
  | { kind: 'create'; actor: 'A' | 'B'; tipo: 'egreso' | 'ingreso'; account: number; day: number; total: number; name: string }
  | { kind: 'delete'; pick: number; recent: boolean }
  | { kind: 'photo'; pick: number; pending: boolean }
  | { kind: 'audio'; pick: number }

const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('create' as const),
      actor: fc.constantFrom('A' as const, 'A' as const, 'B' as const),
      tipo: fc.constantFrom('egreso' as const, 'ingreso' as const),
      account: fc.nat(),
      // Around the month boundaries the list and the dashboard split their ranges at.
      day: fc.integer({ min: -75, max: 40 }),
      total: fc.integer({ min: 1, max: 50_000_000 }),
      name: fc.constantFrom('Ferretería Los Aromos', 'Café del Sur', 'Casa Nueva', ''),
    }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('delete' as const), pick: fc.nat(), recent: fc.boolean() }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('photo' as const), pick: fc.nat(), pending: fc.boolean() }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('audio' as const), pick: fc.nat() }) },
)

interface Actor {
  token: string
  idEmpresa: number
  cuentas: Record<'egreso' | 'ingreso', number[]>
  sucursal: number
}

describe('figures read from the summaries', () => {
  let t: TestApp
  let A: Actor
  let B: Actor

  before(async () => {
    t = await startApp()
    const actor = async (rut: string, user: string): Promise<Actor> => {
      const token = await login(t.app, rut, user)
      const config = json(await call(t.app, 'GET', '/config', { token }))
      return {
        token,
        idEmpresa: await companyId(t.app, rut),
        cuentas: {
          egreso: config.plan_cuentas_egreso.map((c: any) => c.id_cuentas),
          ingreso: config.plan_cuentas_ingreso.map((c: any) => c.id_cuentas),
        },
        sucursal: config.sucursales[0].id_sucursal,
      }
    }
    A = await actor(DEMO_RUT, 'demo')
    B = await actor(SECOND_RUT, 'patagonia')
  })
  after(() => t.close())

  async function apply(s: Step): Promise<void> {
    if (s.kind === 'create') {
      const who = s.actor === 'A' ? A : B
      const cuentas = who.cuentas[s.tipo]
      const fecha = isoDate(addDays(TEST_NOW, s.day))
      const res = await call(t.app, 'POST', '/comprobantes', {
        token: who.token,
        body: {
          tipo_registro: s.tipo,
          id_sucursal: who.sucursal,
          plan_cuentas: cuentas[s.account % cuentas.length],
          tipo_documento: 'Factura',
          num_documento: `P-${s.day}-${s.total}`,
          fecha_documento: fecha,
          fecha_pago: fecha,
          tipo_pago: 'EFECTIVO',
          total: s.total,
          neto: 0,
          iva: 0,
          honorarios: 0,
          rut: s.name,
          observaciones: '',
        },
      })
      assert.equal(res.statusCode, 201, res.body)
      return
    }
    const rows = await storedVouchers(t, A.idEmpresa)
    // The latest few are often the only ones of their month and account, which a deletion
    // then leaves empty.
    // A voice note goes to a voucher of the first page every step reads, which it then shows.
    const candidates =
      s.kind === 'photo'
        ? rows.filter((r) => !s.pending || r.img_file === null)
        : s.kind === 'audio'
          ? byDate(rows).slice(0, PER_PAGE)
          : s.recent
            ? rows.sort((a, b) => b.id_comprobante - a.id_comprobante).slice(0, 3)
            : rows
    const target = candidates[s.pick % Math.max(candidates.length, 1)]
    if (target === undefined) return
    const id = target.id_comprobante
    const res =
      s.kind === 'delete'
        ? await call(t.app, 'DELETE', `/comprobantes/${id}`, { token: A.token })
        : s.kind === 'photo'
          ? await call(t.app, 'POST', `/comprobantes/${id}/imagen`, { token: A.token, body: { imagen_base64: JPEG } })
          : await call(t.app, 'POST', `/comprobantes/${id}/audio`, { token: A.token, body: { audio_base64: M4A } })
    assert.equal(res.statusCode, 200, res.body)
  }

  async function checkFigures(p: Probe): Promise<void> {
    for (const who of [A, B]) {
      const rows = await storedVouchers(t, who.idEmpresa)
      for (const listed of who === A ? [p, ...STANDING] : STANDING.slice(0, 1)) {
        const { url, filters } = probeRequest(listed)
        const body = json(await call(t.app, 'GET', url, { token: who.token }))
        const matched = matching(rows, filters)
        const { total, ...resumen } = expectedTotals(matched)
        assert.deepEqual({ total: body.paginacion.total, ...body.resumen }, { total, ...resumen }, `${url}`)
        const page = byDate(matched)
          .slice((listed.page - 1) * PER_PAGE, listed.page * PER_PAGE)
          .map((r) => [r.id_comprobante, r.img_file === null ? 0 : 1, r.audio_file === null ? 0 : 1])
        assert.deepEqual(body.comprobantes.map((c: any) => [c.id_comprobante, c.has_photo, c.has_audio]), page, `${url}`)
      }
      // The month of the demo data's last day, the months around it, and one only this test writes.
      const latest = [...rows]
        .sort((a, b) => b.id_comprobante - a.id_comprobante)
        .slice(0, RECENT_COUNT)
        .map((r) => [r.id_comprobante, r.img_file === null ? 0 : 1, r.audio_file === null ? 0 : 1])
      for (const month of [1, 2, 3, 4]) {
        const { tarjetas: cards, recientes } = json(await call(t.app, 'GET', `/dashboard?mes=${month}&anio=2025`, { token: who.token }))
        assert.deepEqual(cards, expectedCards(rows, month, 2025), `dashboard of ${month}/2025`)
        assert.deepEqual(recientes.map((c: any) => [c.id_comprobante, c.has_photo, c.has_audio]), latest, `latest on the dashboard of ${month}/2025`)
      }
      const pending = json(await call(t.app, 'GET', '/comprobantes/pendientes', { token: who.token }))
      assert.equal(pending.total, rows.filter((r) => r.img_file === null).length)
      assert.deepEqual(
        pending.pendientes.map((c: any) => [c.id_comprobante, c.has_audio]),
        byDate(rows.filter((r) => r.img_file === null)).slice(0, pending.limite).map((r) => [r.id_comprobante, r.audio_file === null ? 0 : 1]),
        'the photo-less list',
      )
    }
  }

  it('match a fresh count after any series of creations, deletions, photo and voice note uploads', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(fc.tuple(step, probe), { minLength: 1, maxLength: 8 }), async (steps) => {
        for (const [s, p] of steps) {
          await apply(s)
          await checkFigures(p)
        }
      }),
      { numRuns: RUNS },
    )
  })

  it('show no top category for a month whose only expense was deleted', async () => {
    const s: Step = { kind: 'create', actor: 'A', tipo: 'egreso', account: 0, day: 300, total: 5000, name: '' }
    await apply(s)
    const month = addDays(TEST_NOW, s.day)
    const url = `/dashboard?mes=${month.getMonth() + 1}&anio=${month.getFullYear()}`
    assert.equal(json(await call(t.app, 'GET', url, { token: A.token })).tarjetas.top_categoria_total, 5000)
    await apply({ kind: 'delete', pick: 0, recent: true })
    const cards = json(await call(t.app, 'GET', url, { token: A.token })).tarjetas
    assert.deepEqual([cards.top_categoria, cards.top_categoria_total, cards.total_registros], ['-', 0, 0])
  })

  it('keep showing the latest vouchers while deletions use up those held beyond them', async () => {
    const latestIds = async () => (await storedVouchers(t, A.idEmpresa)).sort((a, b) => b.id_comprobante - a.id_comprobante).slice(0, RECENT_COUNT).map((r) => r.id_comprobante)
    const shown = async () => json(await call(t.app, 'GET', '/dashboard?mes=1&anio=2025', { token: A.token })).recientes.map((c: any) => c.id_comprobante)
    assert.deepEqual(await shown(), await latestIds())
    for (let i = 0; i <= RECENT_COUNT * 2; i++) {
      await apply({ kind: 'delete', pick: 0, recent: true })
      assert.deepEqual(await shown(), await latestIds(), `after ${i + 1} deletions`)
    }
  })

  it('pick the top category by name once two are level after a write', async () => {
    // Months no other test writes: one account leads, then another comes level; one way round
    // or the other, the leader's name is the later one.
    for (const [day, lead, other] of [[-1000, 0, 1], [-1100, 1, 0]] as const) {
      const month = addDays(TEST_NOW, day)
      const url = `/dashboard?mes=${month.getMonth() + 1}&anio=${month.getFullYear()}`
      await apply({ kind: 'create', actor: 'A', tipo: 'egreso', account: lead, day, total: 5000, name: '' })
      await apply({ kind: 'create', actor: 'A', tipo: 'egreso', account: other, day, total: 3000, name: '' })
      assert.equal(json(await call(t.app, 'GET', url, { token: A.token })).tarjetas.top_categoria_total, 5000)
      await apply({ kind: 'create', actor: 'A', tipo: 'egreso', account: other, day, total: 2000, name: '' })
      const rows = await storedVouchers(t, A.idEmpresa)
      const cards = json(await call(t.app, 'GET', url, { token: A.token })).tarjetas
      assert.deepEqual([cards.top_categoria, cards.top_categoria_total], [expectedCards(rows, month.getMonth() + 1, month.getFullYear()).top_categoria, 5000])
    }
  })

  it('match a fresh count for any date range, whole months or not', async () => {
    const repo = new VoucherRepository(t.app.database.db)
    const rows = await storedVouchers(t, A.idEmpresa)
    const day = fc.integer({ min: -200, max: 60 }).map((d) => isoDate(addDays(TEST_NOW, d)))
    // Month ends and starts on their own too, where a range stops being split.
    const edge = fc.tuple(fc.integer({ min: 2024, max: 2025 }), fc.integer({ min: 1, max: 12 }), fc.boolean()).map(([y, m, end]) => {
      const { from, to } = monthRange(y, m)
      return end ? to : from
    })
    const start = fc.option(fc.oneof(day, edge), { nil: undefined })
    // Ranges within one month or across a few, as well as any two dates.
    const range = start.chain((desde) =>
      fc.tuple(
        fc.constant(desde),
        fc.option(
          fc.oneof(
            day,
            edge,
            fc.integer({ min: 0, max: 70 }).map((span) => isoDate(addDays(desde === undefined ? TEST_NOW : new Date(`${desde}T12:00:00`), span))),
          ),
          { nil: undefined },
        ),
      ),
    )
    await fc.assert(
      fc.asyncProperty(range, fc.constantFrom(undefined, 'egreso' as const, 'ingreso' as const), async ([desde, hasta], tipo) => {
        const filters: VoucherFilters = {}
        if (tipo !== undefined) filters.tipo = tipo
        if (desde !== undefined) filters.desde = desde
        if (hasta !== undefined) filters.hasta = hasta
        assert.deepEqual(await repo.totals(A.idEmpresa, filters), expectedTotals(matching(rows, filters)))
      }),
      { numRuns: 300 },
    )
  })
})

describe('answers one instance keeps, while another writes to the same database', () => {
  it('stand, move with the writes that touch their filter, or are read again', async () => {
    const first = await startApp()
    const second = await startApp({}, first.dataDir)
    try {
      const idEmpresa = await companyId(first.app, DEMO_RUT)
      const token = await login(first.app, DEMO_RUT, 'demo')
      const other = await login(second.app, DEMO_RUT, 'demo')
      const config = json(await call(second.app, 'GET', '/config', { token: other }))
      const probes: Probe[] = [
        ...STANDING,
        { cat: 'ingresos', range: { mes: 3, anio: 2025 }, buscar: '', page: 1 },
        { cat: 'todos', range: null, buscar: 'roble', page: 2 },
        { cat: 'todos', range: null, buscar: 'zz-nadie', page: 1 },
      ]
      const check = async (after: string) => {
        const rows = await storedVouchers(first, idEmpresa)
        for (const p of probes) {
          const { url, filters } = probeRequest(p)
          const body = json(await call(first.app, 'GET', url, { token }))
          const matched = matching(rows, filters)
          const { total, ...resumen } = expectedTotals(matched)
          assert.deepEqual({ total: body.paginacion.total, ...body.resumen }, { total, ...resumen }, `${url} after ${after}`)
          const page = byDate(matched).slice((p.page - 1) * PER_PAGE, p.page * PER_PAGE).map((r) => [r.id_comprobante, r.img_file === null ? 0 : 1])
          assert.deepEqual(body.comprobantes.map((c: any) => [c.id_comprobante, c.has_photo]), page, `${url} after ${after}`)
        }
      }
      const create = async (tipo: 'egreso' | 'ingreso', name: string, fecha: string) => {
        const cuentas = tipo === 'egreso' ? config.plan_cuentas_egreso : config.plan_cuentas_ingreso
        const res = await call(second.app, 'POST', '/comprobantes', {
          token: other,
          body: {
            tipo_registro: tipo, id_sucursal: config.sucursales[0].id_sucursal, plan_cuentas: cuentas[0].id_cuentas,
            tipo_documento: 'Factura', num_documento: `I-${name}-${fecha}`, fecha_documento: fecha, fecha_pago: fecha,
            tipo_pago: 'EFECTIVO', total: 123_457, neto: 0, iva: 0, honorarios: 0, rut: name, observaciones: '',
          },
        })
        assert.equal(res.statusCode, 201, res.body)
        return json(res).id_comprobante as number
      }
      await check('nothing')
      const roble = await create('egreso', 'Ferretería El Roble Ltda.', '2025-03-14')
      await check('a creation its searches select')
      await create('ingreso', 'Hotel Bahía Serena', '2025-03-02')
      await check('a creation of another month and type')
      await create('egreso', 'Casa Nueva', '2023-06-01')
      await check('a creation outside every range')
      const photo = await call(second.app, 'POST', `/comprobantes/${roble}/imagen`, { token: other, body: { imagen_base64: JPEG } })
      assert.equal(photo.statusCode, 200, photo.body)
      await check('a photo')
      assert.equal((await call(second.app, 'DELETE', `/comprobantes/${roble}`, { token: other })).statusCode, 200)
      await check('a deletion')
      // More vouchers in one write than it describes one by one.
      const [sample] = await first.app.database.db.selectFrom('comprobantes').selectAll().where('id_empresa', '=', idEmpresa).limit(1).execute()
      assert.ok(sample !== undefined)
      const { id_comprobante: _, ...copy } = sample
      // Written past the service, nothing waits for the notice: the first instance is given the
      // moment a write through the service would have waited for.
      const heardBy = async (recorded: RecordedWrite[]) => first.app.live.untilCounter(idEmpresa, Math.max(...recorded.map((w) => w.cambio)))
      const many: RecordedWrite[] = []
      await second.app.database.db.transaction().execute((trx) =>
        insertVouchers(trx, Array.from({ length: 70 }, (_, i) => ({ values: { ...copy, num_documento: `M-${i}`, fecha_comprobante: '2025-03-10' }, cheques: [] })), many),
      )
      await heardBy(many)
      await check('a write of many vouchers')
      // More writes than an instance holds on to: what it kept from before them is read again.
      const run: RecordedWrite[] = []
      for (let i = 0; i < 520; i++) {
        await second.app.database.db.transaction().execute((trx) =>
          insertVouchers(trx, [{ values: { ...copy, num_documento: `L-${i}`, fecha_comprobante: i % 2 === 0 ? '2025-03-11' : '2024-12-01' }, cheques: [] }], run),
        )
      }
      await heardBy(run)
      await check('a long run of writes')
    } finally {
      await second.app.close()
      await first.close()
    }
  })
})

describe('the summaries of a database recorded before they existed', () => {
  it('are added up from its vouchers when it is brought up to date', async () => {
    const t = await startApp()
    const names = Object.keys(migrations)
    const before = names[names.indexOf('008_resumenes') - 1] as string
    const idEmpresa = await companyId(t.app, DEMO_RUT)
    try {
      // Back to the schema without summaries, where vouchers are written without them.
      await migrateToLatest(t.app.database.db, before)
      const db = t.app.database.db
      const sample = await db.selectFrom('comprobantes').selectAll().where('id_empresa', '=', idEmpresa).limit(3).execute()
      for (const [i, row] of sample.entries()) {
        const { id_comprobante: _, ...copy } = row
        await db
          .insertInto('comprobantes')
          .values({ ...copy, fecha_comprobante: `2025-0${i + 1}-2${i}`, img_file: null, buscar_texto: `copia ${i}` })
          .execute()
      }
      await sql`UPDATE comprobantes SET img_file = NULL WHERE id_comprobante IN (SELECT id_comprobante FROM comprobantes ORDER BY id_comprobante LIMIT 5)`.execute(db)
      await t.app.close()

      const again = await startApp({}, t.dataDir)
      try {
        const token = await login(again.app, DEMO_RUT, 'demo')
        const rows = await storedVouchers(again, idEmpresa)
        for (const mes of [1, 2, 3]) {
          const cards = json(await call(again.app, 'GET', `/dashboard?mes=${mes}&anio=2025`, { token })).tarjetas
          assert.deepEqual(cards, expectedCards(rows, mes, 2025))
        }
        const body = json(await call(again.app, 'GET', '/comprobantes?cat=todos&anio=2025', { token }))
        const { total, ...resumen } = expectedTotals(matching(rows, { desde: '2025-01-01', hasta: '2025-12-31' }))
        assert.deepEqual({ total: body.paginacion.total, ...body.resumen }, { total, ...resumen })
        // The search totals too, those of texts written otherwise than from the fields included.
        for (const text of ['ferre', 'copia', 'aromos']) {
          const found = json(await call(again.app, 'GET', `/comprobantes?cat=todos&buscar=${text}`, { token }))
          const { total: n, ...sums } = expectedTotals(matching(rows, { buscar: [text] }))
          assert.deepEqual({ total: found.paginacion.total, ...found.resumen }, { total: n, ...sums }, text)
        }
      } finally {
        await again.close()
      }
    } finally {
      await t.close().catch(() => undefined)
    }
  })
})
