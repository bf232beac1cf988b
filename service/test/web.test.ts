import assert from 'node:assert/strict'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { after, before, describe, it } from 'node:test'
import { startApp, type TestApp } from './helpers.ts'

let t: TestApp
let webDir: string

before(async () => {
  webDir = mkdtempSync(path.join(tmpdir(), 'zelvora-web-'))
  writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Zelvora</title>')
  mkdirSync(path.join(webDir, '_expo', 'static', 'js'), { recursive: true })
  writeFileSync(path.join(webDir, '_expo', 'static', 'js', 'entry-abc.js'), 'console.log(1)')
  t = await startApp({ ZEL_WEB_DIR: webDir, ZEL_SEED: 'none' })
})
after(async () => {
  await t.close()
  rmSync(webDir, { recursive: true, force: true })
})

describe('web build at "/"', () => {
  for (const url of ['/', '/home', '/login-rut', '/new-comp?x=1']) {
    it(`answers index.html for the app path ${url}`, async () => {
      const res = await t.app.inject({ method: 'GET', url })
      assert.equal(res.statusCode, 200)
      assert.match(String(res.headers['content-type']), /^text\/html/)
      assert.match(res.body, /<title>Zelvora<\/title>/)
    })
  }

  it('serves the bundle files', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/_expo/static/js/entry-abc.js' })
    assert.equal(res.statusCode, 200)
    assert.equal(res.body, 'console.log(1)')
  })

  it('answers 404 JSON for a missing file and for an unknown API path', async () => {
    for (const url of ['/_expo/static/js/missing.js', '/api/v1/nada', '/api/v1/comprobantes/1/nada']) {
      const res = await t.app.inject({ method: 'GET', url })
      assert.equal(res.statusCode, 404, url)
      assert.equal(res.json().message, 'Recurso no encontrado')
    }
  })
})
