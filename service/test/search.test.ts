import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'
import { DEMO_RUT } from '../src/seed/demo.ts'
import { VoucherRepository, globPattern, type VoucherFilters } from '../src/repositories/vouchers.ts'
import { searchTerms } from '../src/routes/comprobantes.ts'
import { companyId, startApp, type TestApp } from './helpers.ts'

let t: TestApp
let idEmpresa: number

before(async () => {
  t = await startApp()
  idEmpresa = await companyId(t.app, DEMO_RUT)
})
after(() => t.close())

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
  for (const [text, filters] of cases) {
    it(`finds the same page and summary for "${text}" whichever way it reads`, async () => {
      const full = { ...filters, buscar: searchTerms(text) }
      const viaIndex = new VoucherRepository(t.app.database.db)
      const viaDateWalk = new VoucherRepository(t.app.database.db, { denseMatches: 0 })
      const a = await viaIndex.listWithTotals(idEmpresa, full, 0, 15)
      const b = await viaDateWalk.listWithTotals(idEmpresa, full, 0, 15)
      const plain = await viaIndex.totals(idEmpresa, full)
      assert.deepEqual(a.totals, plain)
      assert.deepEqual(b.totals, plain)
      assert.deepEqual(a.rows.map((r) => r.id_comprobante), b.rows.map((r) => r.id_comprobante))
    })
  }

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
  const cases: [string, string][] = [
    ['ferre', '*ferre*'],
    ['100%', '*100%*'],
    ['a*b?c[d]', '*a[*]b[?]c[[]d]*'],
  ]
  for (const [term, pattern] of cases) {
    it(`writes "${term}" as ${pattern}`, () => assert.equal(globPattern(term), pattern))
  }
})
