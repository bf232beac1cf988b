// Schema validation. Query strings and path parameters arrive as texts and are coerced to the
// declared types; JSON bodies are not, so a total sent as "100" is refused rather than guessed.
// Failures are turned into one Spanish sentence naming the field.

import { Ajv, type ErrorObject } from 'ajv'
import type { FastifySchemaCompiler } from 'fastify'

/**
 * Compiles request schemas and words their failures: validationMessage makes a sentence of the
 * first Ajv error, with fieldName for its path and typeWords for its types. Two options matter to
 * that: verbose puts parentSchema on the errors, where MESSAGE_KEY is looked up, and strict must
 * stay off because Ajv otherwise throws on an unknown keyword such as that one.
 */
const common = { useDefaults: true, removeAdditional: true, allErrors: false, verbose: true, strict: false } as const
const strictAjv = new Ajv({ ...common, coerceTypes: false })
/**
 * With 'array' a lone value is also wrapped where a list is declared, so a parameter given once
 * still passes.
 */
const coercingAjv = new Ajv({ ...common, coerceTypes: 'array' })

export const validatorCompiler: FastifySchemaCompiler<unknown> = ({ schema, httpPart }) =>
  (httpPart === 'body' ? strictAjv : coercingAjv).compile(schema as object)

/** The schema keyword under which a field may carry its own failure sentence. */
export const MESSAGE_KEY = 'x-mensaje'

const TYPE_WORDS: Record<string, string> = {
  integer: 'un número entero',
  number: 'un número',
  string: 'un texto',
  boolean: 'verdadero o falso',
  array: 'una lista',
  object: 'un objeto',
  null: 'nulo',
}

function fieldName(error: ErrorObject): string {
  // The path is a JSON Pointer. ~1 is decoded before ~0, or an escaped "~01" would end as "/"
  // instead of "~1".
  const parts = error.instancePath.split('/').slice(1).map((p) => p.replace(/~1/g, '/').replace(/~0/g, '~'))
  // Ajv reports a missing property at the object that lacks it, so its name is added here.
  if (error.keyword === 'required') parts.push(String((error.params as { missingProperty: string }).missingProperty))
  // List positions are shown from 1: "/items/0/total" becomes items[1].total.
  return parts.reduce((name, part) => (/^\d+$/.test(part) ? `${name}[${Number(part) + 1}]` : name === '' ? part : `${name}.${part}`), '')
}

function typeWords(types: unknown): string {
  // A nullable type may come as a list: ['integer', 'null'] turns into "integer,null" and ends as
  // "un número entero".
  const list = String(types).split(',').filter((t) => t !== 'null')
  return list.map((t) => TYPE_WORDS[t] ?? t).join(' o ')
}

const PART_WORDS: Record<string, string> = {
  body: 'El cuerpo de la solicitud',
  querystring: 'La consulta',
  params: 'La dirección',
  headers: 'Las cabeceras',
}

export function validationMessage(errors: ErrorObject[], context: string | undefined): string {
  const error = errors[0]
  if (error === undefined) return 'La solicitud no es válida'
  const name = fieldName(error)
  const own = (error.parentSchema as Record<string, unknown> | undefined)?.[MESSAGE_KEY]
  // A required error carries the schema of the enclosing object, whose sentence would not be about
  // the missing field.
  if (typeof own === 'string' && error.keyword !== 'required' && error.keyword !== 'type') return own
  // Empty when the value as a whole failed, for example a list sent where an object body is
  // declared.
  if (name === '') {
    const part = PART_WORDS[context ?? 'body'] ?? 'La solicitud'
    return error.keyword === 'type' ? `${part} debe ser ${typeWords(error.params.type)} JSON` : `${part} no es válido`
  }
  const field = `El campo "${name}"`
  const p = error.params as Record<string, unknown>
  switch (error.keyword) {
    case 'required':
      return `Falta el campo "${name}"`
    case 'type':
      return `${field} debe ser ${typeWords(p.type)}`
    case 'minimum':
    case 'exclusiveMinimum':
      return `${field} debe ser ${error.keyword === 'minimum' ? 'mayor o igual a' : 'mayor que'} ${String(p.limit)}`
    case 'maximum':
    case 'exclusiveMaximum':
      return `${field} debe ser ${error.keyword === 'maximum' ? 'menor o igual a' : 'menor que'} ${String(p.limit)}`
    case 'minLength':
      return p.limit === 1 ? `${field} no puede estar vacío` : `${field} debe tener al menos ${String(p.limit)} caracteres`
    case 'maxLength':
      return `${field} no puede tener más de ${String(p.limit)} caracteres`
    case 'maxItems':
      return `${field} no puede tener más de ${String(p.limit)} elementos`
    case 'enum':
    case 'const':
    case 'anyOf':
      return `${field} tiene un valor no permitido`
    case 'pattern':
    case 'format':
      return `${field} no tiene el formato esperado`
    default:
      return `${field} no es válido`
  }
}
