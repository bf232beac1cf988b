/*
 * Holds voucher search to one rule: a page and its totals must not depend on how they were read or
 * on what was written before. The repository's listWithTotals is compared with its own totals
 * count, with a scan done in plain JavaScript, and, through the HTTP routes, with the state after
 * a photo, a voice note and a deletion. The first and last suites share one app and delete
 * vouchers from it, so neither may count on a fixed number of rows. Tests that add many vouchers
 * or rerun migrations start an app of their own.
 */
import assert from 'node:assert/strict'
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { after, before, describe, it } from 'node:test'
import fc from 'fast-check'
import type { Kysely } from 'kysely'
import type { Database } from '../src/db/schema.ts'
import { addDays, isoDate } from '../src/domain/dates.ts'
import { DEMO_RUT } from '../src/seed/demo.ts'
import { SERVICE_ROOT } from '../src/settings.ts'
import { foldText } from '../src/domain/text.ts'
import { VoucherRepository, globPattern, insertVouchers, type VoucherFilters } from '../src/repositories/vouchers.ts'
import { searchTerms, voucherSearchText } from '../src/routes/comprobantes.ts'
import * as m016 from '../src/db/migrations/016_trigramas_documentos.ts'
import * as m017 from '../src/db/migrations/017_comprobantes_partes.ts'
import * as m018 from '../src/db/migrations/018_resumen_partes_sin_rowid.ts'
import { ENGINE } from './engine.ts'
import { call, companyId, json, login, startApp, type TestApp } from './helpers.ts'

let t: TestApp
let idEmpresa: number

before(async () => {
  t = await startApp()
  idEmpresa = await companyId(t.app, DEMO_RUT)
})
after(() => t.close())

/** A stored voucher's columns without its id, to write further vouchers of the company from. */
async function voucherTemplate(db: Kysely<Database>, idEmpresa: number) {
  // There is no ordering, so which voucher comes back is left open; a caller must override each
  // column its test depends on.
  const sample = await db.selectFrom('comprobantes').selectAll().where('id_empresa', '=', idEmpresa).limit(1).executeTakeFirstOrThrow()
  const { id_comprobante: _, ...template } = sample
  return template
}

describe('VoucherRepository.listWithTotals', () => {
  const cases: [string, Omit<VoucherFilters, 'buscar'>][] = [
    ['ferre', {}],
    ['aromos', { tipo: 'egreso' }],
    ['76.111.222', {}],
    ['76111222-8', {}],
    ['ltda', { desde: '2025-02-01', hasta: '2025-02-28' }],
    ['sa', {}],
    ['e', { tipo: 'ingreso' }],
    ['zzz-nada', {}],
  ]
  // The texts cover a RUT with dots and one without, pieces of one and two characters, and a text
  // meant to find nothing, where page and totals must still agree.
  for (const [text, filters] of cases) {
    it(`finds the same page and summary for "${text}" whichever way it reads`, async () => {
      const full = { ...filters, buscar: searchTerms(text) }
      const viaIndex = new VoucherRepository(t.app.database.db)
      // The two repositories differ only in denseMatches, so a difference between their answers
      // comes from the way of reading that it selects.
      const viaDateWalk = new VoucherRepository(t.app.database.db, { denseMatches: 0 })
      const a = await viaIndex.listWithTotals(idEmpresa, full, 0, 15)
      const b = await viaDateWalk.listWithTotals(idEmpresa, full, 0, 15)
      const plain = await viaIndex.totals(idEmpresa, full)
      assert.deepEqual(a.totals, plain)
      assert.deepEqual(b.totals, plain)
      // Ids are compared as ordered lists: the same vouchers in another order would fail too.
      assert.deepEqual(a.rows.map((r) => r.id_comprobante), b.rows.map((r) => r.id_comprobante))
    })
  }

  // The voucher is removed from the shared database for good. The same repository object reads
  // before and after, so its second answer must take the deletion into account.
  it('keeps the search index in step when a voucher is deleted', async () => {
    const repo = new VoucherRepository(t.app.database.db)
    const before = await repo.listWithTotals(idEmpresa, { buscar: ['aromos'] }, 0, 5)
    const first = before.rows[0]
    assert.ok(first)
    await repo.delete(idEmpresa, first.id_comprobante)
    const after = await repo.listWithTotals(idEmpresa, { buscar: ['aromos'] }, 0, 5)
    assert.equal(after.totals.total, before.totals.total - 1)
  })
})

describe('globPattern', () => {
  // The pattern is anchored at both ends, so a star on each side turns it into "contains". A star,
  // question mark or opening bracket in the text is wrapped in brackets to stand for itself, while
  // % and a lone closing bracket mean nothing special in GLOB and stay as typed.
  const cases: [string, string][] = [
    ['ferre', '*ferre*'],
    ['100%', '*100%*'],
    ['a*b?c[d]', '*a[*]b[?]c[[]d]*'],
  ]
  for (const [term, pattern] of cases) {
    it(`writes "${term}" as ${pattern}`, () => assert.equal(globPattern(term), pattern))
  }
})

describe('search totals kept per provider and document number', () => {
  // Names and numbers that put the split of a search text to the test: a "|" or " | " inside a
  // field, a number that is also part of a name, accents and a final sigma, no name at all, and
  // search texts not made from the fields (as older data may hold).
  const names = ['Ferretería Los Aromos', 'Café | Sur', 'ΟΔΟΣ Σ', 'b-12 Ltda', '', null] as const
  // These numbers also serve as the key of the last check, which expects no row left under them. A
  // demo voucher with one of them would make that check fail.
  const numbers = ['B-12', '123', 'ferre', 'a | b', '12 3', 'Sur', '4512'] as const
  const ruts = [null, ['76.111.222-8', '761112228'], ['12.345.678-5', '123456785']] as const
  // Days count from 2025-01-01, so 0 to 120 runs to 2025-05-01 and crosses four month ends. "odd"
  // appends " | copia" to the stored search text, which then no longer equals what the voucher's
  // own fields would give.
  const voucher = fc.record({
    name: fc.constantFrom(...names),
    number: fc.constantFrom(...numbers),
    rut: fc.constantFrom(...ruts),
    tipo: fc.constantFrom('egreso' as const, 'ingreso' as const),
    day: fc.integer({ min: 0, max: 120 }),
    total: fc.integer({ min: 1, max: 2_000_000 }),
    odd: fc.boolean(),
  })
  const FIXED = ['ferre', 'sur', 'b-12', 'aromos | b-12', 'ltda | 123', '12 | 76', 'a | b', '12 3', 'οδος σ', 'ς | 45', '761112228', '76.111.222-8', 'e | s', 'copia', '4512 | 12']
  // A range is a first day and a length. It may start before the earliest voucher (-10 is
  // 2024-12-22) or after the latest, and length 0 asks for a single day, as both bounds are
  // inclusive. A null range leaves the dates open.
  const filters = fc.record({
    tipo: fc.constantFrom(undefined, 'egreso' as const, 'ingreso' as const),
    range: fc.option(fc.tuple(fc.integer({ min: -10, max: 130 }), fc.integer({ min: 0, max: 60 }))),
  })

  it('match a count over the vouchers, whatever the text, range and type', async () => {
    const own = await startApp()
    try {
      const db = own.app.database.db
      const id = await companyId(own.app, DEMO_RUT)
      const template = await voucherTemplate(db, id)
      // Each run inserts random vouchers, checks all searches, deletes half, checks again and
      // deletes the rest, so the next run starts from the demo data alone.
      await fc.assert(
        fc.asyncProperty(fc.array(voucher, { minLength: 1, maxLength: 25 }), fc.array(fc.tuple(fc.nat(), fc.nat(), fc.integer({ min: 3, max: 9 }), filters), { minLength: 5, maxLength: 8 }), async (made, asked) => {
          const rows = made.map((m) => {
            const rut = m.rut === null ? null : m.rut
            const text = voucherSearchText(m.name, m.number, rut?.[0] ?? null, rut?.[1] ?? null)
            return {
              values: {
                ...template,
                tipo_registro: m.tipo,
                nombre_cliente: m.name,
                num_documento: m.number,
                rut_cliente: rut?.[0] ?? null,
                rut_norm: rut?.[1] ?? null,
                fecha_comprobante: isoDate(addDays(new Date('2025-01-01T12:00:00Z'), m.day)),
                total: m.total,
                buscar_texto: m.odd ? `${text} | copia` : text,
              },
              cheques: [],
            }
          })
          const ids = await db.transaction().execute((trx) => insertVouchers(trx, rows))
          const texts = rows.map((r) => r.values.buscar_texto)
          const repo = new VoucherRepository(db)
          // Reads the texts and filters of the run against whatever the database holds at that
          // moment, which is why it can be called again after deletions.
          const check = async () => {
            for (const [n, [which, at, length, f]] of asked.entries()) {
              const text = texts[which % texts.length] as string
              // A piece of a stored text, across a " | " or not, or a whole field; and texts
              // found both in a name and in a number, or only across two fields.
              const start = at % Math.max(1, text.length - 2)
              // The start is kept low enough to leave at least three characters: a text of 10
              // gives starts 0 to 7, and from 7 the piece is the last three. A text shorter than
              // three starts at 0. Near the end the piece may be shorter than the length drawn.
              const term = text.slice(start, start + length)
              // Besides the piece, with and without its outer spaces, each question takes three of
              // the 15 fixed texts: question 0 takes texts 0 to 2, question 4 takes 12 to 14. That
              // is why at least five questions are drawn; a sixth or later one gets an empty
              // slice.
              for (const typed of [term, term.trim(), ...FIXED.slice(n * 3, n * 3 + 3)]) {
                const terms = searchTerms(typed)
                // A piece may leave no term at all, and then there is no search to compare.
                if (terms.length === 0) continue
                const full: VoucherFilters = { buscar: terms }
                if (f.tipo !== undefined) full.tipo = f.tipo
                if (f.range !== null) {
                  full.desde = isoDate(addDays(new Date('2025-01-01T12:00:00Z'), f.range[0]))
                  full.hasta = isoDate(addDays(new Date('2025-01-01T12:00:00Z'), f.range[0] + f.range[1]))
                }
                // A new repository for each search keeps anything an earlier instance holds in
                // itself out of the answer. The filters are the failure message, so a failing
                // search can be repeated by hand.
                const kept = await new VoucherRepository(db).listWithTotals(id, full, 0, 5)
                assert.deepEqual(kept.totals, await repo.totals(id, full), JSON.stringify(full))
              }
            }
          }
          await check()
          // Deletions take their vouchers out of the totals again.
          for (const [i, voucherId] of ids.entries()) if (i % 2 === 0) await repo.delete(id, voucherId)
          // The searched texts still include those of the deleted vouchers, so totals left too
          // high by a deletion show up here.
          await check()
          for (const [i, voucherId] of ids.entries()) if (i % 2 === 1) await repo.delete(id, voucherId)
        }),
        { numRuns: Number(process.env.ZEL_FUZZ_RUNS ?? 12) },
      )
      // With every made voucher deleted, rows under their numbers must be gone, not merely down to
      // zero. The numbers are lower-cased to match the kept form, as "B-12" becomes "b-12". The
      // count goes through Number because a driver may return it as a string.
      const left = await db.selectFrom('resumen_documentos').select((eb) => eb.fn.countAll().as('n')).where('documento', 'in', numbers.map((n) => n.toLowerCase())).executeTakeFirstOrThrow()
      assert.equal(Number(left.n), 0, 'rows of deleted vouchers are gone')
    } finally {
      await own.close()
    }
  })

  // The skip option is false on SQLite and the reason text on Postgres, which the runner prints.
  it('find the numbers recorded before their pieces were kept', { skip: ENGINE === 'postgres' && 'the pieces are kept on SQLite only' }, async () => {
    const own = await startApp()
    try {
      const db = own.app.database.db
      const id = await companyId(own.app, DEMO_RUT)
      const template = await voucherTemplate(db, id)
      const numbers = ['ZQ-7781', 'ZQ-7782']
      await db.transaction().execute((trx) =>
        insertVouchers(
          trx,
          numbers.map((n) => ({ values: { ...template, num_documento: n, buscar_texto: voucherSearchText(template.nombre_cliente, n, template.rut_cliente, template.rut_norm) }, cheques: [] })),
        ),
      )
      // As a database that had its numbers before migration 016: the pieces are found again
      // from the numbers themselves.
      await m016.down(db)
      // The two numbers were inserted before this step, so the searches below rest on what up
      // builds from stored rows, not on what an insert writes.
      await m016.up(db)
      // One piece lies in both numbers, one text is a whole number, and one is the tail of a
      // single number.
      for (const typed of ['q-778', 'zq-7781', 'q-7782']) {
        const full: VoucherFilters = { buscar: searchTerms(typed) }
        const repo = new VoucherRepository(db)
        const kept = await repo.listWithTotals(id, full, 0, 5)
        // Checked first, because two totals of zero would also be equal.
        assert.ok(kept.totals.total >= 1, typed)
        assert.deepEqual(kept.totals, await repo.totals(id, full), typed)
      }
    } finally {
      await own.close()
    }
  })
})

describe('a search page and its totals, however they are read', () => {
  type Seen = { id_comprobante: number; fecha_comprobante: string; tipo_registro: string; total: number; buscar_texto: string }

  /** What a plain scan of the company's vouchers gives: the page and the totals. */
  function scanned(all: Seen[], filters: VoucherFilters, offset: number, limit: number) {
    // Without search terms nothing matches, so this reference is valid only for filters that carry
    // buscar. Terms are compared as they stand, with no folding, so the cases must already be
    // written in the stored lower-case form.
    const terms = filters.buscar ?? []
    // A voucher needs just one of the terms. Dates are ISO strings, which compare in calendar
    // order, and both bounds are inclusive. The order is newest date first and, within a day,
    // highest id first; without that second key, pages could not be compared id by id.
    const matches = all
      .filter((v) => filters.tipo === undefined || v.tipo_registro === filters.tipo)
      .filter((v) => (filters.desde === undefined || v.fecha_comprobante >= filters.desde) && (filters.hasta === undefined || v.fecha_comprobante <= filters.hasta))
      .filter((v) => terms.some((t) => v.buscar_texto.includes(t)))
      .sort((a, b) => (a.fecha_comprobante !== b.fecha_comprobante ? (a.fecha_comprobante < b.fecha_comprobante ? 1 : -1) : b.id_comprobante - a.id_comprobante))
    // Totals cover every match and ignore offset and limit, which cut only the list of ids.
    const of = (tipo: string) => matches.filter((v) => v.tipo_registro === tipo)
    const sum = (list: Seen[]) => list.reduce((s, v) => s + Number(v.total), 0)
    return {
      ids: matches.slice(offset, offset + limit).map((v) => v.id_comprobante),
      totals: { total: matches.length, total_egresos: sum(of('egreso')), total_ingresos: sum(of('ingreso')), cantidad_egresos: of('egreso').length, cantidad_ingresos: of('ingreso').length },
    }
  }

  // A provider's piece, a whole provider, a number, a RUT in both its forms, a piece found in a
  // name and in a number, a piece of no voucher, several providers at once; with a type, a
  // range that cuts months, and pages further down.
  const cases: [string, VoucherFilters, number, number][] = [
    ['a provider piece', { buscar: ['aromos'] }, 0, 25],
    ['a provider piece, second page', { buscar: ['aromos'] }, 25, 25],
    ['a provider piece, expenses, second page', { buscar: ['aromos'], tipo: 'egreso' }, 25, 25],
    ['a piece of several providers', { buscar: ['ria'] }, 0, 25],
    ['a piece of several providers, fourth page', { buscar: ['ria'] }, 75, 25],
    ['a piece of several providers, from mid-month to mid-month', { buscar: ['ria'], desde: '2025-01-10', hasta: '2025-03-05' }, 0, 25],
    ['two providers', { buscar: ['cordillera', 'pancho'] }, 10, 25],
    ['two providers, income up to mid-month', { buscar: ['estancia', 'altamira'], tipo: 'ingreso', hasta: '2025-02-20' }, 0, 25],
    ['the provider of a dropped name', { buscar: ['venta mostrador'] }, 0, 25],
    ['a document number', { buscar: ['zq-55'] }, 0, 25],
    ['a piece in a name and in a number', { buscar: ['roble'] }, 0, 25],
    ['a RUT as typed and bare', { buscar: ['76.820.410-1', '768204101'] }, 0, 25],
    ['nothing', { buscar: ['xyzzy'] }, 0, 25],
    ['deep in the list', { buscar: ['aromos'] }, 190, 20],
  ]

  it('are those of a plain scan, before and after vouchers are added and deleted', async () => {
    const own = await startApp()
    try {
      const db = own.app.database.db
      const id = await companyId(own.app, DEMO_RUT)
      const template = await voucherTemplate(db, id)
      // The search text is built from the same name and number as the columns, with the template's
      // RUT cleared, so a made voucher is not found through the RUT of the sample.
      const made = (nombre: string, number: string, fecha: string) => ({
        values: { ...template, nombre_cliente: nombre, num_documento: number, rut_cliente: null, rut_norm: null, fecha_comprobante: fecha, buscar_texto: voucherSearchText(nombre, number, null, null) },
        cheques: [],
      })
      const check = async (when: string) => {
        // Read afresh on each call, since the deletions between the two calls change what the scan
        // must give.
        const all = await db.selectFrom('comprobantes').select(['id_comprobante', 'fecha_comprobante', 'tipo_registro', 'total', 'buscar_texto']).where('id_empresa', '=', id).execute()
        for (const [name, filters, offset, limit] of cases) {
          const expected = scanned(all, filters, offset, limit)
          const got = await new VoucherRepository(db).listWithTotals(id, filters, offset, limit)
          assert.deepEqual(got.rows.map((r) => r.id_comprobante), expected.ids, `${name}, ${when}`)
          assert.deepEqual(got.totals, expected.totals, `${name}, ${when}`)
        }
      }
      // Enough vouchers of a few providers, over several months, for pages further down.
      const providers = ['Servicentro Los Aromos SpA', 'Ferretería Sur', 'Cordillera Norte', 'Librería Central', 'Taller Roble']
      // Each of the five providers gets 60 vouchers. The ROBLE numbers fall on multiples of 40,
      // which all belong to "Servicentro Los Aromos SpA", so "roble" is found in numbers of one
      // provider and in the name of another.
      const more = Array.from({ length: 300 }, (_, i) => {
        // Days run from 2024-10-01 to 2025-03-19 and repeat after 170 vouchers: 0 and 170 share
        // both date and provider, so the order by id within a day is put to use.
        const row = made(providers[i % providers.length] as string, i % 40 === 0 ? `ROBLE-${i}` : String(7000 + i), isoDate(addDays(new Date('2024-10-01T12:00:00Z'), (i * 7) % 170)))
        return { ...row, values: { ...row.values, tipo_registro: i % 3 === 0 ? ('ingreso' as const) : ('egreso' as const), total: 1000 + i * 37 } }
      })
      await db.transaction().execute((trx) =>
        insertVouchers(trx, [...more, made('Ferretería Sur', 'ROBLE-9', '2025-02-11'), made('Taller Roble', 'ZQ-5501', '2025-03-01'), made('Cordillera Norte', 'ZQ-5502', '2025-01-31')]),
      )
      await check('as recorded')
      const repo = new VoucherRepository(db)
      // The newest of a provider, one in the middle of its list, and one of those just added.
      const aromos = (await repo.listWithTotals(id, { buscar: ['aromos'] }, 0, 40)).rows
      // Proves that positions 0 and 30 exist, so the guard in the next line cannot skip a deletion
      // unnoticed. Both rows come from the list read before the first deletion, which keeps 30 in
      // the middle of the original order.
      assert.equal(aromos.length, 40)
      for (const row of [aromos[0], aromos[30]]) if (row !== undefined) await repo.delete(id, row.id_comprobante)
      // Among the added numbers only ROBLE-9 contains this text; the others go 0, 40, 80, 120 and
      // so on.
      const roble = (await repo.listWithTotals(id, { buscar: ['roble-9'] }, 0, 5)).rows[0]
      assert.ok(roble)
      await repo.delete(id, roble.id_comprobante)
      await check('after deletions')
    } finally {
      await own.close()
    }
  })

  it('are found for the vouchers recorded before each was kept under its provider, and their totals kept', { skip: ENGINE === 'postgres' && 'kept on SQLite only' }, async () => {
    const own = await startApp()
    try {
      const db = own.app.database.db
      const id = await companyId(own.app, DEMO_RUT)
      // As a database that had its vouchers before migration 017, and its totals per provider
      // in a table of row ids.
      await m018.down(db)
      // The steps are undone from the later to the earlier and applied again in ascending order,
      // so each one meets the schema it was written for.
      await m017.down(db)
      await m017.up(db)
      await m018.up(db)
      // One read is enough here, as nothing is written after the migrations.
      const all = await db.selectFrom('comprobantes').select(['id_comprobante', 'fecha_comprobante', 'tipo_registro', 'total', 'buscar_texto']).where('id_empresa', '=', id).execute()
      for (const [name, filters, offset, limit] of cases) {
        const expected = scanned(all, filters, offset, limit)
        const got = await new VoucherRepository(db).listWithTotals(id, filters, offset, limit)
        assert.deepEqual(got.rows.map((r) => r.id_comprobante), expected.ids, name)
        assert.deepEqual(got.totals, expected.totals, name)
      }
      // Guards against an empty database, where scan and repository would agree on nothing.
      assert.ok(scanned(all, { buscar: ['aromos'] }, 0, 5).ids.length > 0)
    } finally {
      await own.close()
    }
  })
})

describe('a search page after a voucher it showed has changed', () => {
  const asset = (name: string) => readFileSync(path.join(SERVICE_ROOT, 'assets', 'seed', name))

  it('shows the voucher as it is now, whichever instance changed it', async () => {
    const token = await login(t.app, DEMO_RUT, 'demo')
    const pendientes = json(await call(t.app, 'GET', '/comprobantes/pendientes', { token })).pendientes as { id_comprobante: number }[]
    // A photo-less voucher of a provider whose name no document number holds, found by ever
    // longer pieces of that name: each text is new, and each page shows the same provider's rows.
    const target = pendientes[0]?.id_comprobante as number
    const { comprobante } = json(await call(t.app, 'GET', `/comprobantes/${target}`, { token }))
    const name = foldText(comprobante.nombre_cliente as string)
    // The five searches below use pieces of 4 to 8 characters. The name needs at least 8, or the
    // last slices would repeat a text already asked.
    let length = 4
    // Each time also a list of the latest days, over a range not asked before.
    let dias = 400
    // Asks for the voucher twice, by text and by a range of days, and requires both rows to be
    // equal. After the deletion both are undefined, which also counts as equal. The voucher has to
    // be within the first 50 rows of each page.
    const search = async () => {
      const text = name.slice(0, length++)
      const res = json(await call(t.app, 'GET', `/comprobantes?cat=todos&page=1&per_page=50&buscar=${encodeURIComponent(text)}`, { token }))
      const list = json(await call(t.app, 'GET', `/comprobantes?cat=todos&page=1&per_page=50&dias=${dias++}`, { token }))
      const row = (res.comprobantes as any[]).find((c) => c.id_comprobante === target)
      assert.deepEqual((list.comprobantes as any[]).find((c) => c.id_comprobante === target), row, 'the list shows it as the search does')
      return { row, total: res.paginacion.total as number }
    }
    const first = await search()
    assert.equal(first.row?.has_photo, 0, `"${name}" shows the voucher`)

    const photo = await call(t.app, 'POST', `/comprobantes/${target}/imagen`, { token, body: { imagen_base64: asset('recibo_1.jpg').toString('base64'), nombre_archivo: 'a.jpg' } })
    assert.equal(photo.statusCode, 200)
    assert.equal((await search()).row?.has_photo, 1, 'the photo given here')

    // A second app on the same data directory writes while the first stays open, so the first
    // cannot learn of the change from its own write path.
    const other = await startApp({}, t.dataDir)
    try {
      const res = await call(other.app, 'POST', `/comprobantes/${target}/audio`, { token, body: { audio_base64: asset('nota_1.m4a').toString('base64'), nombre_archivo: 'n.m4a', duracion: 7 } })
      assert.equal(res.statusCode, 200, res.body)
      assert.equal((await search()).row?.has_audio, 1, 'the voice note given by another instance')
      assert.equal((await search()).row?.audio_duracion, 7)
    } finally {
      // Only the app is closed: the data directory belongs to the first app, which goes on using
      // it.
      await other.app.close()
    }

    assert.equal((await call(t.app, 'DELETE', `/comprobantes/${target}`, { token })).statusCode, 200)
    const gone = await search()
    assert.equal(gone.row, undefined, 'the voucher deleted')
    // The first total came from a 4-character piece and this one from 8, so the sum holds only if
    // both pieces find the same provider's vouchers.
    assert.equal(gone.total, first.total - 1)
  })
})
