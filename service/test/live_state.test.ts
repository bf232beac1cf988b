// Two instances of the service over one database, as a cluster or several machines run them:
// what one revokes or writes, the other refuses or shows at once, while it listens for the
// database's notices, and after its listening connection was cut (then it reads the database on
// every request until it listens again, and drops all it held).

import assert from 'node:assert/strict'
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { after, before, describe, it } from 'node:test'
import { DEMO_RUT } from '../src/seed/demo.ts'
import { ENGINE, databaseEnv } from './engine.ts'
import { LiveState } from '../src/db/liveState.ts'
import { SERVICE_ROOT } from '../src/settings.ts'
import { call, json, login, startApp, type TestApp } from './helpers.ts'

/**
 * Both instances are started once and shared by every suite below, so vouchers, sessions and
 * branches made by one test are still there for the next. The tests therefore compare counts
 * before and after a step instead of expecting fixed totals, and put back the password, the
 * company name and the active flags they change. The usual path is a read on b so that it holds
 * something, a change through a or straight in the database, then a read that must already show
 * it.
 */
let a: TestApp
let b: TestApp

before(async () => {
  // Every login in these tests goes through a, so only a has its limit of attempts per address
  // raised. Both get the same secret, since b has to accept the tokens that a signs.
  a = await startApp({ ZEL_JWT_SECRET: 's'.repeat(40), ZEL_LOGIN_ATTEMPTS_PER_ADDRESS: '1000' })
  // Passing a's folder gives b the same database, and also means that b's own close would leave
  // folder and database in place.
  b = await startApp({ ZEL_JWT_SECRET: 's'.repeat(40) }, a.dataDir)
})
after(async () => {
  // b goes first: closing a removes the folder and drops the database that b still uses.
  await b.app.close()
  await a.close()
})

/**
 * The cheapest signed-in request: its status tells whether that instance accepts the token, 200 or
 * 401.
 */
const perfil = (t: TestApp, token: string) => call(t.app, 'GET', '/perfil', { token })

/** A token of the demo user that instance b has already accepted, so that it holds its state. */
async function acceptedByB(): Promise<string> {
  const token = await login(a.app, DEMO_RUT, 'demo')
  // The second read is made when b has already seen the token once, so a later refusal has to
  // overcome what b keeps.
  for (let i = 0; i < 2; i++) assert.equal((await perfil(b, token)).statusCode, 200)
  return token
}

/**
 * There is no pause or retry between the sign-out on a and the request on b, so a single late
 * answer fails the test. The message is compared too, so that a 401 for some other reason does not
 * pass.
 */
async function signOutOnAThenRefusedOnB(): Promise<void> {
  const token = await acceptedByB()
  assert.equal((await call(a.app, 'POST', '/logout', { token })).statusCode, 200)
  const refused = await perfil(b, token)
  assert.equal(refused.statusCode, 401)
  assert.equal(json(refused).message, 'La sesión terminó, inicia sesión nuevamente')
}

describe(`revocations across instances (${ENGINE})`, () => {
  it('are refused at once on the other instance while it listens', async () => {
    // Without this, the loop could pass while b was reading the database on every request, and
    // would prove nothing about notices.
    if (ENGINE === 'postgres') assert.equal(b.app.live.isListening, true)
    for (let i = 0; i < 5; i++) await signOutOnAThenRefusedOnB()
  })

  // The skip value is false on PostgreSQL, which runs the test, and otherwise the text reported as
  // the reason for skipping it.
  it('are refused at once after the listening connection was cut, and once it listens again', { skip: ENGINE !== 'postgres' && 'PostgreSQL only' }, async () => {
    for (let round = 0; round < 3; round++) {
      const token = await acceptedByB()
      // The cut falls between b's accepting the token and the sign-out on a, so b cannot count on
      // the notice and has to find the revoked session in the database.
      b.app.live.dropListener()
      assert.equal((await call(a.app, 'POST', '/logout', { token })).statusCode, 200)
      assert.equal((await perfil(b, token)).statusCode, 401)
      // Meanwhile every request reads the database; then it listens again.
      assert.equal(await b.app.live.ready(10_000), true)
      // The same check with a new token once b listens again: what it held before the cut must not
      // come back.
      await signOutOnAThenRefusedOnB()
    }
  })

  it('refuse a token whose password changed on the other instance at once', async () => {
    const old = await acceptedByB()
    // A second session of the same user makes the change. The older session must be refused on b,
    // while the one that changed the password stays valid there.
    const changer = await login(a.app, DEMO_RUT, 'demo')
    const change = (from: string, to: string, token: string) =>
      call(a.app, 'PUT', '/perfil/password', { token, body: { password_actual: from, password_nuevo: to, password_confirmar: to } })
    assert.equal((await change('zelvora123', 'otra-clave-9', changer)).statusCode, 200)
    try {
      assert.equal((await perfil(b, old)).statusCode, 401)
      assert.equal((await perfil(b, changer)).statusCode, 200)
    } finally {
      // Runs even when a check above fails, because every later login uses the default password.
      assert.equal((await change('otra-clave-9', 'zelvora123', changer)).statusCode, 200)
    }
  })
})

describe(`a company's writes across instances (${ENGINE})`, () => {
  const create = async (on: TestApp, token: string, num: string) => {
    // The branch and account ids come from the configuration of the instance written to, so the
    // voucher is valid whatever ids the database gave out.
    const config = json(await call(on.app, 'GET', '/config', { token }))
    // The day follows the test clock, not the real date. With the machine on UTC the clock starts
    // at 2025-03-15T12:00:00Z, which gives 2025-03-15.
    const day = on.clock.now.toISOString().slice(0, 10)
    const res = await call(on.app, 'POST', '/comprobantes', {
      token,
      body: {
        tipo_registro: 'egreso', id_sucursal: config.sucursales[0].id_sucursal, plan_cuentas: config.plan_cuentas_egreso[0].id_cuentas,
        tipo_documento: 'Factura', num_documento: num, fecha_documento: day, fecha_pago: day, tipo_pago: 'EFECTIVO',
        total: 1190, neto: 0, iva: 0, honorarios: 0, rut: '', observaciones: '',
      },
    })
    assert.equal(res.statusCode, 201, res.body)
    return json(res).id_comprobante as number
  }

  // The new voucher has no photo, so both the list total and the dashboard's pending figure must
  // rise by exactly one.
  it('show in the other instance’s list and dashboard at once', async () => {
    const token = await login(a.app, DEMO_RUT, 'demo')
    const count = async () => json(await call(b.app, 'GET', '/comprobantes?cat=todos&dias=1', { token })).paginacion.total as number
    const dashboard = async () => json(await call(b.app, 'GET', '/dashboard', { token })).tarjetas.pendientes_foto as number
    for (let i = 0; i < 3; i++) {
      const [before, pending] = [await count(), await dashboard()]
      await create(a, token, `LIVE-${i}`)
      // Only the second round cuts the connection, and does so after the write but before b is
      // read. The third round does not wait for b to listen again, so it may start in either
      // state.
      if (i === 1 && ENGINE === 'postgres') b.app.live.dropListener()
      assert.equal(await count(), before + 1)
      assert.equal(await dashboard(), pending + 1)
    }
  })

  it('show in the other instance’s pending list at once: a new voucher, then its photo', async () => {
    const token = await login(a.app, DEMO_RUT, 'demo')
    const pendingOnB = async () => {
      const body = json(await call(b.app, 'GET', '/comprobantes/pendientes', { token }))
      return { ids: body.pendientes.map((c: { id_comprobante: number }) => c.id_comprobante) as number[], total: body.total as number }
    }
    const jpeg = readFileSync(path.join(SERVICE_ROOT, 'assets', 'seed', 'recibo_1.jpg')).toString('base64')
    // A write waits for its own instance's notice only; the other instance hears the same commit's
    // notice on its own connection, a moment later on a busy machine. Reading it once that notice
    // has come keeps this about what b holds, not about which connection the database served first.
    const heardOnB = async () => {
      // The counter is read from the database itself, so it already includes a's committed write;
      // b is then awaited until it has heard that number. The company id is written out as 1 and
      // has to be the demo user's company. With no row there is nothing to wait for.
      const row = await b.app.database.db.selectFrom('resumen_empresa').select('cambios').where('id_empresa', '=', 1).executeTakeFirst()
      if (row !== undefined) await b.app.live.untilCounter(1, Number(row.cambios))
    }
    for (let i = 0; i < 2; i++) {
      // Read twice, so that b holds the answer it would keep.
      await pendingOnB()
      const before = await pendingOnB()
      const id = await create(a, token, `PEND-${i}`)
      if (i === 1 && ENGINE === 'postgres') b.app.live.dropListener()
      await heardOnB()
      const added = await pendingOnB()
      assert.equal(added.total, before.total + 1)
      assert.ok(added.ids.includes(id))
      // The photo takes the voucher off the pending list: with 4 pending at first, b must show 5
      // after the creation and 4 again after this.
      const photo = await call(a.app, 'POST', `/comprobantes/${id}/imagen`, { token, body: { imagen_base64: jpeg, nombre_archivo: 'recibo.jpg' } })
      assert.equal(photo.statusCode, 200, photo.body)
      await heardOnB()
      const photographed = await pendingOnB()
      assert.equal(photographed.total, before.total)
      assert.ok(!photographed.ids.includes(id))
    }
  })

  // The risk here is that a, on handling its own write, takes what it holds to be current and
  // misses the write b made just before. Hence the order: b writes, a writes, then a is read.
  it('are all counted by an instance whose own write follows one of the other’s', async () => {
    const token = await login(a.app, DEMO_RUT, 'demo')
    const count = async () => json(await call(a.app, 'GET', '/comprobantes?cat=todos&dias=1', { token })).paginacion.total as number
    const latest = async () => (json(await call(a.app, 'GET', '/dashboard', { token })).recientes as { num_documento: string }[]).map((r) => r.num_documento)
    for (let i = 0; i < 2; i++) {
      const before = await count()
      // The result is dropped on purpose; the read is there so that a holds a dashboard from
      // before both writes.
      await latest()
      await create(b, token, `OTRA-${i}`)
      await create(a, token, `PROPIA-${i}`)
      assert.equal(await count(), before + 2)
      // The newest comes first, so a's own voucher leads and b's stands second. Only two are
      // compared, as older vouchers follow.
      assert.deepEqual((await latest()).slice(0, 2), [`PROPIA-${i}`, `OTRA-${i}`])
    }
  })
})

describe(`a company's configuration across instances (${ENGINE})`, () => {
  // Made past the service, as by hand at the console: no route writes these. On PostgreSQL each
  // instance hears the notice a moment after the commit. On SQLite at once: b by the file's
  // version, a (whose connection made the change) by its triggers.
  const seenOnB = async (token: string, check: (config: Record<string, any>, empresa: Record<string, any>) => boolean, what: string) => {
    // Both instances are checked despite the name, b first. The check gets the configuration and
    // the company from the profile, so one helper serves branches, accounts, banks and the company
    // name.
    for (const [name, on] of [['b', b], ['a', a]] as const) {
      const read = async () => [json(await call(on.app, 'GET', '/config', { token })), json(await call(on.app, 'GET', '/perfil', { token })).empresa]
      let [config, empresa] = await read()
      // On PostgreSQL it reads again up to 20 times, 50 ms apart, which allows about a second for
      // the notice. On SQLite the first read has to be right.
      for (let wait = 0; !check(config, empresa) && ENGINE === 'postgres' && wait < 20; wait++) {
        // The semicolon opening the next statement is needed: without it, the bracket would be
        // parsed as an index on this promise.
        await new Promise((resolve) => setTimeout(resolve, 50))
        ;[config, empresa] = await read()
      }
      assert.ok(check(config, empresa), `${what}, on ${name}`)
    }
  }

  it('is seen on both instances once changed, also after its listening connection was cut', async () => {
    const token = await login(a.app, DEMO_RUT, 'demo')
    const db = a.app.database.db
    const { id_empresa } = await db.selectFrom('usuarios').select('id_empresa').where('username', '=', 'demo').executeTakeFirstOrThrow()
    // The answer is returned unchecked because one call must succeed and a later one must be
    // refused. Both calls of a round send the same document number, so the refusal is told apart
    // by its message.
    const creationOnB = async (idSucursal: number, idCuenta: number) => {
      const day = b.clock.now.toISOString().slice(0, 10)
      return call(b.app, 'POST', '/comprobantes', {
        token,
        body: {
          tipo_registro: 'egreso', id_sucursal: idSucursal, plan_cuentas: idCuenta, tipo_documento: 'Factura', num_documento: `CONF-${idSucursal}-${idCuenta}`,
          fecha_documento: day, fecha_pago: day, tipo_pago: 'EFECTIVO', total: 1190, neto: 0, iva: 0, honorarios: 0, rut: '', observaciones: '',
        },
      })
    }
    // Each change follows a read on both instances, so that each holds what it keeps; a's own
    // writes (the creations on b) would otherwise have made SQLite's a drop it all.
    const held = () => seenOnB(token, () => true, 'read')
    for (let round = 0; round < 2; round++) {
      await held()
      if (round === 1 && ENGINE === 'postgres') b.app.live.dropListener()
      const { id_sucursal } = await db.insertInto('sucursales').values({ id_empresa, nombre_sucursal: `Sucursal ${round}`, direccion: null }).returning('id_sucursal').executeTakeFirstOrThrow()
      await seenOnB(token, (c) => c.sucursales.some((s: { id_sucursal: number }) => s.id_sucursal === id_sucursal), `round ${round}: a new branch`)
      const { id_cuentas } = await db.insertInto('cuentas').values({ id_empresa, tipo: 'egreso', codigo: null, nombre_cuenta: `Cuenta ${round}` }).returning('id_cuentas').executeTakeFirstOrThrow()
      // Gives undefined while the account is not offered. With the optional access below, an
      // account not yet seen fails the check for 0 instead of throwing, and the same undefined
      // later proves that it is gone.
      const offered = (c: Record<string, any>) => c.plan_cuentas_egreso.find((x: { id_cuentas: number }) => x.id_cuentas === id_cuentas)
      await seenOnB(token, (c) => offered(c)?.tiene_subcuentas === 0, `round ${round}: a new account`)
      // The inserted row names only its account, not the company, so the change has to be traced
      // through the account to reach what is held for the company.
      await db.insertInto('subcuentas').values({ id_cuentas, nombre: 'Sub' }).execute()
      await seenOnB(token, (c) => offered(c)?.tiene_subcuentas === 1, `round ${round}: a sub-account`)
      const bank = await db.insertInto('ctas_bancos').values({ id_empresa, nombre_banco: 'Banco', numero_cuenta: `00-${round}`, tipo_cuenta: null }).returning('id_cta_banco').executeTakeFirstOrThrow()
      await seenOnB(token, (c) => c.ctas_bancos.some((x: { id_cta_banco: number }) => x.id_cta_banco === bank.id_cta_banco), `round ${round}: a bank account`)
      const name = `Empresa renombrada ${round}`
      const before = await db.selectFrom('empresas').select('razon_social').where('id_empresa', '=', id_empresa).executeTakeFirstOrThrow()
      await db.updateTable('empresas').set({ razon_social: name }).where('id_empresa', '=', id_empresa).execute()
      try {
        await seenOnB(token, (_c, e) => e.razon_social === name, `round ${round}: the company renamed`)
      } finally {
        await db.updateTable('empresas').set({ razon_social: before.razon_social }).where('id_empresa', '=', id_empresa).execute()
      }
      // A creation on b checks the branch and the account against what b holds.
      await held()
      const made = await creationOnB(id_sucursal, id_cuentas)
      assert.equal(made.statusCode, 201, made.body)
      await held()
      // The account goes first, while the branch is still active, so that the refusal below can
      // only concern the account.
      await db.updateTable('cuentas').set({ activo: 0 }).where('id_cuentas', '=', id_cuentas).execute()
      await seenOnB(token, (c) => offered(c) === undefined, `round ${round}: the account made inactive`)
      assert.equal(json(await creationOnB(id_sucursal, id_cuentas)).message, 'La cuenta contable seleccionada no existe')
      await held()
      await db.updateTable('sucursales').set({ activo: 0 }).where('id_sucursal', '=', id_sucursal).execute()
      await seenOnB(token, (c) => !c.sucursales.some((s: { id_sucursal: number }) => s.id_sucursal === id_sucursal), `round ${round}: the branch made inactive`)
      // Each round ends with b listening, so the next round, or the next test, does not start from
      // a cut connection.
      if (ENGINE === 'postgres') assert.equal(await b.app.live.ready(10_000), true)
    }
  })
})

describe('a write’s wait for its notice (postgres)', { skip: ENGINE !== 'postgres' && 'PostgreSQL only' }, () => {
  it('is not ended by the notice of another write of the company, committed while it ran', async () => {
    const db = a.app.database.db
    // A listener of its own, apart from those of a and b, lets the test drive the wait directly
    // without a service request around it.
    const live = LiveState.postgres((await databaseEnv(a.dataDir)).ZEL_DATABASE_URL as string)
    try {
      assert.equal(await live.ready(), true)
      const { id_empresa } = await db.selectFrom('usuarios').select('id_empresa').where('username', '=', 'demo').executeTakeFirstOrThrow()
      // Takes either the plain connection, where the step is committed at once, or a transaction,
      // where the new number is known before anyone else can see it.
      const bump = async (q: typeof db) =>
        Number(
          (await q.updateTable('resumen_empresa').set((eb) => ({ cambios: eb('cambios', '+', 1) })).where('id_empresa', '=', id_empresa)
            .returning('cambios').executeTakeFirstOrThrow()).cambios,
        )
      // This write begins; another one commits and its notice is heard meanwhile.
      const wait = live.expectCompanyNotice(id_empresa)
      // Registered before the other write is made, so its notice cannot slip by unheard. If the
      // counter stood at 7, the other write commits 8, and the first wait is still open when that
      // notice arrives.
      const heardOther = live.expectCompanyNotice(id_empresa)
      await heardOther(await bump(db))
      // This one's counter is moved but not committed: its notice is not out yet.
      let commit!: () => void
      let counted!: (n: number) => void
      const own = new Promise<number>((resolve) => (counted = resolve))
      // The transaction hands out its number, 9 in that example, and then stays open until commit
      // is called. The function is set in the same step that hands out the number, so it exists by
      // the time the code below goes on.
      const written = db.transaction().execute(async (trx) => {
        counted(await bump(trx))
        await new Promise<void>((resolve) => (commit = resolve))
      })
      let ended = false
      const waited = wait(await own).then(() => (ended = true))
      // Leaves time for a wrong end to show: the notice for 8 has been heard, and a wait for 9
      // must still be pending.
      await new Promise((resolve) => setTimeout(resolve, 100))
      // Noted before the commit, since the flag may turn true right after it. The assertion comes
      // only once the transaction has finished, so a failure does not leave it open.
      const endedEarly = ended
      commit()
      await written
      assert.equal(endedEarly, false, 'the wait ended before the write’s own notice could be sent')
      // The other half of the rule: once committed, the write's own notice must end the wait, or
      // the test never finishes.
      await waited
    } finally {
      await live.close()
    }
  })
})

describe(`what an instance keeps in memory (${ENGINE})`, () => {
  it('is served at once on SQLite, which has no notices to wait for', { skip: ENGINE !== 'sqlite' && 'SQLite only' }, async () => {
    // A wait of zero leaves no time for anything to happen, so the answer must be true from the
    // start.
    assert.equal(await a.app.live.ready(0), true)
  })

  // On PostgreSQL by the notice, which comes a moment after the commit; on SQLite at once.
  it('is forgotten when a row changes by any path, not only through the service', async () => {
    const token = await login(a.app, DEMO_RUT, 'demo')
    const db = a.app.database.db
    const demo = await db.selectFrom('usuarios').select(['id_usuario', 'id_empresa']).where('username', '=', 'demo').executeTakeFirstOrThrow()
    // Each entry is a name, a change and its undoing. The revocation has no undoing and hits all
    // sessions of the user, including the shared token, so it has to stay last.
    const changes: [string, () => Promise<unknown>, () => Promise<unknown>][] = [
      [
        'the user made inactive',
        () => db.updateTable('usuarios').set({ activo: 0 }).where('id_usuario', '=', demo.id_usuario).execute(),
        () => db.updateTable('usuarios').set({ activo: 1 }).where('id_usuario', '=', demo.id_usuario).execute(),
      ],
      [
        'the company made inactive',
        () => db.updateTable('empresas').set({ activo: 0 }).where('id_empresa', '=', demo.id_empresa).execute(),
        () => db.updateTable('empresas').set({ activo: 1 }).where('id_empresa', '=', demo.id_empresa).execute(),
      ],
      [
        'the session revoked',
        () => db.updateTable('sesiones').set({ revocada: 1 }).where('id_usuario', '=', demo.id_usuario).execute(),
        async () => {},
      ],
    ]
    for (const [what, change, undo] of changes) {
      const fresh = what === 'the session revoked' ? await login(a.app, DEMO_RUT, 'demo') : token
      for (let i = 0; i < 2; i++) assert.equal((await perfil(a, fresh)).statusCode, 200, what)
      await change()
      try {
        let status = (await perfil(a, fresh)).statusCode
        // Same allowance as for the configuration: up to 20 further reads on PostgreSQL, none on
        // SQLite.
        for (let wait = 0; status !== 401 && ENGINE === 'postgres' && wait < 20; wait++) {
          await new Promise((resolve) => setTimeout(resolve, 50))
          status = (await perfil(a, fresh)).statusCode
        }
        assert.equal(status, 401, what)
      } finally {
        // The next entries need the user and the company active again, so this runs even if the
        // refusal never came.
        await undo()
      }
    }
  })
})
