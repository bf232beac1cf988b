// Every endpoint under generated bodies, queries, path values, content types and tokens: the
// service never answers 5xx, never shows one company anything of the other's, and a request it
// refuses (any 4xx) changes nothing, neither in the database nor among the media files, and is
// answered {"message": "..."}. The sign-in throttle's failure counter is the one thing a refused
// request may (and must) move.

import assert from 'node:assert/strict'
import { createHash } from 'node:crypto'
import { readdirSync } from 'node:fs'
import path from 'node:path'
import { after, before, describe, it } from 'node:test'
import { pathToFileURL } from 'node:url'
import { SignJWT } from 'jose'
import { sql } from 'kysely'
import { DEMO_RUT, SECOND_RUT } from '../src/seed/demo.ts'
import { TokenService } from '../src/security/tokens.ts'
import { SERVICE_ROOT } from '../src/settings.ts'
import { ENGINE } from './engine.ts'
import { call, json, login, startApp, TEST_NOW, type TestApp } from './helpers.ts'

// ---------------------------------------------------------------------------------------------
// fast-check: the service's own when it has one, else the copy the app's tests install. Only the
// few combinators used here are typed, so the type check does not depend on the app's folder.

interface Arbitrary<T> {
  map<U>(f: (value: T) => U): Arbitrary<U>
  chain<U>(f: (value: T) => Arbitrary<U>): Arbitrary<U>
  filter(predicate: (value: T) => boolean): Arbitrary<T>
}
type ArbitraryRecord<T> = { [K in keyof T]: Arbitrary<T[K]> }
interface FastCheck {
  assert(property: unknown, options?: { numRuns?: number; seed?: number; includeErrorInReport?: boolean }): Promise<void>
  asyncProperty<T>(arb: Arbitrary<T>, run: (value: T) => Promise<void>): unknown
  constant<T>(value: T): Arbitrary<T>
  constantFrom<T>(...values: T[]): Arbitrary<T>
  oneof<T>(...arbs: (Arbitrary<T> | { weight: number; arbitrary: Arbitrary<T> })[]): Arbitrary<T>
  record<T>(model: ArbitraryRecord<T>): Arbitrary<T>
  record<T>(model: ArbitraryRecord<T>, options: { requiredKeys: (keyof T)[] }): Arbitrary<Partial<T>>
  dictionary<V>(keys: Arbitrary<string>, values: Arbitrary<V>, options?: { maxKeys?: number }): Arbitrary<Record<string, V>>
  array<T>(arb: Arbitrary<T>, options?: { minLength?: number; maxLength?: number }): Arbitrary<T[]>
  tuple<T extends unknown[]>(...arbs: { [K in keyof T]: Arbitrary<T[K]> }): Arbitrary<T>
  integer(options?: { min?: number; max?: number }): Arbitrary<number>
  string(options?: { maxLength?: number; unit?: 'grapheme' | 'binary' }): Arbitrary<string>
  jsonValue(options?: { maxDepth?: number }): Arbitrary<unknown>
  uint8Array(options?: { minLength?: number; maxLength?: number }): Arbitrary<Uint8Array>
}

async function loadFastCheck(): Promise<FastCheck> {
  const own = 'fast-check'
  try {
    return (await import(own)) as FastCheck
  } catch {
    // Not a dependency of the service: use the app's.
  }
  const shared = path.join(SERVICE_ROOT, '..', 'mobile', 'node_modules', 'fast-check', 'lib', 'fast-check.js')
  return (await import(pathToFileURL(shared).href)) as FastCheck
}

const fc = await loadFastCheck()
const RUNS = Number(process.env.ZEL_FUZZ_RUNS ?? 60)

// ---------------------------------------------------------------------------------------------
// The world: both seeded companies, their tokens, and what each owns

const SECRET = 'f'.repeat(48)

interface Company {
  token: string
  /** The branch and expense account of a creation this company may make. */
  creation: { id_sucursal: number; plan_cuentas: number }
  idEmpresa: number
  idUsuario: number
  /** Ids this company owns, by the key they travel under. */
  ids: Map<string, Set<number>>
  /** Texts only this company's data holds (names, e-mail, media file names). */
  texts: string[]
}

type Actor = 'A' | 'B' | null

let t: TestApp
let A: Company
let B: Company
const extraTokens: Record<string, string> = {}
/** A new valid token of a company's user, for requests that end the token they carry. */
let mintToken: (who: Company) => Promise<string> = async () => ''

const ID_KEYS = ['id_comprobante', 'id_cuentas', 'id_subcuenta', 'id_sucursal', 'id_cta_banco', 'id_cliente', 'id_usuario', 'id_empresa']

function collect(value: unknown, ids: Map<string, Set<number>>, texts: Set<string>): void {
  if (Array.isArray(value)) {
    for (const v of value) collect(v, ids, texts)
  } else if (value !== null && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) {
      if (ID_KEYS.includes(k) && typeof v === 'number') {
        if (!ids.has(k)) ids.set(k, new Set())
        ids.get(k)?.add(v)
      } else if (typeof v === 'string' && ['nombre_cliente', 'razon_social', 'nombre', 'nombre_sucursal', 'nombre_cuenta', 'email', 'num_documento', 'rut_cliente'].includes(k)) {
        texts.add(v)
      } else if (typeof v === 'string' && (k === 'img_url' || k === 'audio_url')) {
        texts.add(v.replace(/^.*\/media\//, '').replace(/\?.*$/, ''))
      }
      collect(v, ids, texts)
    }
  }
}

async function companyOf(token: string): Promise<Omit<Company, 'texts'> & { allTexts: Set<string> }> {
  const ids = new Map<string, Set<number>>()
  const texts = new Set<string>()
  const perfil = json(await call(t.app, 'GET', '/perfil', { token }))
  collect(perfil, ids, texts)
  const config = json(await call(t.app, 'GET', '/config', { token }))
  collect(config, ids, texts)
  const creation = { id_sucursal: config.sucursales[0].id_sucursal, plan_cuentas: config.plan_cuentas_egreso[0].id_cuentas }
  for (const cuenta of [...(ids.get('id_cuentas') ?? [])]) {
    collect(json(await call(t.app, 'GET', `/config/subcuentas?id_cuenta=${cuenta}`, { token })), ids, texts)
  }
  for (let page = 1; ; page++) {
    const res = json(await call(t.app, 'GET', `/comprobantes?page=${page}&per_page=100&anio=2025`, { token }))
    collect(res.comprobantes, ids, texts)
    if (res.comprobantes.length < 100) break
  }
  for (const term of ['a', 'e', 'o', 'in', 'es', 'ar']) {
    collect(json(await call(t.app, 'GET', `/clientes/buscar?term=${term}a`, { token })), ids, texts)
  }
  return { token, creation, idEmpresa: perfil.user.id_empresa, idUsuario: perfil.user.id_usuario, ids, allTexts: texts }
}

/** Everything the database and the media folder hold, as one digest; the throttle left out. */
async function stateDigest(): Promise<string> {
  const db = t.app.database.db
  const tables =
    ENGINE === 'postgres'
      ? await sql<{ name: string }>`SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public' ORDER BY tablename`.execute(db)
      : await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name`.execute(db)
  const hash = createHash('sha256')
  for (const { name } of tables.rows) {
    if (name === 'login_fallos' || name.startsWith('sqlite_')) continue
    // Sorted here: some tables (the search index's) have no rowid to order by.
    const rows = await sql.raw(`SELECT * FROM "${name}"`).execute(db)
    hash.update(name).update(JSON.stringify(rows.rows.map((r) => JSON.stringify(r)).sort()))
  }
  hash.update(mediaFiles())
  return hash.digest('hex')
}

const mediaFiles = () => JSON.stringify(readdirSync(path.join(t.dataDir, 'media')).sort())

/** Rows written through the service's one connection since it opened (triggers included); on
 *  PostgreSQL the next transaction id, which only a transaction that wrote has moved. */
async function writesSoFar(): Promise<number> {
  const res =
    ENGINE === 'postgres'
      ? await sql<{ n: string }>`SELECT pg_snapshot_xmax(pg_current_snapshot())::text AS n`.execute(t.app.database.db)
      : await sql<{ n: number }>`SELECT total_changes() AS n`.execute(t.app.database.db)
  return Number(res.rows[0]?.n)
}

/**
 * The state before a request, cheaply: the full digest is made again only after something was
 * written. After a refused request, no write and the same media files mean nothing changed;
 * otherwise (a write rolled back, the throttle's counter) the digest decides.
 */
const known = { writes: -1, media: '', digest: '' }

async function stateBefore(): Promise<void> {
  const writes = await writesSoFar()
  const media = mediaFiles()
  if (writes !== known.writes || media !== known.media) Object.assign(known, { writes, media, digest: await stateDigest() })
}

async function unchangedSinceBefore(): Promise<boolean> {
  if ((await writesSoFar()) === known.writes && mediaFiles() === known.media) return true
  return (await stateDigest()) === known.digest
}

before(async () => {
  t = await startApp({ ZEL_JWT_SECRET: SECRET })
  const a = await companyOf(await login(t.app, DEMO_RUT, 'demo'))
  const b = await companyOf(await login(t.app, SECOND_RUT, 'patagonia'))
  // A text counts as the other company's only when it is long enough not to turn up by chance
  // and the company itself has nothing alike.
  const own = (mine: Set<string>, theirs: Set<string>) =>
    [...theirs].filter((x) => x.length >= 6 && ![...mine].some((m) => m.includes(x) || x.includes(m)))
  A = { ...a, texts: own(b.allTexts, a.allTexts) }
  B = { ...b, texts: own(a.allTexts, b.allTexts) }
  assert.ok((A.ids.get('id_comprobante')?.size ?? 0) > 10 && (B.ids.get('id_comprobante')?.size ?? 0) > 3)
  assert.ok(A.texts.length > 5 && B.texts.length > 3)

  const at = (date: Date) => () => date
  const valid = new TokenService(SECRET, 3600, at(TEST_NOW))
  const stale = new TokenService(SECRET, 3600, at(new Date(TEST_NOW.getTime() - 2 * 86400_000)))
  const foreign = new TokenService('g'.repeat(48), 3600, at(TEST_NOW))
  mintToken = async (who) => (await valid.issue({ idUsuario: who.idUsuario, idEmpresa: who.idEmpresa })).token
  const b64 = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url')
  const exp = Math.floor(TEST_NOW.getTime() / 1000) + 3600
  Object.assign(extraTokens, {
    expired: (await stale.issue({ idUsuario: A.idUsuario, idEmpresa: A.idEmpresa })).token,
    otherSecret: (await foreign.issue({ idUsuario: A.idUsuario, idEmpresa: A.idEmpresa })).token,
    // B's user presented as one of A's company, and the other way round.
    crossed: (await valid.issue({ idUsuario: B.idUsuario, idEmpresa: A.idEmpresa })).token,
    crossedBack: (await valid.issue({ idUsuario: A.idUsuario, idEmpresa: B.idEmpresa })).token,
    noSuchUser: (await valid.issue({ idUsuario: 999_999, idEmpresa: A.idEmpresa })).token,
    unsigned: `${b64({ alg: 'none', typ: 'JWT' })}.${b64({ sub: String(A.idUsuario), emp: A.idEmpresa, iss: 'zelvora', exp })}.`,
    textCompany: await new SignJWT({ emp: String(A.idEmpresa) })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(String(A.idUsuario))
      .setIssuer('zelvora')
      .setExpirationTime(exp)
      .sign(new TextEncoder().encode(SECRET)),
  })
})
after(() => t.close())

// ---------------------------------------------------------------------------------------------
// Generated requests

const someJson = fc.jsonValue({ maxDepth: 3 })

const oddText = fc.oneof(
  fc.string({ maxLength: 30 }),
  fc.string({ maxLength: 12, unit: 'binary' }),
  fc.constantFrom('', ' ', '0', '-1', '1.5', '1e3', '0x10', 'NaN', 'null', 'true', '%', '_', "'", '"', '\\', '\u0000', 'ñandú', '😀', 'a'.repeat(300)),
)

/** A path value: ids of either company, odd numbers, or text. */
const idValue = (): Arbitrary<string> =>
  fc.oneof(
    { weight: 3, arbitrary: fc.constantFrom(...[...(A.ids.get('id_comprobante') ?? [])].slice(0, 40)).map(String) },
    { weight: 3, arbitrary: fc.constantFrom(...(B.ids.get('id_comprobante') ?? [])).map(String) },
    { weight: 1, arbitrary: fc.integer({ min: -5, max: 2_000_000 }).map(String) },
    { weight: 1, arbitrary: fc.constantFrom('0', '9007199254740993', '1e3', '1.0', '+1', ' 1', 'abc', '', '..', '%2F') },
    { weight: 1, arbitrary: oddText },
  )

/** A field value: the kinds the service expects, the other company's ids, or anything. */
const fieldOf = (kind: 'text' | 'int' | 'date' | 'id' | 'base64', idKey = 'id_comprobante'): Arbitrary<unknown> => {
  const ids = () => [...(A.ids.get(idKey) ?? [0]), ...(B.ids.get(idKey) ?? [0])]
  const typical: Record<typeof kind, Arbitrary<unknown>> = {
    text: oddText,
    int: fc.oneof<unknown>(fc.integer({ min: -1000, max: 1_000_000_000_000 }), fc.constantFrom<unknown>(0, 1, -1, 1.5, 1e300, '100')),
    date: fc.constantFrom('2025-03-14', '2025-02-30', '2025-13-01', '0000-00-00', '14-03-2025', '2025-3-4', ''),
    id: fc.oneof<unknown>(fc.constantFrom(...ids()), fc.constantFrom<unknown>(0, -1, 999_999, '1')),
    base64: fc.oneof(
      fc.uint8Array({ maxLength: 64 }).map((b) => Buffer.from(b).toString('base64')),
      // A JPEG's and an M4A's first bytes, so some uploads get past the signature check.
      fc.uint8Array({ maxLength: 32 }).map((b) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), b]).toString('base64')),
      fc.uint8Array({ maxLength: 32 }).map((b) =>
        Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypM4A '), Buffer.alloc(12), b]).toString('base64'),
      ),
      fc.constantFrom('', '====', 'data:image/jpeg;base64,/9j/4AAQ', 'not base64!', 'QUJD\nREVG'),
      mp4Bytes,
    ),
  }
  return fc.oneof({ weight: 4, arbitrary: typical[kind] }, { weight: 1, arbitrary: someJson })
}

type Fields = Record<string, () => Arbitrary<unknown>>

/**
 * A body: nothing, text that is not JSON, any JSON, the endpoint's fields with generated values,
 * or (when the endpoint has one) a body the service accepts, for either company, with up to two
 * fields replaced, so that requests also reach what lies past the schema.
 */
const bodyOf = (fields: Fields, base?: (owner: Company) => Record<string, unknown>): Arbitrary<string | undefined> => {
  const model = () => Object.fromEntries(Object.entries(fields).map(([k, f]) => [k, f()])) as ArbitraryRecord<Record<string, unknown>>
  const partial = fc.record(model(), { requiredKeys: [] })
  const full = fc.record(model())
  const shaped = fc.oneof(
    { weight: 1, arbitrary: partial },
    { weight: 2, arbitrary: fc.tuple(full, partial).map(([f, p]) => ({ ...f, ...p })) },
  )
  const nearlyValid =
    base === undefined
      ? shaped
      : fc
          .tuple(fc.constantFrom('A', 'B'), fc.array(fc.constantFrom(...Object.keys(fields)), { maxLength: 2 }), full)
          .map(([owner, replaced, random]) => {
            const body = base(owner === 'A' ? A : B)
            for (const key of replaced) body[key] = random[key]
            return body
          })
  return fc.oneof(
    { weight: 3, arbitrary: shaped.map((b) => JSON.stringify(b)) },
    { weight: base === undefined ? 0 : 4, arbitrary: nearlyValid.map((b) => JSON.stringify(b)) },
    { weight: 1, arbitrary: someJson.map((b) => JSON.stringify(b)) },
    { weight: 1, arbitrary: fc.constantFrom(undefined, '', '{', '{"a":1}{', '[]', 'null', '{"__proto__":{"x":1}}', '{"constructor":{"prototype":{}}}') },
    { weight: 1, arbitrary: oddText },
  )
}

/** An MPEG-4 file's start: "ftyp", then a "moov" box holding an "mvhd" of generated size and content. */
const mp4Bytes = fc
  .tuple(fc.integer({ min: 0, max: 2 }), fc.integer({ min: 0, max: 40 }), fc.uint8Array({ maxLength: 40 }), fc.integer({ min: -8, max: 8 }))
  .map(([version, length, content, sizeSkew]) => {
    const ftyp = Buffer.concat([Buffer.from([0, 0, 0, 16]), Buffer.from('ftypM4A \0\0\0\0', 'latin1')])
    const body = Buffer.concat([Buffer.from([version]), Buffer.from(content)]).subarray(0, length)
    const mvhd = Buffer.concat([Buffer.alloc(4), Buffer.from('mvhd'), body])
    mvhd.writeUInt32BE(Math.max(0, mvhd.length + sizeSkew), 0)
    const moov = Buffer.concat([Buffer.alloc(4), Buffer.from('moov'), mvhd])
    moov.writeUInt32BE(Math.max(0, moov.length + sizeSkew), 0)
    return Buffer.concat([ftyp, moov]).toString('base64')
  })

/** A query: the endpoint's keys and some others, with odd values, sometimes repeated. */
const queryOf = (keys: string[]): Arbitrary<string> =>
  fc
    .array(
      fc.tuple(
        fc.oneof({ weight: 4, arbitrary: fc.constantFrom(...keys, 'page') }, { weight: 1, arbitrary: oddText }),
        fc.oneof(
          { weight: 3, arbitrary: fc.constantFrom('1', '2', '12', '13', '0', '-1', '2025', '1899', '3000', '100', '101', 'todos', 'egresos', 'ingresos', '30', 'ab', 'fe') },
          { weight: 2, arbitrary: oddText },
        ),
      ),
      { maxLength: 6 },
    )
    .map((pairs) => pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&'))
    .chain((q) => fc.constantFrom(q, `${q}&%zz`, `${q}&a[b]=1`, q))

interface Endpoint {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'HEAD'
  /** The path with ":id" (or ":file") for a generated value. */
  path: string
  query?: string[]
  body?: Fields
  /** A body the service accepts from `owner`, which the generator then spoils in places. */
  base?: (owner: Company) => Record<string, unknown>
  /** Answers without a token by design; the company check does not apply. */
  public?: boolean
  /** Ends the token it is sent with: A's and B's requests carry a token of their own each. */
  endsSession?: boolean
}

const text = () => fieldOf('text')
const int = () => fieldOf('int')
const date = () => fieldOf('date')
const id = (key: string) => () => fieldOf('id', key)

const ENDPOINTS: Endpoint[] = [
  { method: 'GET', path: '/health', public: true },
  { method: 'POST', path: '/login_validar_rut', public: true, body: { rut_empresa: () => fc.oneof(fc.constantFrom(DEMO_RUT, SECOND_RUT, '76543210k', '1-9'), oddText) } },
  {
    method: 'POST',
    path: '/login_usuario',
    public: true,
    body: {
      id_empresa: () => fc.oneof(fc.constantFrom(A.idEmpresa, B.idEmpresa, 0, 999), someJson),
      usuario: () => fc.oneof(fc.constantFrom('demo', 'patagonia', 'DEMO@zelvora.cl', ' demo '), oddText),
      contrasena: () => oddText,
    },
  },
  { method: 'GET', path: '/dashboard', query: ['mes', 'anio'] },
  { method: 'HEAD', path: '/dashboard', query: ['mes', 'anio'] },
  { method: 'GET', path: '/comprobantes', query: ['cat', 'page', 'per_page', 'buscar', 'dias', 'mes', 'anio'] },
  { method: 'GET', path: '/comprobantes/pendientes', query: ['page'] },
  { method: 'GET', path: '/comprobantes/:id' },
  { method: 'DELETE', path: '/comprobantes/:id', body: {} },
  {
    method: 'POST',
    path: '/comprobantes/validar-documento',
    body: { rut: text, tipo_documento: () => fc.oneof(fc.constantFrom('Factura', 'Boleta'), oddText), num_documento: text },
  },
  {
    method: 'POST',
    path: '/comprobantes',
    body: {
      tipo_registro: () => fc.oneof(fc.constantFrom('egreso', 'ingreso'), oddText),
      id_sucursal: id('id_sucursal'),
      plan_cuentas: id('id_cuentas'),
      id_subcuenta: id('id_subcuenta'),
      tipo_documento: () => fc.oneof(fc.constantFrom('Factura', 'Boleta de Compra', 'Ticket', 'Factura Electronica'), oddText),
      num_documento: text,
      fecha_documento: date,
      fecha_pago: date,
      tipo_pago: () => fc.oneof(fc.constantFrom('EFECTIVO', 'TRANSFERENCIA', 'CHEQUE', 'NO PAGADO', 'DEBITO'), oddText),
      total: int,
      neto: int,
      iva: int,
      honorarios: int,
      rut: () => fc.oneof(fc.constantFrom('76.820.410-1', '76820410-1', ''), oddText),
      observaciones: text,
      banco_origen: text,
      num_operacion: text,
      cheques: () =>
        fc.oneof(
          fc.array(fc.record({ nombre: text(), cuenta: text(), fecha: date(), monto: int(), fecha_c: date(), estado: text() }), { maxLength: 3 }),
          someJson,
        ),
    },
    base: (owner) => ({
      tipo_registro: 'egreso',
      id_sucursal: owner.creation.id_sucursal,
      plan_cuentas: owner.creation.plan_cuentas,
      tipo_documento: 'Factura',
      num_documento: 'FZ-1',
      fecha_documento: '2025-03-14',
      fecha_pago: '2025-03-14',
      tipo_pago: 'EFECTIVO',
      total: 11900,
      neto: 0,
      iva: 0,
      honorarios: 0,
      rut: '',
      observaciones: '',
    }),
  },
  {
    method: 'POST',
    path: '/comprobantes/:id/imagen',
    body: { imagen_base64: () => fieldOf('base64'), nombre_archivo: text },
    base: () => ({ imagen_base64: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]).toString('base64'), nombre_archivo: 'f.jpg' }),
  },
  {
    method: 'POST',
    path: '/comprobantes/:id/audio',
    body: { audio_base64: () => fieldOf('base64'), nombre_archivo: text, duracion: int },
    base: () => ({ audio_base64: Buffer.from('\0\0\0\x10ftypM4A \0\0\0\0', 'latin1').toString('base64'), nombre_archivo: 'a.m4a', duracion: 3 }),
  },
  { method: 'GET', path: '/config' },
  { method: 'GET', path: '/config/subcuentas', query: ['id_cuenta'] },
  { method: 'GET', path: '/clientes/buscar', query: ['term'] },
  { method: 'GET', path: '/perfil' },
  { method: 'POST', path: '/logout', endsSession: true },
  {
    method: 'PUT',
    path: '/perfil/password',
    body: {
      password_actual: () => fc.oneof(fc.constant('zelvora123'), oddText),
      password_nuevo: () => fc.oneof(fc.constantFrom('', 'corta', 'zelvora123'), oddText),
      password_confirmar: text,
    },
  },
  { method: 'GET', path: '/media/:file', query: ['exp', 'sig'], public: true },
]

const tokenCase = fc.oneof(
  { weight: 6, arbitrary: fc.constant('A') },
  { weight: 2, arbitrary: fc.constant('B') },
  {
    weight: 3,
    arbitrary: fc.constantFrom(
      'expired',
      'otherSecret',
      'crossed',
      'crossedBack',
      'noSuchUser',
      'unsigned',
      'textCompany',
      'none',
      'empty',
      'garbage',
      'basic',
    ),
  },
)

function authorization(tokenName: string): { header: string | undefined; actor: Actor } {
  switch (tokenName) {
    case 'A':
      return { header: `Bearer ${A.token}`, actor: 'A' }
    case 'B':
      return { header: `Bearer ${B.token}`, actor: 'B' }
    case 'none':
      return { header: undefined, actor: null }
    case 'empty':
      return { header: 'Bearer ', actor: null }
    case 'garbage':
      return { header: 'Bearer abc.def.ghi', actor: null }
    case 'basic':
      return { header: `Basic ${A.token}`, actor: null }
    default:
      return { header: `Bearer ${extraTokens[tokenName]}`, actor: null }
  }
}

const contentType = fc.oneof(
  { weight: 8, arbitrary: fc.constant('application/json') },
  { weight: 1, arbitrary: fc.constantFrom(undefined, 'text/plain', 'application/json; charset=latin1', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x') },
)

interface Generated {
  tokenName: string
  url: string
  body: string | undefined
  contentType: string | undefined
}

function requestsFor(endpoint: Endpoint): Arbitrary<Generated> {
  const pathValue = endpoint.path.includes(':file')
    ? fc.oneof(fc.constantFrom(...A.texts.filter((x) => /\.\w+$/.test(x)), ...B.texts.filter((x) => /\.\w+$/.test(x))), oddText)
    : idValue()
  return fc
    .record({
      tokenName: tokenCase,
      pathValue,
      query: endpoint.query ? queryOf(endpoint.query) : fc.constantFrom('', 'x=1'),
      body: endpoint.body ? bodyOf(endpoint.body, endpoint.base) : fc.constant(undefined),
      contentType,
    })
    .map(({ tokenName, pathValue: value, query, body, contentType: type }) => {
      const pathname = endpoint.path.replace(/:id|:file/, encodeURIComponent(String(value)))
      return { tokenName, url: `/api/v1${pathname}${query === '' ? '' : `?${query}`}`, body, contentType: type }
    })
}

// ---------------------------------------------------------------------------------------------
// The checks

/** Letters and digits only, lower-cased: a RUT sent as "76820410-1" comes back as "76.820.410-1". */
const bare = (text: string) => text.toLowerCase().replace(/[^\p{L}\p{N}]/gu, '')

/**
 * Ids of the other company under their own keys, or its texts, anywhere in the answer. A text the
 * request carried itself (a RUT both companies happen to use, say) is an echo, not a leak.
 */
function leaks(answer: string, other: Company, sent = ''): string | null {
  const sentBare = bare(sent)
  for (const textOfOther of other.texts) {
    if (answer.includes(textOfOther) && !sentBare.includes(bare(textOfOther))) return `text ${JSON.stringify(textOfOther)}`
  }
  let parsed: unknown
  try {
    parsed = JSON.parse(answer)
  } catch {
    return null
  }
  const found: string[] = []
  const walk = (value: unknown) => {
    if (Array.isArray(value)) value.forEach(walk)
    else if (value !== null && typeof value === 'object') {
      for (const [k, v] of Object.entries(value)) {
        if (typeof v === 'number' && other.ids.get(k)?.has(v)) found.push(`${k} ${v}`)
        walk(v)
      }
    }
  }
  walk(parsed)
  return found[0] ?? null
}

/** {"message": "<text>"} and nothing else, as every failure of the service is answered. */
function isHouseError(body: unknown): boolean {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return false
  const keys = Object.keys(body)
  const message = (body as { message?: unknown }).message
  return keys.length === 1 && typeof message === 'string' && message !== '' && !message.includes('FST_')
}

describe('every endpoint under generated requests', () => {
  it('covers every route the service has', () => {
    const routes = t.app
      .printRoutes({ commonPrefix: false })
      .split('\n')
      .filter((l) => l.includes('('))
    const listed = new Set(ENDPOINTS.map((e) => e.path.replace(/^\/comprobantes\/:id/, '/:id').split('/').pop()))
    for (const routeLine of routes) {
      const last = routeLine.replace(/\s*\(.*$/, '').replace(/^[\s│├└─]+/, '').split('/').pop()
      assert.ok(listed.has(last), `no generated requests for the route ${routeLine.trim()}`)
    }
  })

  for (const endpoint of ENDPOINTS) {
    it(`${endpoint.method} ${endpoint.path}: never 5xx, never the other company's data, refused means unchanged`, async (ctx) => {
      const statuses = new Map<number, number>()
      await fc.assert(
        fc.asyncProperty(requestsFor(endpoint), async (req) => {
          const { header, actor } = authorization(req.tokenName)
          const headers: Record<string, string> = {}
          if (header !== undefined) headers.authorization = header
          if (endpoint.endsSession === true && actor !== null) headers.authorization = `Bearer ${await mintToken(actor === 'A' ? A : B)}`
          if (req.contentType !== undefined) headers['content-type'] = req.contentType
          await stateBefore()
          const res = await t.app.inject({
            method: endpoint.method,
            url: req.url,
            headers,
            ...(req.body === undefined ? {} : { payload: req.body }),
          })
          statuses.set(res.statusCode, (statuses.get(res.statusCode) ?? 0) + 1)
          const what = `${endpoint.method} ${req.url} as ${req.tokenName}, body ${String(req.body).slice(0, 300)} -> ${res.statusCode} ${res.body.slice(0, 300)}`
          assert.ok(res.statusCode < 500, what)
          if (!endpoint.public) {
            // Without a valid token nothing passes: a 401, or for a path that leaves the route the
            // refusal of a path that leads nowhere (404, 400 or 414).
            if (actor === null) assert.ok(res.statusCode >= 400, what)
            for (const other of actor === 'A' ? [B] : actor === 'B' ? [A] : [A, B]) {
              const leak = leaks(res.body, other, `${req.url} ${String(req.body ?? '')}`)
              assert.equal(leak, null, `${what}\nshows another company's ${leak}`)
            }
          }
          if (res.statusCode >= 400) {
            assert.ok(await unchangedSinceBefore(), `${what}\nchanged the stored data`)
            // Every refusal is the house answer, which the app shows as it is.
            if (endpoint.method !== 'HEAD') {
              const body = JSON.parse(res.body) as unknown
              assert.ok(isHouseError(body), `${what}\nis not {"message": "..."} alone`)
            }
          }
        }),
        { numRuns: RUNS, includeErrorInReport: true },
      )
      // What the generated requests reached, so that a generator that never gets past the
      // schema shows up in the report.
      ctx.diagnostic(`answers: ${[...statuses].sort((a, b) => a[0] - b[0]).map(([code, n]) => `${code} x${n}`).join(', ')}`)
    })
  }
})
