// The user and company objects of the sign-in answer and the profile, as the app stores them.

import { Type, type Static } from 'typebox'
import type { EmpresaRow } from '../db/schema.ts'
import type { UsuarioConSucursal } from '../repositories/companies.ts'

/**
 * `Unsafe` takes the JSON Schema by hand, one `type` list of string and null, and gives TypeScript
 * the matching union, so a null is a valid value of a field that must still be present.
 */
const NullableString = Type.Unsafe<string | null>({ type: ['string', 'null'] })
const NullableInteger = Type.Unsafe<number | null>({ type: ['integer', 'null'] })

export const UserObject = Type.Object({
  id_usuario: Type.Integer(),
  id_empresa: Type.Integer(),
  username: Type.String(),
  namefull_user: Type.String(),
  nombres: Type.String(),
  apellidos: Type.String(),
  email: Type.String(),
  perfil: Type.String(),
  id_sucursal: NullableInteger,
  nombre_sucursal: NullableString,
})

export const EmpresaObject = Type.Object({
  id_empresa: Type.Integer(),
  razon_social: Type.String(),
  nombre: Type.String(),
  rut_empresa: Type.String(),
  giro: NullableString,
  direccion: NullableString,
  nombre_sucursal: NullableString,
})

/**
 * Picks each field by name instead of spreading the row, so a column added to the row doesn't
 * reach the app until it is listed here and in `UserObject`.
 */
export function toUserObject(user: UsuarioConSucursal): Static<typeof UserObject> {
  // `trim` drops the joining space when one part is empty: `nombres` 'Ana' with `apellidos` ''
  // gives 'Ana', not 'Ana '.
  return {
    id_usuario: user.id_usuario,
    id_empresa: user.id_empresa,
    username: user.username,
    namefull_user: `${user.nombres} ${user.apellidos}`.trim(),
    nombres: user.nombres,
    apellidos: user.apellidos,
    email: user.email,
    perfil: user.perfil,
    id_sucursal: user.id_sucursal,
    nombre_sucursal: user.nombre_sucursal,
  }
}

/** `nombreSucursal`: the signed-in user's branch, or the company's first one before sign-in. */
export function toEmpresaObject(empresa: EmpresaRow, nombreSucursal: string | null): Static<typeof EmpresaObject> {
  // `nombre` falls back to `razon_social` when `nombre_fantasia` is null; an empty string isn't
  // null and would be kept.
  return {
    id_empresa: empresa.id_empresa,
    razon_social: empresa.razon_social,
    nombre: empresa.nombre_fantasia ?? empresa.razon_social,
    rut_empresa: empresa.rut_empresa,
    giro: empresa.giro,
    direccion: empresa.direccion,
    nombre_sucursal: nombreSucursal,
  }
}
