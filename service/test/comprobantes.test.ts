import assert from 'node:assert/strict'
import { existsSync } from 'node:fs'
import path from 'node:path'
import { after, before, describe, it } from 'node:test'
import { DEMO_RUT, SECOND_RUT } from '../src/seed/demo.ts'
import { call, json, login, startApp, TEST_NOW, type TestApp } from './helpers.ts'

let t: TestApp
let token: string
let otherToken: string
let config: any
let otherConfig: any

const cuenta = (plan: any[], nombre: string) => {
  const found = plan.find((c) => c.nombre_cuenta === nombre)
  assert.ok(found, nombre)
  return found
}

function validBody(overrides: Record<string, unknown> = {}) {
  return {
    tipo_registro: 'egreso',
    id_sucursal: config.sucursales[0].id_sucursal,
    plan_cuentas: cuenta(config.plan_cuentas_egreso, 'Combustibles').id_cuentas,
    tipo_documento: 'Factura',
    num_documento: ' T-1001 ',
    fecha_documento: '2025-03-14',
    fecha_pago: '2025-03-14',
    tipo_pago: 'EFECTIVO',
    total: 11900,
    neto: 0,
    iva: 0,
    honorarios: 0,
    rut: '76820410-1',
    observaciones: '  Carga de prueba  ',
    ...overrides,
  }
}

async function create(overrides: Record<string, unknown> = {}, as = token) {
  return call(t.app, 'POST', '/comprobantes', { token: as, body: validBody(overrides) })
}

async function listAll(query: string, as = token): Promise<any[]> {
  const all: any[] = []
  for (let page = 1; ; page++) {
    const res = json(await call(t.app, 'GET', `/comprobantes?${query}&page=${page}&per_page=100`, { token: as }))
    all.push(...res.comprobantes)
    if (res.comprobantes.length < 100) return all
  }
}

before(async () => {
  t = await startApp()
  token = await login(t.app, DEMO_RUT, 'demo')
  otherToken = await login(t.app, SECOND_RUT, 'patagonia')
  config = json(await call(t.app, 'GET', '/config', { token }))
  otherConfig = json(await call(t.app, 'GET', '/config', { token: otherToken }))
})
after(() => t.close())

describe('GET /comprobantes', () => {
  it('answers the first page newest first with pagination and summary', async () => {
    const res = await call(t.app, 'GET', '/comprobantes?cat=todos&page=1&per_page=20&dias=30', { token })
    assert.equal(res.statusCode, 200)
    const body = json(res)
    assert.equal(body.comprobantes.length, 20)
    const dates = body.comprobantes.map((c: any) => c.fecha_comprobante)
    assert.deepEqual(dates, [...dates].sort().reverse())
    assert.ok(dates.every((d: string) => d >= '2025-02-14'), 'last 30 days only')
    assert.equal(body.paginacion.page, 1)
    assert.equal(body.paginacion.per_page, 20)
    assert.ok(body.paginacion.total > 20)
    const record = body.comprobantes[0]
    for (const key of ['id_comprobante', 'total', 'neto', 'iva', 'has_photo', 'has_audio', 'audio_duracion']) {
      assert.equal(Number.isInteger(record[key]), true, key)
    }
    assert.match(record.cat_contable, /^(Egreso|Ingreso)$/)
  })

  it('has a summary that matches the vouchers of every page', async () => {
    const all = await listAll('cat=todos&mes=2&anio=2025')
    const body = json(await call(t.app, 'GET', '/comprobantes?cat=todos&page=1&per_page=20&mes=2&anio=2025', { token }))
    assert.equal(body.paginacion.total, all.length)
    assert.ok(all.every((c) => c.fecha_comprobante.startsWith('2025-02-')))
    const egresos = all.filter((c) => c.cat_contable === 'Egreso').reduce((s, c) => s + c.total, 0)
    assert.equal(body.resumen.total_egresos, egresos)
    const ingresos = all.filter((c) => c.cat_contable === 'Ingreso').reduce((s, c) => s + c.total, 0)
    assert.ok(ingresos > 0)
    assert.equal(body.resumen.total_ingresos, ingresos)
    assert.equal(body.resumen.cantidad_egresos + body.resumen.cantidad_ingresos, all.length)
  })

  it('filters by type', async () => {
    const ingresos = await listAll('cat=ingresos&dias=30')
    assert.ok(ingresos.length > 0)
    assert.ok(ingresos.every((c) => c.cat_contable === 'Ingreso'))
    const body = json(await call(t.app, 'GET', '/comprobantes?cat=ingresos&page=1&per_page=20&dias=30', { token }))
    assert.equal(body.resumen.total_egresos, 0)
    assert.equal(body.resumen.total_ingresos, ingresos.reduce((s, c) => s + c.total, 0))
  })

  it('pages without overlap and caps per_page at 100', async () => {
    const p1 = json(await call(t.app, 'GET', '/comprobantes?cat=todos&page=1&per_page=5', { token }))
    const p2 = json(await call(t.app, 'GET', '/comprobantes?cat=todos&page=2&per_page=5', { token }))
    const ids1 = p1.comprobantes.map((c: any) => c.id_comprobante)
    const ids2 = p2.comprobantes.map((c: any) => c.id_comprobante)
    assert.equal(ids1.filter((id: number) => ids2.includes(id)).length, 0)
    const big = json(await call(t.app, 'GET', '/comprobantes?cat=todos&page=1&per_page=5000', { token }))
    assert.equal(big.paginacion.per_page, 100)
    assert.equal(big.comprobantes.length, 100)
    const beyond = json(await call(t.app, 'GET', '/comprobantes?cat=todos&page=999&per_page=20', { token }))
    assert.deepEqual(beyond.comprobantes, [])
    assert.equal(beyond.paginacion.has_more, 0)
  })

  it('searches provider names without regard to accents or case, and by RUT or document number', async () => {
    const byName = await listAll('cat=todos&buscar=FERRETERIA')
    assert.ok(byName.length > 0)
    assert.ok(byName.every((c) => c.nombre_cliente === 'Ferretería El Roble Ltda.'))
    const byRut = await listAll('cat=todos&buscar=76.111.222')
    assert.equal(byRut.length, byName.length)
    const one = byName[0]
    const byNumber = await listAll(`cat=todos&buscar=${one.num_documento}`)
    assert.ok(byNumber.some((c) => c.id_comprobante === one.id_comprobante))
  })

  it('treats quotes, percent signs and underscores in a search as plain text', async () => {
    for (const term of ["%", "_", "' OR 1=1 --", '100%', '"; DROP TABLE comprobantes; --', 'a_b', '\\']) {
      const res = await call(t.app, 'GET', `/comprobantes?cat=todos&page=1&per_page=20&buscar=${encodeURIComponent(term)}`, { token })
      assert.equal(res.statusCode, 200, term)
      assert.equal(json(res).paginacion.total, 0, term)
    }
    const created = json(await create({ rut: 'Café 100% "Rápido" O\'Higgins_2', num_documento: 'Q-1' }))
    const found = await listAll(`cat=todos&buscar=${encodeURIComponent('100% "rapido" o\'higgins_')}`)
    assert.deepEqual(found.map((c) => c.id_comprobante), [created.id_comprobante])
  })

  const bad: [string, string][] = [
    ['cat=gastos', 'El filtro "cat" debe ser "todos", "egresos" o "ingresos"'],
    ['page=0', 'El campo "page" debe ser mayor o igual a 1'],
    ['page=abc', 'El campo "page" debe ser un número entero'],
    ['mes=13&anio=2025', 'El campo "mes" debe ser menor o igual a 12'],
    ['dias=-1', 'El campo "dias" debe ser mayor o igual a 1'],
  ]
  for (const [query, message] of bad) {
    it(`refuses ${query} with 400`, async () => {
      const res = await call(t.app, 'GET', `/comprobantes?${query}`, { token })
      assert.equal(res.statusCode, 400)
      assert.equal(json(res).message, message)
    })
  }

  it("never lists another company's vouchers", async () => {
    const mine = new Set((await listAll('cat=todos')).map((c) => c.id_comprobante))
    const theirs = await listAll('cat=todos', otherToken)
    assert.ok(theirs.length > 0)
    assert.ok(theirs.every((c) => !mine.has(c.id_comprobante)))
  })
})

describe('GET /comprobantes/pendientes', () => {
  it('lists only vouchers without photo, newest first, with their count', async () => {
    const body = json(await call(t.app, 'GET', '/comprobantes/pendientes', { token }))
    assert.ok(body.pendientes.length > 0)
    assert.ok(body.pendientes.every((c: any) => c.has_photo === 0 && c.img_url === null))
    assert.equal(body.total, body.pendientes.length)
    const dates = body.pendientes.map((c: any) => c.fecha_comprobante)
    assert.deepEqual(dates, [...dates].sort().reverse())
    const all = await listAll('cat=todos')
    assert.equal(all.filter((c) => c.has_photo === 0).length, body.total)
  })
})

describe('GET /comprobantes/{id}', () => {
  it('answers the record wrapped in "comprobante", with its cheques', async () => {
    const [first] = await listAll('cat=todos&dias=30')
    const res = await call(t.app, 'GET', `/comprobantes/${first.id_comprobante}`, { token })
    assert.equal(res.statusCode, 200)
    const { comprobante } = json(res)
    assert.equal(comprobante.id_comprobante, first.id_comprobante)
    assert.equal(comprobante.total, first.total)
    assert.ok(Array.isArray(comprobante.cheques))
  })

  it('answers 404 for an unknown id and for the id of another company', async () => {
    const [theirs] = await listAll('cat=todos', otherToken)
    for (const id of [999999, theirs.id_comprobante]) {
      const res = await call(t.app, 'GET', `/comprobantes/${id}`, { token })
      assert.equal(res.statusCode, 404)
      assert.equal(json(res).message, 'Comprobante no encontrado')
    }
  })

  it('answers 400 for an id that is not a number', async () => {
    const res = await call(t.app, 'GET', '/comprobantes/abc', { token })
    assert.equal(res.statusCode, 400)
    assert.equal(json(res).message, 'El campo "id" debe ser un número entero')
  })
})

describe('POST /comprobantes', () => {
  it('creates an expense and answers its id and stored record', async () => {
    const res = await create()
    assert.equal(res.statusCode, 201)
    const body = json(res)
    assert.equal(Number.isInteger(body.id_comprobante), true)
    const { comprobante } = json(await call(t.app, 'GET', `/comprobantes/${body.id_comprobante}`, { token }))
    assert.equal(comprobante.cat_contable, 'Egreso')
    assert.equal(comprobante.num_documento, 'T-1001')
    assert.equal(comprobante.observacion, 'Carga de prueba')
    assert.equal(comprobante.nombre_cliente, 'Servicentro Los Aromos SpA')
    assert.equal(comprobante.rut_cliente, '76.820.410-1')
    assert.equal(comprobante.nombre_cuenta, 'Combustibles')
    assert.equal(comprobante.nombre_sucursal, config.sucursales[0].nombre_sucursal)
    assert.equal(comprobante.neto, 10000)
    assert.equal(comprobante.iva, 1900)
    assert.equal(comprobante.has_photo, 0)
    assert.equal(comprobante.fecha_pago, '2025-03-14')
  })

  it('shows the new voucher in the lists already held exactly as stored, as its own answer does', async () => {
    const lists: [string, (body: any) => any[]][] = [
      ['/comprobantes?cat=todos&page=1&per_page=20', (b) => b.comprobantes],
      ['/comprobantes?cat=egresos&page=1&per_page=20&dias=7', (b) => b.comprobantes],
      ['/comprobantes/pendientes', (b) => b.pendientes],
      ['/dashboard?mes=3&anio=2025', (b) => b.recientes],
    ]
    // Each list read, a write, and each read again: the lists are held and follow the next write.
    const readAll = async () => {
      for (const [url] of lists) assert.equal((await call(t.app, 'GET', url, { token })).statusCode, 200)
    }
    await readAll()
    assert.equal((await create({ num_documento: 'H-76' })).statusCode, 201)
    await readAll()
    const combustibles = cuenta(config.plan_cuentas_egreso, 'Combustibles')
    const { subcuentas } = json(await call(t.app, 'GET', `/config/subcuentas?id_cuenta=${combustibles.id_cuentas}`, { token }))
    const res = await create({
      num_documento: 'H-77',
      id_subcuenta: subcuentas[0].id_subcuenta,
      tipo_pago: 'TRANSFERENCIA',
      banco_origen: 'Banco Estado',
      num_operacion: '99812',
      banco_destino: 'Banco de Chile',
      cta_destino: '00-123-45678-09',
      rut_destino: '76820410-1',
    })
    assert.equal(res.statusCode, 201, res.body)
    const answered = json(res)
    const { cheques, ...stored } = json(await call(t.app, 'GET', `/comprobantes/${answered.id_comprobante}`, { token })).comprobante
    assert.deepEqual(answered.comprobante, { ...stored, cheques })
    for (const [url, rowsOf] of lists) {
      const shown = rowsOf(json(await call(t.app, 'GET', url, { token }))).find((r: any) => r.id_comprobante === answered.id_comprobante)
      assert.deepEqual(shown, stored, url)
    }
  })

  it('keeps the sub-account and shows its name', async () => {
    const combustibles = cuenta(config.plan_cuentas_egreso, 'Combustibles')
    const { subcuentas } = json(await call(t.app, 'GET', `/config/subcuentas?id_cuenta=${combustibles.id_cuentas}`, { token }))
    const res = await create({ id_subcuenta: subcuentas[0].id_subcuenta })
    const { comprobante } = json(await call(t.app, 'GET', `/comprobantes/${json(res).id_comprobante}`, { token }))
    assert.equal(comprobante.id_subcuenta, subcuentas[0].id_subcuenta)
    assert.equal(comprobante.nombre_subcuenta, subcuentas[0].nombre)
  })

  it('stores cheques, bank data, and no payment date for "NO PAGADO"', async () => {
    const cheques = [
      { nombre: 'Servicentro', cuenta: '123', fecha: '2025-03-14', monto: 5000, fecha_c: '', estado: 'Emitido' },
      { nombre: 'Servicentro', cuenta: '124', fecha: '2025-03-14', monto: 6900, fecha_c: '2025-04-14', estado: 'Emitido' },
    ]
    const withCheques = json(await create({ tipo_pago: 'CHEQUE', banco_origen: 'BANCO DE CHILE - 00-123-45678-09', cheques }))
    const detail = json(await call(t.app, 'GET', `/comprobantes/${withCheques.id_comprobante}`, { token })).comprobante
    assert.deepEqual(
      detail.cheques.map(({ id_cheque, ...c }: any) => c),
      cheques,
    )
    assert.equal(detail.banco_origen, 'BANCO DE CHILE - 00-123-45678-09')

    const unpaid = json(await create({ tipo_pago: 'NO PAGADO', fecha_pago: '0000-00-00' }))
    const unpaidDetail = json(await call(t.app, 'GET', `/comprobantes/${unpaid.id_comprobante}`, { token })).comprobante
    assert.equal(unpaidDetail.fecha_pago, null)
  })

  it('creates an income with a tax-free document: the net is the whole total', async () => {
    const res = await create({
      tipo_registro: 'ingreso',
      plan_cuentas: cuenta(config.plan_cuentas_ingreso, 'Otros ingresos').id_cuentas,
      tipo_documento: 'Comprobante Interno',
      total: 50000,
      rut: '',
    })
    assert.equal(res.statusCode, 201)
    const detail = json(res).comprobante
    assert.equal(detail.cat_contable, 'Ingreso')
    assert.equal(detail.neto, 50000)
    assert.equal(detail.iva, 0)
    assert.equal(detail.nombre_cliente, null)
  })

  it('answers a branch of 0 (a company without branches) with no branch', async () => {
    const res = await create({ id_sucursal: 0 })
    assert.equal(res.statusCode, 201)
    assert.equal(json(res).comprobante.id_sucursal, null)
  })

  const otherAccount = () => otherConfig.plan_cuentas_egreso[0].id_cuentas
  const failures: [string, () => Record<string, unknown>, string][] = [
    ['a missing total', () => ({ total: undefined }), 'Falta el campo "total"'],
    ['a total given as text', () => ({ total: '11900' }), 'El campo "total" debe ser un número entero'],
    ['a total with decimals', () => ({ total: 119.5 }), 'El campo "total" debe ser un número entero'],
    ['a total of 0', () => ({ total: 0 }), 'El total debe ser un número entero mayor que cero'],
    ['an account given as text', () => ({ plan_cuentas: '1' }), 'El campo "plan_cuentas" debe ser un número entero'],
    ['no account', () => ({ plan_cuentas: 0 }), 'Selecciona una cuenta contable'],
    ['an unknown record type', () => ({ tipo_registro: 'gasto' }), 'El campo "tipo_registro" debe ser "egreso" o "ingreso"'],
    ['an unknown document type', () => ({ tipo_documento: 'Recibo' }), 'El tipo de documento no es válido'],
    ['a "Ticket" for an expense', () => ({ tipo_documento: 'Ticket' }), 'El tipo de documento "Ticket" no se usa para un egreso'],
    ['an unknown payment method', () => ({ tipo_pago: 'BITCOIN' }), 'El medio de pago no es válido'],
    ['a blank document number', () => ({ num_documento: '   ' }), 'Ingresa el N° de documento'],
    ['a date in another format', () => ({ fecha_documento: '14-03-2025' }), 'El campo "fecha_documento" debe ser una fecha válida con formato aaaa-mm-dd'],
    ['a date that does not exist', () => ({ fecha_documento: '2025-02-30' }), 'El campo "fecha_documento" debe ser una fecha válida con formato aaaa-mm-dd'],
    ['no payment date for a paid voucher', () => ({ fecha_pago: '0000-00-00' }), 'El campo "fecha_pago" debe ser una fecha válida con formato aaaa-mm-dd'],
    ['an income account for an expense', () => ({ plan_cuentas: cuenta(config.plan_cuentas_ingreso, 'Otros ingresos').id_cuentas }), 'La cuenta contable "Otros ingresos" no corresponde a un egreso'],
    ["another company's account", () => ({ plan_cuentas: otherAccount() }), 'La cuenta contable seleccionada no existe'],
    ["another company's branch", () => ({ id_sucursal: otherConfig.sucursales[0].id_sucursal }), 'La sucursal seleccionada no existe'],
    ['a sub-account of another account', () => ({ id_subcuenta: 999999 }), 'La subcuenta seleccionada no pertenece a la cuenta contable'],
    ['a sub-account given as text', () => ({ id_subcuenta: '3' }), 'El campo "id_subcuenta" debe ser un número entero'],
    ['cheques with cash', () => ({ cheques: [{ nombre: '', cuenta: '', fecha: '2025-03-14', monto: 0, fecha_c: '', estado: 'Emitido' }] }), 'Los cheques solo se registran con el medio de pago CHEQUE'],
    ['a cheque without amount', () => ({ tipo_pago: 'CHEQUE', cheques: [{ nombre: '', cuenta: '', fecha: '2025-03-14', fecha_c: '', estado: '' }] }), 'Falta el campo "cheques[1].monto"'],
    ['cheques that are not a list', () => ({ tipo_pago: 'CHEQUE', cheques: {} }), 'El campo "cheques" debe ser una lista'],
    ['an over-long remark', () => ({ observaciones: 'x'.repeat(2001) }), 'El campo "observaciones" no puede tener más de 2000 caracteres'],
  ]
  for (const [name, overrides, message] of failures) {
    it(`refuses ${name} with 400 and nothing stored`, async () => {
      const before = json(await call(t.app, 'GET', '/comprobantes?cat=todos&per_page=1', { token })).paginacion.total
      const res = await create(overrides())
      assert.equal(res.statusCode, 400, res.body)
      assert.equal(json(res).message, message)
      const afterTotal = json(await call(t.app, 'GET', '/comprobantes?cat=todos&per_page=1', { token })).paginacion.total
      assert.equal(afterTotal, before)
    })
  }

  it('refuses a body that is a list', async () => {
    const res = await call(t.app, 'POST', '/comprobantes', { token, body: [validBody()] })
    assert.equal(res.statusCode, 400)
    assert.equal(json(res).message, 'El cuerpo de la solicitud debe ser un objeto JSON')
  })
})

describe('POST /comprobantes with an Idempotency-Key', () => {
  const count = async (as = token) =>
    json(await call(t.app, 'GET', '/comprobantes?cat=todos&per_page=1', { token: as })).paginacion.total as number
  const createWithKey = (key: string, overrides: Record<string, unknown> = {}, as = token) =>
    call(t.app, 'POST', '/comprobantes', { token: as, body: validBody(overrides), headers: { 'idempotency-key': key } })

  it('answers a repeated key with the first creation, 201 and the same id, creating nothing', async () => {
    const before = await count()
    const first = await createWithKey('retry-1')
    const again = await createWithKey('retry-1')
    assert.equal(first.statusCode, 201)
    assert.equal(again.statusCode, 201)
    assert.equal(json(again).id_comprobante, json(first).id_comprobante)
    assert.equal(json(again).comprobante.num_documento, 'T-1001')
    assert.equal(again.headers['idempotent-replayed'], 'true')
    assert.equal(await count(), before + 1)
  })

  it('answers the same fields in another order, nested ones included, as the same creation', async () => {
    const first = await createWithKey('reordered', { tipo_pago: 'CHEQUE', cheques: [{ nombre: 'A', cuenta: '1', fecha: '2025-03-14', monto: 100, fecha_c: '', estado: '' }] })
    assert.equal(first.statusCode, 201, first.body)
    const sent = validBody({ tipo_pago: 'CHEQUE', cheques: [{ estado: '', fecha_c: '', monto: 100, fecha: '2025-03-14', cuenta: '1', nombre: 'A' }] })
    const reversed = Object.fromEntries(Object.entries(sent).reverse())
    const again = await call(t.app, 'POST', '/comprobantes', { token, body: reversed, headers: { 'idempotency-key': 'reordered' } })
    assert.equal(again.statusCode, 201, again.body)
    assert.equal(json(again).id_comprobante, json(first).id_comprobante)
    assert.equal(again.headers['idempotent-replayed'], 'true')
  })

  it('creates once when the same key arrives twice at the same time', async () => {
    const before = await count()
    const answers = await Promise.all([createWithKey('at-once'), createWithKey('at-once'), createWithKey('at-once')])
    assert.deepEqual(answers.map((r) => r.statusCode), [201, 201, 201])
    assert.equal(new Set(answers.map((r) => json(r).id_comprobante)).size, 1)
    assert.equal(await count(), before + 1)
  })

  it('keeps keys apart per company and user, and without a key every creation counts', async () => {
    const mine = json(await createWithKey('shared-key')).id_comprobante
    const otherPlan = cuenta(otherConfig.plan_cuentas_egreso, otherConfig.plan_cuentas_egreso[0].nombre_cuenta)
    const theirs = await createWithKey(
      'shared-key',
      { id_sucursal: 0, plan_cuentas: otherPlan.id_cuentas, rut: '' },
      otherToken,
    )
    assert.equal(theirs.statusCode, 201)
    assert.notEqual(json(theirs).id_comprobante, mine)
    const before = await count()
    await create()
    await create()
    assert.equal(await count(), before + 2)
  })

  it('refuses a key reused for other data with 422, creating nothing', async () => {
    await createWithKey('reused')
    const before = await count()
    const res = await createWithKey('reused', { total: 999 })
    assert.equal(res.statusCode, 422)
    assert.equal(json(res).message, 'Este comprobante ya fue guardado con otros datos; revísalo en la lista de comprobantes')
    assert.equal(await count(), before)
  })

  it('forgets a key after 24 hours, and forgets it with its voucher', async () => {
    const first = json(await createWithKey('old-key')).id_comprobante
    t.clock.advance(24 * 60 * 60 * 1000 + 1000)
    let later: number
    try {
      // A token issued a day earlier may have expired meanwhile.
      const fresh = await login(t.app, DEMO_RUT, 'demo')
      later = json(await createWithKey('old-key', {}, fresh)).id_comprobante
    } finally {
      t.clock.now = new Date(TEST_NOW)
    }
    assert.notEqual(later, first)
    assert.equal((await call(t.app, 'DELETE', `/comprobantes/${later}`, { token })).statusCode, 200)
    const afterDelete = await createWithKey('old-key')
    assert.equal(afterDelete.statusCode, 201)
    assert.notEqual(json(afterDelete).id_comprobante, later)
  })

  for (const [name, key] of <Array<[string, string]>>[
    ['an empty key', ''],
    ['a key with blanks', 'two words'],
    ['a key longer than 255 characters', 'k'.repeat(256)],
  ]) {
    it(`refuses ${name} with 400`, async () => {
      const res = await createWithKey(key)
      assert.equal(res.statusCode, 400)
      assert.match(json(res).message, /Idempotency-Key/)
    })
  }
})

describe('DELETE /comprobantes/{id}', () => {
  it('deletes the voucher, its cheques and its photo file, with the JSON content type and no body', async () => {
    const withPhoto = (await listAll('cat=todos')).find((c) => c.has_photo === 1)
    const file = new URL(withPhoto.img_url).pathname.split('/').pop() as string
    const stored = path.join(t.dataDir, 'media', file)
    assert.ok(existsSync(stored))
    const res = await call(t.app, 'DELETE', `/comprobantes/${withPhoto.id_comprobante}`, { token })
    assert.equal(res.statusCode, 200)
    assert.equal(json(res).status, true)
    assert.equal(existsSync(stored), false)
    assert.equal((await call(t.app, 'GET', `/comprobantes/${withPhoto.id_comprobante}`, { token })).statusCode, 404)
    assert.equal((await call(t.app, 'DELETE', `/comprobantes/${withPhoto.id_comprobante}`, { token })).statusCode, 404)
  })

  it("answers 404 for another company's voucher and leaves it alone", async () => {
    const [theirs] = await listAll('cat=todos', otherToken)
    const res = await call(t.app, 'DELETE', `/comprobantes/${theirs.id_comprobante}`, { token })
    assert.equal(res.statusCode, 404)
    assert.equal((await call(t.app, 'GET', `/comprobantes/${theirs.id_comprobante}`, { token: otherToken })).statusCode, 200)
  })
})

describe('POST /comprobantes/validar-documento', () => {
  it('says true (the JSON boolean) for a document already registered, whatever the RUT spelling', async () => {
    await create({ num_documento: 'DUP-77', rut: '76.820.410-1', tipo_documento: 'Factura' })
    for (const rut of ['76.820.410-1', '768204101', '76820410-1']) {
      const res = await call(t.app, 'POST', '/comprobantes/validar-documento', {
        token,
        body: { rut, tipo_documento: 'Factura', num_documento: ' DUP-77 ' },
      })
      assert.equal(res.statusCode, 200)
      assert.equal(json(res).duplicado, true)
    }
  })

  it('says false for another number, another type, or another company', async () => {
    const cases: [Record<string, string>, string][] = [
      [{ rut: '76.820.410-1', tipo_documento: 'Factura', num_documento: 'DUP-78' }, token],
      [{ rut: '76.820.410-1', tipo_documento: 'Boleta de Compra', num_documento: 'DUP-77' }, token],
      [{ rut: '76.820.410-1', tipo_documento: 'Factura', num_documento: 'DUP-77' }, otherToken],
    ]
    for (const [body, as] of cases) {
      const res = await call(t.app, 'POST', '/comprobantes/validar-documento', { token: as, body })
      assert.equal(json(res).duplicado, false, JSON.stringify(body))
    }
  })

  // A provider named instead of identified by RUT is matched on its name folded as the search
  // folds it (case and accents), beyond ASCII too, the same on every engine.
  const named: [string, string[], string[]][] = [
    ['Ñandú Ltda.', ['ñandú ltda.', 'ÑANDÚ LTDA.', 'nandu ltda.'], ['ñandú ltd.']],
    ['FERRETERÍA NÚÑEZ', ['ferretería núñez', 'Ferreteria Nunez'], ['ferretería núñe']],
    ['İstanbul', ['istanbul', 'İSTANBUL'], ['istambul']],
    ['Émile', ['émile', 'EMILE'], ['émilie']],
  ]
  for (const [i, [nombre, same, other]] of named.entries()) {
    it(`matches a provider named ${nombre} however its name is cased or accented`, async () => {
      const num = `CMP-${i}`
      assert.equal((await create({ rut: nombre, num_documento: num })).statusCode, 201)
      const cases = [[nombre, true], ...same.map((r) => [r, true]), ...other.map((r) => [r, false])] as [string, boolean][]
      for (const [rut, duplicado] of cases) {
        const body = { rut, tipo_documento: 'Factura', num_documento: num }
        const res = await call(t.app, 'POST', '/comprobantes/validar-documento', { token, body })
        assert.equal(json(res).duplicado, duplicado, rut)
      }
    })
  }

  it('refuses a missing key with 400', async () => {
    const res = await call(t.app, 'POST', '/comprobantes/validar-documento', { token, body: { rut: '1', tipo_documento: 'Factura' } })
    assert.equal(res.statusCode, 400)
    assert.equal(json(res).message, 'Falta el campo "num_documento"')
  })
})
