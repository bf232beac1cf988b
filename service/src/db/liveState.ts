// What every request checks and writes seldom change, kept in memory: the token's user with its
// revocation state (the row `tokenVerdict` decides on) and the company's change counter (against
// which computed answers are kept). Reading both from the database on every request cost two of
// its round trips each time; kept here, a read costs one. A company's configuration (its row,
// branches, accounts with their sub-accounts, bank accounts), which the form, the profile and
// every creation read and almost nothing writes, is kept the same way, and costs none.
//
// An entry is served only while this process is sure to hear of every change:
// - PostgreSQL: triggers (migration 012) send a NOTIFY at the commit of any change to users,
//   sessions, companies, branches or a company's counter (and, migration 015, to any table of
//   the configuration), whoever makes it; one connection of
//   its own LISTENs. While it is not listening (not yet connected, lost, reconnecting) nothing is
//   cached and each request reads the database as before; once listening again, everything held
//   before is dropped, so a notice missed meanwhile cannot leave a revoked token usable. A query
//   every two seconds on that connection finds a connection cut without a word (a partition).
//   A write that revokes waits to hear its own notice before it answers (heard everywhere then).
//   A company's notice (migration 014) carries the counter it commits, and a voucher's write
//   waits until this instance has heard that counter or a later one: the notice of another
//   write, committed while this one ran, says nothing of this one.
// - SQLite: one file, written by this process or, by mistake, by another. This connection's own
//   writes are told by temporary triggers on the same tables as PostgreSQL's, which call into
//   this process as the statement runs (before its transaction commits, and the connection is
//   this process's only one, so no read can come between); any other connection's commit raises
//   the file's data_version, read on each request (a look-up in memory, no file read), and drops
//   everything held.
//
// Loads that started before an invalidation are not kept: a value read just before a change
// could otherwise outlive the notice of that change.

import type SQLite from 'better-sqlite3'
import pg from 'pg'

export const USER_CHANNEL = 'zelvora_usuario'
export const COMPANY_CHANNEL = 'zelvora_empresa'
/** A company's counter as committed, "<id_empresa>:<cambios>" (the id alone: the row is gone). */
export const COUNTER_CHANNEL = 'zelvora_cambios'
/** A configuration table changed (migration 015); the payload is always "*". */
export const CONFIG_CHANNEL = 'zelvora_config'
/** The payload that drops every user entry (a company or branch changed). */
const EVERYONE = '*'

/** The tables a company's configuration is read from. A change to any of them drops every
 *  company's configuration held: they change seldom, and one notice a statement does. */
export const CONFIG_TABLES = ['empresas', 'sucursales', 'cuentas', 'subcuentas', 'ctas_bancos'] as const

/** Rows to be shared between requests: frozen, so that a caller changing one fails loudly
 *  rather than change what the next request is given. */
export function sharedRows<T extends object>(rows: T[]): T[] {
  for (const row of rows) Object.freeze(row)
  return Object.freeze(rows) as T[]
}

const MAX_ENTRIES = 20_000
const NOTICE_WAIT_MS = 1000
/** After its own notice, a revocation waits a moment for the other listeners to have theirs; a
 *  voucher's write, which is frequent, does not. */
const REVOCATION_GRACE_MS = 20
const HEARTBEAT_MS = 2000
const RECONNECT_MIN_MS = 200
const RECONNECT_MAX_MS = 10_000

/** Entries kept under keys, each invalidated by a tag (a user, a company). */
class TaggedCache<V> {
  private readonly entries = new Map<string, { tag: string; value: V }>()
  private readonly byTag = new Map<string, Set<string>>()
  /** Raised by every invalidation of a tag, and for all by `clear`: a load that saw another
   *  value when it started is not kept. */
  private readonly versions = new Map<string, number>()
  private epoch = 0

  get(key: string): V | undefined {
    return this.entries.get(key)?.value
  }

  stamp(tag: string): string {
    return `${this.epoch}:${this.versions.get(tag) ?? 0}`
  }

  set(key: string, tag: string, value: V, stamp: string): void {
    if (stamp !== this.stamp(tag)) return
    if (this.entries.size >= MAX_ENTRIES) this.clear()
    this.entries.set(key, { tag, value })
    let keys = this.byTag.get(tag)
    if (keys === undefined) this.byTag.set(tag, (keys = new Set()))
    keys.add(key)
  }

  invalidate(tag: string): void {
    this.versions.set(tag, (this.versions.get(tag) ?? 0) + 1)
    for (const key of this.byTag.get(tag) ?? []) this.entries.delete(key)
    this.byTag.delete(tag)
  }

  clear(): void {
    this.epoch++
    this.entries.clear()
    this.byTag.clear()
    this.versions.clear()
  }
}

export interface LiveStateOptions {
  /** Reports the listening connection's failures (it reconnects by itself). */
  onListenError?: (err: Error) => void
}

export class LiveState {
  private readonly users = new TaggedCache<unknown>()
  private readonly companies = new TaggedCache<unknown>()
  private readonly configs = new TaggedCache<unknown>()
  private listening = false
  private closed = false
  private listener: pg.Client | null = null
  private retryMs = RECONNECT_MIN_MS
  private retryTimer: NodeJS.Timeout | undefined
  /** SQLite: every change is heard of from the start, with nothing to listen on. */
  private local = false
  private readonly waiting = new Set<() => void>()
  private readonly noticeWaiters = new Set<{ channel: string; tag: string; heard: () => void }>()
  /** Each company's counter as of the last notice heard since listening, most recent last. */
  private readonly counters = new Map<string, number>()
  private readonly counterWaiters = new Map<string, Set<{ want: number; heard: () => void }>>()
  /** Raised each time listening stops: a write that began before cannot count on its notice. */
  private listenings = 0

  private constructor(
    private readonly check: () => Promise<boolean>,
    private readonly options: LiveStateOptions,
  ) {}

  /** Caches nothing: every look-up reads the database. */
  static none(): LiveState {
    return new LiveState(async () => false, {})
  }

  /** PostgreSQL: listens on a connection of its own to `url`. */
  static postgres(url: string, options: LiveStateOptions = {}): LiveState {
    const state: LiveState = new LiveState(async () => state.listening, options)
    state.connect(url)
    return state
  }

  /** SQLite: entries hold until a trigger tells of a change through `native`, or another
   *  connection has written to the file. */
  static sqlite(native: SQLite.Database): LiveState {
    const version = native.prepare('PRAGMA data_version').pluck()
    let seen: unknown = version.get()
    const state: LiveState = new LiveState(async () => {
      const now = version.get()
      if (now !== seen) {
        state.forgetAll()
        seen = now
      }
      return true
    }, {})
    state.local = true
    native.function('zelvora_aviso', { deterministic: false, directOnly: true }, (channel: unknown, tag: unknown) => {
      if (channel === COMPANY_CHANNEL) state.companies.invalidate(String(tag))
      else if (channel === CONFIG_CHANNEL) state.configs.clear()
      else if (tag === EVERYONE) state.users.clear()
      else state.users.invalidate(String(tag))
      return null
    })
    const tell = (channel: string, tag: string) => `SELECT zelvora_aviso('${channel}', ${tag});`
    type Trigger = [table: string, events: string[], channel: string, tag: 'id_usuario' | 'id_empresa' | null]
    const triggers: Trigger[] = [
      ['usuarios', ['UPDATE', 'DELETE'], USER_CHANNEL, 'id_usuario'],
      ['sesiones', ['INSERT', 'UPDATE', 'DELETE'], USER_CHANNEL, 'id_usuario'],
      ['empresas', ['UPDATE', 'DELETE'], USER_CHANNEL, null],
      ['sucursales', ['UPDATE', 'DELETE'], USER_CHANNEL, null],
      ['resumen_empresa', ['INSERT', 'UPDATE', 'DELETE'], COMPANY_CHANNEL, 'id_empresa'],
      ...CONFIG_TABLES.map((table): Trigger => [table, ['INSERT', 'UPDATE', 'DELETE'], CONFIG_CHANNEL, null]),
    ]
    for (const [table, events, channel, tag] of triggers) {
      for (const event of events) {
        const told =
          tag === null ? tell(channel, `'${EVERYONE}'`)
          : [event !== 'INSERT' ? tell(channel, `OLD.${tag}`) : '', event !== 'DELETE' ? tell(channel, `NEW.${tag}`) : ''].join(' ')
        const name = `zelvora_aviso_${table}_${event.toLowerCase()}${channel === CONFIG_CHANNEL ? '_config' : ''}`
        native.exec(`CREATE TEMP TRIGGER IF NOT EXISTS ${name} AFTER ${event} ON main.${table} BEGIN ${told} END`)
      }
    }
    return state
  }

  /** Whether entries are being served (PostgreSQL: the listening connection is up). */
  get isListening(): boolean {
    return this.listening
  }

  /** The token's user and revocation state, read by `load` when not held. */
  user<V>(idUsuario: number, key: string, load: () => Promise<V | undefined>): Promise<V | undefined> {
    return this.cached(this.users as TaggedCache<V>, String(idUsuario), `${idUsuario}|${key}`, load)
  }

  /** The company's change counter (and what comes with it), read by `load` when not held. */
  company<V>(idEmpresa: number, load: () => Promise<V>): Promise<V> {
    return this.cached(this.companies as TaggedCache<V>, String(idEmpresa), String(idEmpresa), load) as Promise<V>
  }

  /** A piece of the company's configuration (`key` names which), read by `load` when not held.
   *  Callers share what is held: it must not be changed. */
  config<V>(idEmpresa: number, key: string, load: () => Promise<V>): Promise<V> {
    return this.cached(this.configs as TaggedCache<V>, String(idEmpresa), `${idEmpresa}|${key}`, load) as Promise<V>
  }

  /**
   * For a write that revokes: call before it, await what it gives after it. Resolves once this
   * instance has heard the write's notice (or after a second), and a moment more: the server
   * sends it to every listener at once, so a client told that its token is ended finds it ended
   * on every instance.
   */
  expectUserNotice(idUsuario: number): (changed?: boolean) => Promise<void> {
    return this.expect(USER_CHANNEL, String(idUsuario), REVOCATION_GRACE_MS)
  }

  /** The same for a write to a company's vouchers, given the counter value it committed
   *  (none: it changed nothing, or failed). This instance also forgets the company at once: its
   *  own next read must see the write, notice or not. */
  expectCompanyNotice(idEmpresa: number): (cambio?: number) => Promise<void> {
    const tag = String(idEmpresa)
    const since = this.listening ? this.listenings : -1
    return async (cambio) => {
      if (cambio === undefined) return
      this.companies.invalidate(tag)
      if (since === this.listenings) await this.untilCounter(idEmpresa, cambio)
    }
  }

  /** Resolves once this instance has heard the company's counter at `cambio` or past it (or
   *  after a second, or when listening stops); at once while it is not listening. */
  untilCounter(idEmpresa: number, cambio: number): Promise<void> {
    const tag = String(idEmpresa)
    if (!this.listening || (this.counters.get(tag) ?? -Infinity) >= cambio) return Promise.resolve()
    return new Promise((resolve) => {
      let waiters = this.counterWaiters.get(tag)
      if (waiters === undefined) this.counterWaiters.set(tag, (waiters = new Set()))
      const waiter = {
        want: cambio,
        heard: () => {
          clearTimeout(timer)
          waiters.delete(waiter)
          if (waiters.size === 0 && this.counterWaiters.get(tag) === waiters) this.counterWaiters.delete(tag)
          resolve()
        },
      }
      const timer = setTimeout(waiter.heard, NOTICE_WAIT_MS)
      waiters.add(waiter)
    })
  }

  private expect(channel: string, tag: string, graceMs: number): (changed?: boolean) => Promise<void> {
    if (!this.listening) return async () => {}
    let heard!: () => void
    const notice = new Promise<void>((resolve) => (heard = resolve))
    const entry = { channel, tag, heard }
    this.noticeWaiters.add(entry)
    return async (changed = true) => {
      // A write that changed nothing, or failed, sends no notice.
      if (!changed) heard()
      const timer = setTimeout(heard, NOTICE_WAIT_MS)
      await notice
      clearTimeout(timer)
      this.noticeWaiters.delete(entry)
      if (changed && graceMs > 0) await new Promise((resolve) => setTimeout(resolve, graceMs))
    }
  }

  /** Resolves once the listening connection is up (for tests and start-up), or after `ms`. */
  async ready(ms = 10_000): Promise<boolean> {
    if (this.listening || this.local) return true
    await new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer)
        this.waiting.delete(done)
        resolve()
      }
      const timer = setTimeout(done, ms)
      this.waiting.add(done)
    })
    return this.listening
  }

  /** Cuts the listening connection as a network fault would (for tests): it reconnects. */
  dropListener(): void {
    this.listener?.connection.stream.destroy()
  }

  async close(): Promise<void> {
    this.closed = true
    this.listening = false
    clearTimeout(this.retryTimer)
    const listener = this.listener
    this.listener = null
    await listener?.end().catch(() => {})
  }

  private async cached<V>(cache: TaggedCache<V>, tag: string, key: string, load: () => Promise<V | undefined>): Promise<V | undefined> {
    if (!(await this.check())) return load()
    const known = cache.get(key)
    if (known !== undefined) return known
    const stamp = cache.stamp(tag)
    const value = await load()
    // A miss (no such user) is not kept: the row may yet be made.
    if (value !== undefined && (this.listening || this.local)) cache.set(key, tag, value, stamp)
    return value
  }

  private forgetAll(): void {
    this.users.clear()
    this.companies.clear()
    this.configs.clear()
    this.counters.clear()
  }

  private heardCounter(payload: string): void {
    const [tag = '', counter] = payload.split(':')
    this.companies.invalidate(tag)
    const waiters = [...(this.counterWaiters.get(tag) ?? [])]
    if (counter === undefined) {
      // The company's row is gone, and its counter starts again if it is made anew.
      this.counters.delete(tag)
      for (const waiter of waiters) waiter.heard()
      return
    }
    const value = Number(counter)
    this.counters.delete(tag)
    this.counters.set(tag, value)
    if (this.counters.size > MAX_ENTRIES) this.counters.delete(this.counters.keys().next().value as string)
    for (const waiter of waiters) if (waiter.want <= value) waiter.heard()
  }

  private connect(url: string): void {
    if (this.closed) return
    const client = new pg.Client({ connectionString: url, application_name: 'zelvora-listen', connectionTimeoutMillis: 5000, keepAlive: true })
    this.listener = client
    let failed = false
    const fail = (err: Error) => {
      if (failed) return
      failed = true
      if (this.listening) this.listenings++
      this.listening = false
      this.forgetAll()
      for (const waiter of this.noticeWaiters) waiter.heard()
      for (const waiters of [...this.counterWaiters.values()]) for (const waiter of [...waiters]) waiter.heard()
      if (this.listener === client) this.listener = null
      client.removeAllListeners('notification')
      client.end().catch(() => {})
      if (this.closed) return
      this.options.onListenError?.(err)
      this.retryTimer = setTimeout(() => this.connect(url), this.retryMs)
      this.retryMs = Math.min(this.retryMs * 2, RECONNECT_MAX_MS)
    }
    client.on('error', fail)
    client.on('end', () => fail(new Error('listening connection ended')))
    client.on('notification', (message) => {
      const payload = message.payload ?? ''
      if (message.channel === COUNTER_CHANNEL) {
        this.heardCounter(payload)
        return
      }
      if (message.channel === CONFIG_CHANNEL) {
        this.configs.clear()
        return
      }
      if (payload === EVERYONE) this.users.clear()
      else this.users.invalidate(payload)
      for (const waiter of this.noticeWaiters) {
        if (waiter.channel === message.channel && (waiter.tag === payload || payload === EVERYONE)) waiter.heard()
      }
    })
    client
      .connect()
      .then(() => client.query(`LISTEN ${USER_CHANNEL}; LISTEN ${COUNTER_CHANNEL}; LISTEN ${CONFIG_CHANNEL}`))
      .then(() => {
        if (failed || this.closed) return
        // Whatever was held before this connection listened may have missed a notice.
        this.forgetAll()
        this.listening = true
        this.retryMs = RECONNECT_MIN_MS
        // A connection cut without a word (a partition) stops answering: found within seconds.
        const beat = setInterval(() => {
          client.query({ text: 'SELECT 1', query_timeout: HEARTBEAT_MS } as pg.QueryConfig).catch((err: unknown) => {
            clearInterval(beat)
            fail(err instanceof Error ? err : new Error(String(err)))
          })
        }, HEARTBEAT_MS)
        beat.unref()
        client.once('end', () => clearInterval(beat))
        for (const done of [...this.waiting]) done()
      })
      .catch((err: unknown) => fail(err instanceof Error ? err : new Error(String(err))))
  }
}
