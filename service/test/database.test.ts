import assert from 'node:assert/strict'
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { after, before, describe, it } from 'node:test'
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect, sql } from 'kysely'
import { DATABASE_FILE, openDatabase, withStatementCache } from '../src/db/database.ts'
import { prepared } from '../src/db/prepared.ts'

let dir: string
let file: string
let driver: SQLite.Database
let kept: ReturnType<typeof withStatementCache>

before(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'zelvora-db-'))
  file = path.join(dir, 'test.sqlite')
  driver = new SQLite(file)
  driver.exec(`CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT, amount INTEGER, note TEXT);
    INSERT INTO t (name, amount, note) VALUES ('uno', 10, NULL), ('dos', -3, 'ñandú "x"')`)
  kept = withStatementCache(driver)
})
after(() => {
  driver.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('statements kept prepared', () => {
  const texts = [
    'SELECT * FROM t ORDER BY id',
    'SELECT id, name AS n, amount AS n FROM t ORDER BY id',
    'SELECT note, count(*) AS c FROM t GROUP BY 1 ORDER BY 1',
    'SELECT id FROM t WHERE id > ?',
  ]
  for (const text of texts) {
    it(`read the same rows as the driver: ${text}`, () => {
      const params = text.includes('?') ? [0] : []
      const own = driver.prepare(text).all(params)
      for (let i = 0; i < 2; i++) {
        const rows = kept.prepare(text).all(params) as Record<string, unknown>[]
        assert.deepEqual(rows, own)
        for (const row of rows) assert.equal(Object.getPrototypeOf(row), Object.prototype)
      }
    })
  }

  it('keep a column named "__proto__" as a value of the row', () => {
    const [row] = kept.prepare(`SELECT name AS "__proto__", amount FROM t ORDER BY id`).all([]) as Record<string, unknown>[]
    assert.equal(Object.getPrototypeOf(row), Object.prototype)
    assert.deepEqual(Object.entries(row ?? {}), [['__proto__', 'uno'], ['amount', 10]])
  })

  it('read the columns a table has after another connection changed it', () => {
    const text = 'SELECT * FROM t ORDER BY id'
    assert.equal(Object.keys(kept.prepare(text).all([])[0] as object).length, 4)
    const other = new SQLite(file)
    other.exec("ALTER TABLE t ADD COLUMN extra TEXT DEFAULT 'e'")
    other.close()
    assert.deepEqual(kept.prepare(text).all([]), driver.prepare(text).all())
  })

  it('hand out a statement still being iterated only once', () => {
    const text = 'SELECT id FROM t ORDER BY id'
    const first = kept.prepare(text)
    const rows = first.iterate([])
    assert.deepEqual(rows.next().value, { id: 1 })
    assert.deepEqual(kept.prepare(text).all([]), [{ id: 1 }, { id: 2 }])
    assert.deepEqual(rows.next().value, { id: 2 })
    assert.equal(rows.next().done, true)
  })
})

describe('prepared', () => {
  interface Db {
    t: { id: number; name: string | null; amount: number }
  }
  const db = () => new Kysely<Db>({ dialect: new SqliteDialect({ database: withStatementCache(driver) }) })

  it('runs the query compiled once with each call’s values in their places', async () => {
    const k = db()
    const run = prepared(k, (v: { min: number; name: string; limit: number }) =>
      k.selectFrom('t').select(['id', 'name']).where('amount', '>', v.min).where('name', '!=', v.name).orderBy('id').limit(v.limit),
    )
    assert.deepEqual(await run({ min: -100, name: 'x', limit: 5 }), [{ id: 1, name: 'uno' }, { id: 2, name: 'dos' }])
    assert.deepEqual(await run({ min: -100, name: 'uno', limit: 5 }), [{ id: 2, name: 'dos' }])
    assert.deepEqual(await run({ min: 0, name: 'x', limit: 1 }), [{ id: 1, name: 'uno' }])
  })

  it('refuses a query that changes a value instead of passing it on', async () => {
    const k = db()
    const run = prepared(k, (v: { name: string }) => k.selectFrom('t').select('id').where(sql`upper(name)`, '=', v.name.toUpperCase()))
    await assert.rejects(run({ name: 'uno' }), /name did not reach the parameters/)
  })
})

describe('checkpoints of the SQLite log', () => {
  it('are made by a thread of their own: the service connection never makes one, and the log still reaches the file', async () => {
    const own = mkdtempSync(path.join(tmpdir(), 'zelvora-wal-'))
    const opened = openDatabase({ dataDir: own })
    try {
      const db = opened.db
      await sql`CREATE TABLE filler (id INTEGER PRIMARY KEY, body TEXT)`.execute(db)
      const size = () => statSync(path.join(own, DATABASE_FILE)).size
      const before = size()
      for (let i = 0; i < 20; i++) await sql`INSERT INTO filler (body) SELECT ${'x'.repeat(4000)} FROM (SELECT 1 UNION ALL SELECT 2 UNION ALL SELECT 3 UNION ALL SELECT 4 UNION ALL SELECT 5)`.execute(db)
      const deadline = Date.now() + 5000
      while (size() < before + 300_000 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50))
      assert.ok(size() >= before + 300_000, `the file grew from ${before} to ${size()} bytes only`)
      const [setting] = (await sql<{ wal_autocheckpoint: number }>`PRAGMA wal_autocheckpoint`.execute(db)).rows
      assert.equal(setting?.wal_autocheckpoint, 0)
    } finally {
      await opened.close()
      rmSync(own, { recursive: true, force: true })
    }
  })
})
