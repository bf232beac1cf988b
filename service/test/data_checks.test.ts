// Data that must not be stored: lengths no voice note has, RUTs whose check digit is wrong,
// figures that cannot add up, impossible dates and control characters; and the duplicate flag.

import assert from 'node:assert/strict'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { after, before, describe, it } from 'node:test'
import { sql } from 'kysely'
import { migrateToLatest, openDatabase } from '../src/db/database.ts'
import { insertVouchers } from '../src/repositories/vouchers.ts'
import { DEMO_RUT } from '../src/seed/demo.ts'
import { databaseEnv } from './engine.ts'
import { call, json, login, startApp, type TestApp } from './helpers.ts'

let t: TestApp
let token: string
let config: any

before(async () => {
  t = await startApp()
  token = await login(t.app, DEMO_RUT, 'demo')
  // body() takes its branch and account ids from here, so it can be called only once this hook has
  // run.
  config = json(await call(t.app, 'GET', '/config', { token }))
})
after(() => t.close())

/**
 * A valid expense of 11900 that each test changes just where it needs to; the overrides are spread
 * last and win. The random document number keeps unrelated vouchers from sharing a RUT, type and
 * number, which would mark them as duplicates.
 */
function body(overrides: Record<string, unknown> = {}) {
  return {
    tipo_registro: 'egreso',
    id_sucursal: config.sucursales[0].id_sucursal,
    plan_cuentas: config.plan_cuentas_egreso[0].id_cuentas,
    tipo_documento: 'Factura',
    num_documento: `D-${Math.random().toString(36).slice(2)}`,
    fecha_documento: '2025-03-14',
    fecha_pago: '2025-03-14',
    tipo_pago: 'EFECTIVO',
    total: 11900,
    neto: 0,
    iva: 0,
    honorarios: 0,
    rut: '',
    observaciones: '',
    ...overrides,
  }
}

/**
 * Gives back the raw response, so refusals can be checked as well as creations.
 */
const create = (overrides: Record<string, unknown>) => call(t.app, 'POST', '/comprobantes', { token, body: body(overrides) })

/** An M4A start whose movie header (version 1) claims `duration` units at `timescale` per second. */
function m4a(timescale: number, duration: bigint): string {
  // A box starts with its size in four big-endian bytes, then its type. This one is 16 bytes: the
  // size, 'ftyp', the brand 'M4A ' and a minor version of zero.
  const ftyp = Buffer.concat([Buffer.from([0, 0, 0, 16]), Buffer.from('ftypM4A \0\0\0\0', 'latin1')])
  // Eight bytes of box header and just enough of the body to reach the end of the duration: 4 for
  // version and flags, 8 and 8 for the two times, 4 for the timescale at offset 20 and 8 for the
  // duration at 24.
  const mvhd = Buffer.alloc(8 + 32)
  mvhd.writeUInt32BE(mvhd.length, 0)
  mvhd.write('mvhd', 4, 'latin1')
  // Version 1 makes the times and the duration 64 bits wide. Version 0 has 32-bit fields at other
  // offsets, and 2^64 - 1 would not fit.
  mvhd[8] = 1
  mvhd.writeUInt32BE(timescale, 8 + 20)
  mvhd.writeBigUInt64BE(duration, 8 + 24)
  // The first eight bytes are left empty for the header and filled in below, once the full length
  // is known: 8 + 40 = 48.
  const moov = Buffer.concat([Buffer.alloc(8), mvhd])
  moov.writeUInt32BE(moov.length, 0)
  moov.write('moov', 4, 'latin1')
  return Buffer.concat([ftyp, moov]).toString('base64')
}

describe('voice note length read from the file', () => {
  // Name, timescale, duration and the seconds expected. 6500 units at 1000 per second are 6.5 s,
  // stored as 7. One day, 86,400 s, is the longest length kept; one second more is stored as 0,
  // and the upload still succeeds.
  const cases: [string, number, bigint, number][] = [
    ['a real length', 1000, 6500n, 7],
    ['2^64 seconds', 1, 2n ** 64n - 1n, 0],
    ['a day and a second', 1, 86_401n, 0],
    ['exactly a day', 1, 86_400n, 86_400],
  ]
  for (const [name, timescale, duration, stored] of cases) {
    it(`stores ${stored} for ${name}`, async () => {
      const id = json(await create({})).id_comprobante
      // The request itself claims a length of 0, so a stored 7 or 86,400 can only have come from
      // the file's header.
      const res = await call(t.app, 'POST', `/comprobantes/${id}/audio`, { token, body: { audio_base64: m4a(timescale, duration), duracion: 0 } })
      assert.equal(res.statusCode, 200)
      assert.equal(json(res).audio_duracion, stored)
      // Read back through the voucher, to show that the length was stored and not just echoed.
      const { comprobante } = json(await call(t.app, 'GET', `/comprobantes/${id}`, { token }))
      assert.equal(comprobante.audio_duracion, stored)
    })
  }
})

describe('RUT check digit', () => {
  // The digit comes from weights 2 to 7, repeated from the right, and the remainder by 11. For
  // 11.111.111 the sum is 32, the remainder 10 and the digit 11 - 10 = 1, so -2 is wrong. The last
  // four carry the right digit for 76.543.210, which is 3, but have a hyphen too many or out of
  // place. They must be refused as malformed RUTs and not fall through to being a provider's name.
  for (const rut of ['11.111.111-2', '0-0', '1234567890', '76.820.410-2', '76820410k', '76.543.210-3-', '76543210--3', '7654-3210-3', '-765432103']) {
    it(`refuses ${rut} as the provider, and does not keep it as a name`, async () => {
      const res = await create({ rut })
      assert.equal(res.statusCode, 400)
      assert.equal(json(res).message, `El RUT ${rut} no es válido`)
    })
  }

  it('refuses a destination RUT with a wrong digit', async () => {
    // The same company appears among the seeded clients as 76.111.222-8.
    const res = await create({ tipo_pago: 'TRANSFERENCIA', rut_destino: '76.111.222-3' })
    assert.equal(res.statusCode, 400)
    assert.equal(json(res).message, 'El RUT 76.111.222-3 no es válido')
  })

  it('accepts right digits, K included, and names as before', async () => {
    // For 10.000.013 the weighted sum is 12 and the remainder 1; 11 - 1 = 10 is written K. A
    // lowercase k is accepted and comes back as a capital.
    for (const [rut, shown] of [['76.820.410-1', '76.820.410-1'], ['12.345.678-5', '12.345.678-5'], ['10.000.013-k', '10.000.013-K']]) {
      const res = await create({ rut })
      assert.equal(res.statusCode, 201, `${rut}: ${res.body}`)
      assert.equal(json(res).comprobante.rut_cliente, shown)
    }
    // A name, or part of a RUT typed as a search, is kept as the provider's name.
    for (const text of ['Kiosco Don Luis', '76.820']) {
      const named = await create({ rut: text })
      assert.equal(json(named).comprobante.nombre_cliente, text)
      assert.equal(json(named).comprobante.rut_cliente, null)
    }
  })

  it('keeps the demo company signing in with its own RUT, and every seeded party has a valid one', async () => {
    assert.equal((await call(t.app, 'POST', '/login_validar_rut', { body: { rut_empresa: DEMO_RUT } })).statusCode, 200)
    const ruts = await t.app.database.db.selectFrom('clientes').select('rut').execute()
    // Sends each seeded RUT through the endpoint, so the seed is held to the same rule as a user's
    // input.
    for (const { rut } of ruts) assert.equal((await create({ rut })).statusCode, 201, rut)
    // The company's own RUT passes the same rule, so a voucher (or a real stamp) can name it.
    const own = await create({ rut: DEMO_RUT })
    assert.equal(own.statusCode, 201, own.body)
    assert.equal(json(own).comprobante.rut_cliente, DEMO_RUT)
  })

  it('gives a demo company seeded with the old, wrong RUT the right one on start', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zelvora-rut-'))
    try {
      const old = openDatabase({ dataDir: dir, url: (await databaseEnv(dir)).ZEL_DATABASE_URL ?? null })
      // Stops the schema at this migration, so that the row below is already there when the app
      // starts on the folder and brings it up to date.
      await migrateToLatest(old.db, '009_sesiones')
      // The weighted sum for 76.543.210 is 118 and the remainder 8, so the right digit is 11 - 8 =
      // 3 and K is wrong.
      await sql`INSERT INTO empresas (rut_norm, rut_empresa, razon_social, created_at) VALUES ('76543210K', '76.543.210-K', 'Comercial Andes SpA', '2024-01-01')`.execute(old.db)
      await old.close()
      const again = await startApp({}, dir)
      try {
        const res = await call(again.app, 'POST', '/login_validar_rut', { body: { rut_empresa: DEMO_RUT } })
        assert.equal(json(res).empresa.razon_social, 'Comercial Andes SpA')
        assert.equal(json(res).empresa.rut_empresa, DEMO_RUT)
      } finally {
        // Closed before the outer finally removes the folder that the app's data is in.
        await again.close()
      }
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('figures, dates and text that cannot be right', () => {
  const cheque = (monto: number, fecha = '2025-03-14') => ({ nombre: 'A', cuenta: '1', fecha, monto, fecha_c: '', estado: '' })
  // Name, overrides and the exact message, which also fixes which rule answers. Neto and IVA give
  // 12000 against a total of 11900. A single cheque of 12000 is reported by its number, while two
  // of 100 on a total of 100 pass one by one and fail on their sum. Dates run from 2000-01-01 to
  // one year after the app's today, so 2026-03-16 is the first one too late. An unpaid voucher
  // still has its payment date checked.
  const refused: [string, Record<string, unknown>, string][] = [
    ['neto and IVA over the total', { neto: 10000, iva: 2000 }, 'La suma del neto y el IVA no puede superar el total'],
    ['honorarios over the total', { tipo_documento: 'Boleta Honorario', honorarios: 12000 }, 'Los honorarios no pueden superar el total'],
    ['one cheque over the total', { tipo_pago: 'CHEQUE', cheques: [cheque(12000)] }, 'El monto del cheque 1 supera el total'],
    ['a document date before 2000', { fecha_documento: '1999-12-31' }, 'La fecha del documento debe estar entre 2000-01-01 y 2026-03-15'],
    ['a document date over a year ahead', { fecha_documento: '2026-03-16' }, 'La fecha del documento debe estar entre 2000-01-01 y 2026-03-15'],
    ['a payment date over a year ahead', { fecha_pago: '2027-01-01' }, 'La fecha de pago debe estar entre 2000-01-01 y 2026-03-15'],
    ['a cheque date before 2000', { tipo_pago: 'CHEQUE', cheques: [cheque(100, '1990-01-01')] }, 'La fecha del cheque 1 debe estar entre 2000-01-01 y 2026-03-15'],
    ['an unpaid voucher with an impossible payment date', { tipo_pago: 'NO PAGADO', fecha_pago: '2025-02-30' }, 'El campo "fecha_pago" debe ser una fecha válida con formato aaaa-mm-dd'],
    ['NUL in the document number', { num_documento: 'F\u00001' }, 'El campo "num_documento" contiene caracteres no permitidos'],
    ['an escape in the provider', { rut: 'Ferre\u001b[31m' }, 'El campo "rut" contiene caracteres no permitidos'],
    ['a bell in the notes', { observaciones: 'hola\u0007' }, 'El campo "observaciones" contiene caracteres no permitidos'],
    ['DEL in a cheque name', { tipo_pago: 'CHEQUE', cheques: [{ ...cheque(100), nombre: 'x\u007f' }] }, 'El campo "cheques[0].nombre" contiene caracteres no permitidos'],
    ['a C1 next-line in the provider', { rut: 'Ferre\u0085tería' }, 'El campo "rut" contiene caracteres no permitidos'],
    ['a C1 control sequence introducer in the notes', { observaciones: 'x\u009b31m' }, 'El campo "observaciones" contiene caracteres no permitidos'],
    ['a right-to-left override in the provider', { rut: 'Ferre\u202Eairetal' }, 'El campo "rut" contiene caracteres no permitidos'],
    ['a directional isolate in the notes', { observaciones: 'pago \u2067x\u2069' }, 'El campo "observaciones" contiene caracteres no permitidos'],
    ['cheques that together pass the total', { tipo_pago: 'CHEQUE', total: 100, cheques: [cheque(100), cheque(100)] }, 'La suma de los cheques supera el total'],
  ]
  // These loops run while the tests are being registered, before the hook has set config. That is
  // why the table holds overrides and the full body is built inside the test.
  for (const [name, overrides, message] of refused) {
    it(`refuses ${name}`, async () => {
      const res = await create(overrides)
      assert.equal(res.statusCode, 400)
      assert.equal(json(res).message, message)
    })
  }

  it('accepts figures that add up, exactly as sent, and notes with line breaks', async () => {
    // Each figure sits right on its limit: 10000 + 1900 and 6900 + 5000 both make 11900, and the
    // date is the last one allowed. Line breaks and tabs are control characters too, but the notes
    // may contain them.
    const res = await create({
      neto: 10000,
      iva: 1900,
      tipo_pago: 'CHEQUE',
      cheques: [cheque(6900), cheque(5000)],
      fecha_documento: '2026-03-15',
      observaciones: 'línea 1\nlínea 2\tfin',
    })
    assert.equal(res.statusCode, 201, res.body)
    const { comprobante } = json(res)
    assert.deepEqual([comprobante.total, comprobante.neto, comprobante.iva], [11900, 10000, 1900])
    assert.equal(comprobante.observacion, 'línea 1\nlínea 2\tfin')
    // The all-zero date is no real date, yet it is accepted for an unpaid voucher, unlike
    // 2025-02-30 above.
    assert.equal((await create({ tipo_pago: 'NO PAGADO', fecha_pago: '0000-00-00' })).statusCode, 201)
  })
})

describe('duplicate documents', () => {
  it('creates a second voucher with the same RUT, type and number, and says it duplicates the first', async () => {
    // The three creations below share this number, and the time in it keeps it apart from other
    // vouchers.
    const fields = { rut: '76.820.410-1', tipo_documento: 'Factura', num_documento: `DUP-${Date.now()}` }
    const first = json(await create(fields))
    assert.equal(first.duplicado, false)
    assert.equal(first.id_duplicado, null)
    // The RUT is written without dots this time: the match goes by the RUT itself, not by how it
    // was typed. A duplicate is flagged and still created, with an id of its own.
    const second = await create({ ...fields, rut: '76820410-1' })
    assert.equal(second.statusCode, 201)
    assert.equal(json(second).duplicado, true)
    assert.equal(json(second).id_duplicado, first.id_comprobante)
    assert.notEqual(json(second).id_comprobante, first.id_comprobante)
    // Changing the document type alone is enough for it not to be a duplicate.
    const other = json(await create({ ...fields, tipo_documento: 'Boleta de Compra' }))
    assert.equal(other.duplicado, false)
  })
})

describe('totals past what a double holds', () => {
  it('caps a voucher at ZEL_MAX_VOUCHER_TOTAL (just under 10^12 unless set)', async () => {
    assert.equal((await create({ total: 999_999_999_999 })).statusCode, 201)
    const over = await create({ total: 1_000_000_000_000 })
    assert.equal(over.statusCode, 400)
    assert.equal(json(over).message, 'El total no puede superar $999.999.999.999')
    // A second app with its own cap, which needs its own sign-in and account id.
    const small = await startApp({ ZEL_MAX_VOUCHER_TOTAL: '5000' })
    try {
      const own = await login(small.app, DEMO_RUT, 'demo')
      const config = json(await call(small.app, 'GET', '/config', { token: own }))
      const res = await call(small.app, 'POST', '/comprobantes', { token: own, body: { ...body({ total: 6000 }), plan_cuentas: config.plan_cuentas_egreso[0].id_cuentas } })
      assert.equal(res.statusCode, 400)
      assert.equal(json(res).message, 'El total no puede superar $5.000')
    } finally {
      await small.close()
    }
  })

  it('adds up 9,025 vouchers of 999.999.999.975 to the exact peso', async () => {
    const db = t.app.database.db
    // A stored expense serves as the pattern, so the rows have valid values in the columns this
    // test does not care about.
    const model = await db.selectFrom('comprobantes').selectAll().where('tipo_registro', '=', 'egreso').executeTakeFirstOrThrow()
    // The id is left out so that the database gives each row a new one.
    const { id_comprobante: _id, ...values } = model
    // June 2024 is used for these rows alone: the count checked at the end is exactly 9,025, so
    // another expense in that month would break it.
    const rows = Array.from({ length: 9025 }, (_, i) => ({
      values: { ...values, total: 999_999_999_975, neto: 0, iva: 0, fecha_comprobante: '2024-06-15', num_documento: `BIG-${i}`, img_file: null, audio_file: null },
      cheques: [],
    }))
    // Written straight through the repository in one transaction, which spares thousands of
    // requests.
    await db.transaction().execute((trx) => insertVouchers(trx, rows))
    // One voucher per page keeps the answer short; the totals still cover the whole month.
    const res = await call(t.app, 'GET', '/comprobantes?cat=egresos&mes=6&anio=2024&per_page=1', { token })
    assert.equal(res.statusCode, 200)
    // 9,025 × 999,999,999,975, written out whole: a double would answer 9024999999774376.
    assert.match(res.body, /"total_egresos":9024999999774375[,}]/)
    // Matched on the raw text, since JSON.parse would round the sum above to a double: it is odd
    // and past 2^53. The closing comma or brace keeps a longer number that begins with 9025 from
    // matching.
    assert.match(res.body, /"cantidad_egresos":9025[,}]/)
  })
})
