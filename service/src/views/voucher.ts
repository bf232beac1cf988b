// The voucher record as every answer carries it: one flat JSON object with the names, flags
// (1/0) and absolute, signed media addresses the app reads.

import { Type, type Static } from 'typebox'
import { categoria } from '../domain/catalog.ts'
import type { MediaSigner } from '../security/mediaSigner.ts'
import type { VoucherRow } from '../repositories/vouchers.ts'
import type { FastifyReply } from 'fastify'

/** A sum of pesos in an answer: an integer written out whole, also past 2^53 (a bigint then). */
export const PesosInteger = Type.Unsafe<number | bigint>({ type: 'integer' })

const NullableString = Type.Unsafe<string | null>({ type: ['string', 'null'] })
const NullableInteger = Type.Unsafe<number | null>({ type: ['integer', 'null'] })

export const VoucherRecord = Type.Object({
  id_comprobante: Type.Integer(),
  tipo_registro: Type.String(),
  cat_contable: Type.String(),
  fecha_comprobante: Type.String(),
  fecha_pago: NullableString,
  total: Type.Integer(),
  neto: Type.Integer(),
  iva: Type.Integer(),
  honorarios: Type.Integer(),
  nombre_cliente: NullableString,
  rut_cliente: NullableString,
  id_cuentas: Type.Integer(),
  nombre_cuenta: NullableString,
  id_subcuenta: NullableInteger,
  nombre_subcuenta: NullableString,
  id_sucursal: NullableInteger,
  nombre_sucursal: NullableString,
  documento_tipo: Type.String(),
  num_documento: Type.String(),
  tipo_pago: Type.String(),
  observacion: Type.String(),
  banco_origen: NullableString,
  num_operacion: NullableString,
  banco_destino: NullableString,
  cta_destino: NullableString,
  rut_destino: NullableString,
  has_photo: Type.Integer(),
  has_audio: Type.Integer(),
  img_url: NullableString,
  audio_url: NullableString,
  audio_duracion: Type.Integer(),
  created_at: Type.String(),
})
export type VoucherRecord = Static<typeof VoucherRecord>

export const Cheque = Type.Object({
  id_cheque: Type.Integer(),
  nombre: Type.String(),
  cuenta: Type.String(),
  fecha: Type.String(),
  monto: Type.Integer(),
  fecha_c: Type.String(),
  estado: Type.String(),
})

export const VoucherDetail = Type.Object({ ...VoucherRecord.properties, cheques: Type.Array(Cheque) })

export function mediaUrl(base: string, signer: MediaSigner, file: string): string {
  const { exp, sig } = signer.sign(file)
  return `${base}/api/v1/media/${file}?exp=${exp}&sig=${sig}`
}

export function toVoucherRecord(row: VoucherRow, base: string, signer: MediaSigner): VoucherRecord {
  return {
    id_comprobante: row.id_comprobante,
    tipo_registro: row.tipo_registro,
    cat_contable: categoria(row.tipo_registro),
    fecha_comprobante: row.fecha_comprobante,
    fecha_pago: row.fecha_pago,
    total: row.total,
    neto: row.neto,
    iva: row.iva,
    honorarios: row.honorarios,
    nombre_cliente: row.nombre_cliente,
    rut_cliente: row.rut_cliente,
    id_cuentas: row.id_cuentas,
    nombre_cuenta: row.nombre_cuenta,
    id_subcuenta: row.id_subcuenta,
    nombre_subcuenta: row.nombre_subcuenta,
    id_sucursal: row.id_sucursal,
    nombre_sucursal: row.nombre_sucursal,
    documento_tipo: row.documento_tipo,
    num_documento: row.num_documento,
    tipo_pago: row.tipo_pago,
    observacion: row.observacion,
    banco_origen: row.banco_origen,
    num_operacion: row.num_operacion,
    banco_destino: row.banco_destino,
    cta_destino: row.cta_destino,
    rut_destino: row.rut_destino,
    has_photo: row.img_file === null ? 0 : 1,
    has_audio: row.audio_file === null ? 0 : 1,
    img_url: row.img_file === null ? null : mediaUrl(base, signer, row.img_file),
    audio_url: row.audio_file === null ? null : mediaUrl(base, signer, row.audio_file),
    audio_duracion: row.audio_duracion,
    created_at: row.created_at,
  }
}

/** Each row's record as JSON bytes, with the address base, signer and expiry they were made
 *  for. The held lists keep their rows as they are between writes, so a list made again after
 *  one serialises only the rows that came into it. */
const recordJson = new WeakMap<VoucherRow, { base: string; signer: MediaSigner; exp: number; json: Buffer }>()

/** The records of `rows` as JSON bytes, one each; `serialize` is the route's own serialiser for
 *  `VoucherRecord`. */
export function recordsJson(rows: readonly VoucherRow[], base: string, signer: MediaSigner, serialize: (record: VoucherRecord) => string): Buffer[] {
  const exp = signer.expiry()
  return rows.map((row) => {
    let known = recordJson.get(row)
    if (known === undefined || known.exp !== exp || known.base !== base || known.signer !== signer) {
      known = { base, signer, exp, json: ownBytes(serialize(toVoucherRecord(row, base, signer))) }
      recordJson.set(row, known)
    }
    return known.json
  })
}

/** `text` as UTF-8 in a buffer of its own: a small one from Node's shared pool would keep the
 *  whole 8 KB slab alive for as long as the row is held. */
function ownBytes(text: string): Buffer {
  const bytes = Buffer.allocUnsafeSlow(Buffer.byteLength(text))
  bytes.write(text)
  return bytes
}

/** The route's serialiser for one record: the same one its answers' arrays use (compiled once
 *  per route and schema). */
export function recordSerializer(reply: FastifyReply): (record: VoucherRecord) => string {
  return reply.compileSerializationSchema(VoucherRecord as unknown as Record<string, unknown>) as (record: VoucherRecord) => string
}
