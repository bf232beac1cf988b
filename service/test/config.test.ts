/*
 * Runs the configuration, sub-account and client search endpoints against an app started once,
 * before the first test. Two tokens are kept, one for the demo company and one for a second
 * company, so a test can put the same question as either of them and compare the answers. After
 * signing in, the tests send nothing but GET requests, so they leave each other's data as it was.
 */
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'
import { DEMO_RUT, SECOND_RUT } from '../src/seed/demo.ts'
import { call, json, login, startApp, type TestApp } from './helpers.ts'

let t: TestApp
let token: string
let otherToken: string

before(async () => {
  t = await startApp()
  token = await login(t.app, DEMO_RUT, 'demo')
  otherToken = await login(t.app, SECOND_RUT, 'patagonia')
})
// The arrow reads t when the hook runs; at this point t is still unset, so t.close could not be
// passed directly.
after(() => t.close())

describe('GET /config', () => {
  it("answers the company's branches, both account plans and its bank accounts", async () => {
    const res = await call(t.app, 'GET', '/config', { token })
    assert.equal(res.statusCode, 200)
    const body = json(res)
    assert.deepEqual(
      body.sucursales.map((s: any) => s.nombre_sucursal),
      ['Casa Matriz Santiago', 'Sucursal Valparaíso'],
    )
    assert.ok(body.plan_cuentas_egreso.length >= 5)
    // every() is true for an empty list, so the length check above gives this one its weight.
    assert.ok(body.plan_cuentas_egreso.every((c: any) => Number.isInteger(c.id_cuentas) && c.tipo === 'egreso'))
    assert.ok(body.plan_cuentas_ingreso.every((c: any) => c.tipo === 'ingreso'))
    assert.ok(body.ctas_bancos.every((b: any) => typeof b.nombre_banco === 'string' && typeof b.numero_cuenta === 'string'))
    assert.equal(body.tipos_documento.length, 12)
    assert.deepEqual(body.medios_pago, ['EFECTIVO', 'CHEQUE', 'VALE VISTA', 'DEBITO', 'TRANSFERENCIA', 'NO PAGADO'])
  })

  it("never shows another company's configuration", async () => {
    const mine = json(await call(t.app, 'GET', '/config', { token }))
    const theirs = json(await call(t.app, 'GET', '/config', { token: otherToken }))
    // Compared by id, because two companies may have accounts of the same name.
    const ids = new Set(mine.plan_cuentas_egreso.map((c: any) => c.id_cuentas))
    assert.ok(theirs.plan_cuentas_egreso.every((c: any) => !ids.has(c.id_cuentas)))
    assert.deepEqual(theirs.sucursales.map((s: any) => s.nombre_sucursal), ['Oficina Puerto Montt'])
  })
})

describe('GET /config/subcuentas', () => {
  it('answers the sub-accounts of an account under "subcuentas"', async () => {
    const config = json(await call(t.app, 'GET', '/config', { token }))
    const combustibles = config.plan_cuentas_egreso.find((c: any) => c.nombre_cuenta === 'Combustibles')
    const res = await call(t.app, 'GET', `/config/subcuentas?id_cuenta=${combustibles.id_cuentas}`, { token })
    assert.equal(res.statusCode, 200)
    // Sorted first, so the order of the answer is not part of the check.
    assert.deepEqual(json(res).subcuentas.map((s: any) => s.nombre).sort(), ['Diésel', 'Gasolina 95'])
    assert.equal(combustibles.tiene_subcuentas, 1)
  })

  it("answers 404 for another company's account and 400 without an account", async () => {
    const theirs = json(await call(t.app, 'GET', '/config', { token: otherToken })).plan_cuentas_egreso[0]
    // The account exists, so the 404 shows that the lookup is bounded by the token's company.
    assert.equal((await call(t.app, 'GET', `/config/subcuentas?id_cuenta=${theirs.id_cuentas}`, { token })).statusCode, 404)
    const missing = await call(t.app, 'GET', '/config/subcuentas', { token })
    assert.equal(missing.statusCode, 400)
    assert.equal(json(missing).message, 'Falta el campo "id_cuenta"')
  })
})

describe('GET /clientes/buscar', () => {
  // The default for "as" is evaluated at each call, after the hook has set the token. Without the
  // encoding, '%%%' would be a malformed URL escape.
  const search = (term: string, as = token) =>
    call(t.app, 'GET', `/clientes/buscar?term=${encodeURIComponent(term)}`, { token: as })

  it('finds clients and providers by name, without regard to accents or case', async () => {
    const res = await search('ferreteria')
    assert.equal(res.statusCode, 200)
    const [first] = json(res).resultados
    assert.equal(first.nombre, 'Ferretería El Roble Ltda.')
    assert.equal(first.razon_social, first.nombre)
    assert.equal(first.rut, '76.111.222-8')
  })

  it('finds them by RUT typed with or without dots', async () => {
    for (const term of ['76.111.222', '76111222', '76111222-8']) {
      const names = json(await search(term)).resultados.map((r: any) => r.nombre)
      assert.deepEqual(names, ['Ferretería El Roble Ltda.'], term)
    }
  })

  it('treats quotes, percent signs and underscores as plain text', async () => {
    // Taken as LIKE wildcards, '%%%' would match any name and '___' any of three characters or
    // more.
    for (const term of ['%%%', '___', "' OR '1'='1", '"); DELETE FROM clientes; --']) {
      const res = await search(term)
      assert.equal(res.statusCode, 200, term)
      assert.deepEqual(json(res).resultados, [], term)
    }
    assert.ok(json(await search('ferre')).resultados.length > 0, 'the table is intact')
  })

  it('answers no results for a term of one character', async () => {
    // The letter occurs in "Ferretería El Roble Ltda.", so the empty list comes from the term's
    // length.
    assert.deepEqual(json(await search('a')).resultados, [])
  })

  it("never finds another company's clients", async () => {
    assert.deepEqual(json(await search('ferreteria', otherToken)).resultados, [])
    // Shows that this company does have clients to find, which gives the empty answer above its
    // meaning.
    assert.equal(json(await search('rodamientos', otherToken)).resultados.length, 1)
  })
})
