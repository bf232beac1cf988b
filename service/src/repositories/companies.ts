// Companies, their branches and their users.

import type { Kysely } from 'kysely'
import { LiveState, sharedRows } from '../db/liveState.ts'
import { prepared } from '../db/prepared.ts'
import type { Database, EmpresaRow } from '../db/schema.ts'

export interface UsuarioConSucursal {
  id_usuario: number
  id_empresa: number
  id_sucursal: number | null
  username: string
  email: string
  nombres: string
  apellidos: string
  perfil: string
  password_hash: string
  nombre_sucursal: string | null
  password_changed_at: string | null
  token_cambio_clave: string | null
}

export class CompanyRepository {
  // Every signed-in request asks for its user and its session: prepared once.
  private readonly activeUser

  constructor(
    private readonly db: Kysely<Database>,
    private readonly live: LiveState = LiveState.none(),
  ) {
    this.activeUser = prepared(db, (v: { idEmpresa: number; idUsuario: number; jti: string }) =>
      this.users()
        .innerJoin('empresas as e', 'e.id_empresa', 'u.id_empresa')
        .leftJoin('sesiones as ses', (join) => join.on('ses.jti', '=', v.jti).onRef('ses.id_usuario', '=', 'u.id_usuario'))
        .select('ses.revocada as sesion_revocada')
        .where('e.activo', '=', 1)
        .where('u.id_empresa', '=', v.idEmpresa)
        .where('u.id_usuario', '=', v.idUsuario),
    )
  }

  findByRut(rutNorm: string): Promise<EmpresaRow | undefined> {
    return this.db.selectFrom('empresas').selectAll().where('rut_norm', '=', rutNorm).where('activo', '=', 1).executeTakeFirst()
  }

  /** The active company; kept in memory while every change is heard of (see liveState.ts),
   *  and then shared with other requests: not to be changed. */
  async findById(idEmpresa: number): Promise<EmpresaRow | undefined> {
    // Kept as null when there is none: the absence is undone by a change, which drops it too.
    const found = await this.live.config(idEmpresa, 'empresa', async () => {
      const row = await this.db.selectFrom('empresas').selectAll().where('id_empresa', '=', idEmpresa).where('activo', '=', 1).executeTakeFirst()
      return row === undefined ? null : Object.freeze(row)
    })
    return found ?? undefined
  }

  /** The active branches, kept as `findById` is: not to be changed. */
  listSucursales(idEmpresa: number) {
    return this.live.config(idEmpresa, 'sucursales', async () => sharedRows(await this.readSucursales(idEmpresa)))
  }

  /** An active branch of the company, as `listSucursales` has it. */
  async findSucursal(idEmpresa: number, idSucursal: number): Promise<{ id_sucursal: number; nombre_sucursal: string } | undefined> {
    const found = (await this.listSucursales(idEmpresa)).find((s) => s.id_sucursal === idSucursal)
    return found === undefined ? undefined : { id_sucursal: found.id_sucursal, nombre_sucursal: found.nombre_sucursal }
  }

  private readSucursales(idEmpresa: number) {
    return this.db
      .selectFrom('sucursales')
      .select(['id_sucursal', 'nombre_sucursal', 'direccion'])
      .where('id_empresa', '=', idEmpresa)
      .where('activo', '=', 1)
      .orderBy('id_sucursal')
      .execute()
  }

  private users() {
    return this.db
      .selectFrom('usuarios as u')
      .leftJoin('sucursales as s', 's.id_sucursal', 'u.id_sucursal')
      .select([
        'u.id_usuario',
        'u.id_empresa',
        'u.id_sucursal',
        'u.username',
        'u.email',
        'u.nombres',
        'u.apellidos',
        'u.perfil',
        'u.password_hash',
        's.nombre_sucursal',
        'u.password_changed_at',
        'u.token_cambio_clave',
      ])
      .where('u.activo', '=', 1)
  }

  /** The active user of a company whose user name or e-mail is `identifier`, in any case. */
  findUserForLogin(idEmpresa: number, identifier: string): Promise<UsuarioConSucursal | undefined> {
    const lowered = identifier.toLowerCase()
    return this.users()
      .where('u.id_empresa', '=', idEmpresa)
      .where((eb) => eb.or([eb(eb.fn('lower', ['u.username']), '=', lowered), eb(eb.fn('lower', ['u.email']), '=', lowered)]))
      .executeTakeFirst()
  }

  findUser(idEmpresa: number, idUsuario: number): Promise<UsuarioConSucursal | undefined> {
    return this.users().where('u.id_empresa', '=', idEmpresa).where('u.id_usuario', '=', idUsuario).executeTakeFirst()
  }

  /** The user of a token, only while both the user and the company are active, with the state
   *  of the token's session (`sesion_revocada`: null when it has no row). */
  async findActiveUser(idEmpresa: number, idUsuario: number, jti: string): Promise<(UsuarioConSucursal & { sesion_revocada: number | null }) | undefined> {
    const found = await this.live.user(idUsuario, `${idEmpresa}|${jti}`, async () => {
      const [row] = await this.activeUser({ idEmpresa, idUsuario, jti })
      if (row === undefined) return undefined
      const { sesion_revocada, ...user } = row
      return Object.freeze(Object.assign(user, { sesion_revocada: sesion_revocada === null ? null : Number(sesion_revocada) }))
    })
    // Each request gets its own copy: callers may take it apart.
    return found === undefined ? undefined : { ...found }
  }

  /** `keptToken`: digest of the token whose session outlives the change. */
  async updatePassword(idUsuario: number, hash: string, at: string, keptToken: string | null = null): Promise<void> {
    const heard = this.live.expectUserNotice(idUsuario)
    await this.db
      .updateTable('usuarios')
      .set({ password_hash: hash, password_changed_at: at, token_cambio_clave: keptToken })
      .where('id_usuario', '=', idUsuario)
      .execute()
    await heard()
  }
}
