/*
 * Checks the dashboard by working out its figures a second way: the cards are compared with sums
 * over the voucher list endpoint, and the list of latest vouchers with a direct database query.
 * One app serves all the tests and some of them add or delete vouchers, so expected values are
 * read again when needed instead of being written in. The exact figures for March 2025 hold
 * because the app under test takes 15 March 2025 as today. The day count behind the daily average
 * is also tested on its own, without the app.
 */
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'
import { daysElapsed } from '../src/routes/dashboard.ts'
import { DEMO_RUT, SECOND_RUT } from '../src/seed/demo.ts'
import { call, json, login, startApp, type TestApp } from './helpers.ts'

let t: TestApp
let token: string

before(async () => {
  t = await startApp()
  token = await login(t.app, DEMO_RUT, 'demo')
})
after(() => t.close())

/**
 * Collects a whole month by asking for pages of 100 until one comes back short. With 200 vouchers
 * that takes three requests, the third one empty.
 */
async function monthVouchers(mes: number, anio: number, as = token): Promise<any[]> {
  const all: any[] = []
  for (let page = 1; ; page++) {
    const res = json(await call(t.app, 'GET', `/comprobantes?cat=todos&page=${page}&per_page=100&mes=${mes}&anio=${anio}`, { token: as }))
    all.push(...res.comprobantes)
    if (res.comprobantes.length < 100) return all
  }
}

describe('GET /dashboard', () => {
  it("computes the month's figures from the stored vouchers", async () => {
    const res = await call(t.app, 'GET', '/dashboard?mes=3&anio=2025', { token })
    assert.equal(res.statusCode, 200)
    const { tarjetas } = json(res)
    const vouchers = await monthVouchers(3, 2025)
    // Without this, an empty month would let the comparisons below pass on zeros.
    assert.ok(vouchers.length > 0, 'the demo data reaches the current month')
    const expenses = vouchers.filter((v) => v.cat_contable === 'Egreso')
    const total = expenses.reduce((s, v) => s + v.total, 0)
    assert.equal(tarjetas.total_egresos, total)
    assert.equal(tarjetas.total_registros, vouchers.length)
    // The 15th of March: fifteen days have gone by.
    assert.equal(tarjetas.promedio_diario, Math.round(total / 15))
    // Adds up the expenses by account name and takes the largest sum, which should be the account
    // the card names.
    const byAccount = new Map<string, number>()
    for (const v of expenses) byAccount.set(v.nombre_cuenta, (byAccount.get(v.nombre_cuenta) ?? 0) + v.total)
    const top = [...byAccount.entries()].sort((a, b) => b[1] - a[1])[0]
    assert.equal(tarjetas.top_categoria, top?.[0])
    // The request carries no month: this card counts all the vouchers pending a photo, not those
    // of March.
    const pendientes = json(await call(t.app, 'GET', '/comprobantes/pendientes', { token }))
    assert.equal(tarjetas.pendientes_foto, pendientes.total)
  })

  it('averages a past month over all its days and shows "-" for a month without expenses', async () => {
    const feb = json(await call(t.app, 'GET', '/dashboard?mes=2&anio=2025', { token })).tarjetas
    // February 2025 is over, so the divisor is its full 28 days.
    assert.equal(feb.promedio_diario, Math.round(feb.total_egresos / 28))
    // A month still to come has no days gone by. The average must then be 0 and not the result of
    // a division by zero, which JSON would carry as null.
    const empty = json(await call(t.app, 'GET', '/dashboard?mes=6&anio=2030', { token })).tarjetas
    assert.deepEqual(
      { total_egresos: empty.total_egresos, total_registros: empty.total_registros, promedio_diario: empty.promedio_diario, top_categoria: empty.top_categoria },
      { total_egresos: 0, total_registros: 0, promedio_diario: 0, top_categoria: '-' },
    )
  })

  it('lists the latest recorded vouchers first, including one just created', async () => {
    const config = json(await call(t.app, 'GET', '/config', { token }))
    // Dated December 2024 while the dashboard is asked for March 2025: the list goes by when a
    // voucher was recorded, not by its date or the month requested.
    const created = json(
      await call(t.app, 'POST', '/comprobantes', {
        token,
        body: {
          tipo_registro: 'egreso',
          id_sucursal: config.sucursales[0].id_sucursal,
          plan_cuentas: config.plan_cuentas_egreso[0].id_cuentas,
          tipo_documento: 'Boleta de Compra',
          num_documento: 'R-1',
          fecha_documento: '2024-12-01',
          fecha_pago: '2024-12-01',
          tipo_pago: 'EFECTIVO',
          total: 1000,
          neto: 0,
          iva: 0,
          honorarios: 0,
          rut: '',
          observaciones: '',
        },
      }),
    )
    const { recientes } = json(await call(t.app, 'GET', '/dashboard?mes=3&anio=2025', { token }))
    assert.equal(recientes.length, 5)
    assert.equal(recientes[0].id_comprobante, created.id_comprobante)
    for (const key of ['id_comprobante', 'cat_contable', 'fecha_comprobante', 'total', 'nombre_cliente', 'nombre_cuenta']) {
      assert.ok(key in recientes[0], key)
    }
  })

  it('shows the latest vouchers as stored after creations and deletions in any order', async () => {
    const config = json(await call(t.app, 'GET', '/config', { token }))
    const create = async (num: string) =>
      json(
        await call(t.app, 'POST', '/comprobantes', {
          token,
          body: {
            tipo_registro: 'egreso', id_sucursal: config.sucursales[0].id_sucursal, plan_cuentas: config.plan_cuentas_egreso[0].id_cuentas,
            tipo_documento: 'Factura', num_documento: num, fecha_documento: '2025-03-10', fecha_pago: '2025-03-10', tipo_pago: 'EFECTIVO',
            total: 1000, neto: 0, iva: 0, honorarios: 0, rut: '', observaciones: '',
          },
        }),
      ).id_comprobante as number
    const remove = async (id: number) => assert.equal((await call(t.app, 'DELETE', `/comprobantes/${id}`, { token })).statusCode, 200)
    const shown = async () =>
      (json(await call(t.app, 'GET', '/dashboard?mes=3&anio=2025', { token })).recientes as { id_comprobante: number; num_documento: string }[]).map(
        (r) => [r.id_comprobante, r.num_documento],
      )
    // The direct query below has no token to bound it, so the company's id has to be looked up.
    const { id_empresa } = await t.app.database.db.selectFrom('usuarios').select('id_empresa').where('username', '=', 'demo').executeTakeFirstOrThrow()
    // What the dashboard should show: the company's five highest ids, newest first.
    const stored = async () =>
      (
        await t.app.database.db
          .selectFrom('comprobantes')
          .select(['id_comprobante', 'num_documento'])
          .where('id_empresa', '=', id_empresa)
          .orderBy('id_comprobante', 'desc')
          .limit(5)
          .execute()
      ).map((r) => [r.id_comprobante, r.num_documento])
    // Ids still stored, oldest first, so pop() takes the newest and shift() the oldest. The steps
    // run in order and each one builds on what the earlier ones left: after L-4 the list holds
    // L-1, L-2 and L-4, so the shift deletes L-1.
    const ids: number[] = []
    const steps: [string, () => Promise<unknown>][] = [
      ['one created', async () => ids.push(await create('L-1'))],
      ['two created', async () => ids.push(await create('L-2'), await create('L-3'))],
      ['the newest deleted', () => remove(ids.pop() as number)],
      ['one created after it', async () => ids.push(await create('L-4'))],
      ['one among the latest deleted', () => remove(ids.shift() as number)],
      ['one older than the latest deleted', async () => remove((await stored()).at(-1)?.[0] as number)],
      ['the newest deleted and one created together', async () => {
        // No dashboard request falls between the deletion and the creation, so the number of
        // vouchers is the same at both readings and only the ids tell that something changed.
        await remove(ids.pop() as number)
        ids.push(await create('L-5'))
      }],
    ]
    // Read once before the first step, so that anything the service keeps from a reading is
    // already there when the data changes.
    await shown()
    for (const [what, step] of steps) {
      await step()
      assert.deepEqual(await shown(), await stored(), what)
    }
  })

  it('uses the current month when none is given', async () => {
    // Equal only while the app's current month is March 2025.
    const given = json(await call(t.app, 'GET', '/dashboard?mes=3&anio=2025', { token }))
    const implied = json(await call(t.app, 'GET', '/dashboard', { token }))
    assert.deepEqual(implied.tarjetas, given.tarjetas)
  })

  it("shows only the signed-in company's figures", async () => {
    const other = await login(t.app, SECOND_RUT, 'patagonia')
    const theirs = json(await call(t.app, 'GET', '/dashboard?mes=3&anio=2025', { token: other }))
    const vouchers = await monthVouchers(3, 2025, other)
    assert.equal(theirs.tarjetas.total_registros, vouchers.length)
    const ids = new Set(vouchers.map((v) => v.id_comprobante))
    const mine = json(await call(t.app, 'GET', '/dashboard?mes=3&anio=2025', { token })).recientes
    assert.ok(mine.every((v: any) => !ids.has(v.id_comprobante)))
  })

  it('refuses a month out of range', async () => {
    // Zero is the first value below the range.
    const res = await call(t.app, 'GET', '/dashboard?mes=0&anio=2025', { token })
    assert.equal(res.statusCode, 400)
    assert.equal(json(res).message, 'El campo "mes" debe ser mayor o igual a 1')
  })
})

describe('daysElapsed', () => {
  // Date counts months from 0, so 2 is March here, while daysElapsed takes 3 for March.
  const today = new Date(2025, 2, 15)
  // The current month counts up to and including today, a past month all its days (29 for February
  // in a leap year), and a future month none.
  const cases: [number, number, number][] = [
    [2025, 3, 15],
    [2025, 2, 28],
    [2024, 2, 29],
    [2025, 4, 0],
  ]
  for (const [year, month, days] of cases) {
    it(`counts ${days} days for ${month}/${year} seen on 15/3/2025`, () => {
      assert.equal(daysElapsed(year, month, today), days)
    })
  }
})
