// Queries built and compiled once, then run with new values. Kysely builds a query's tree and
// writes its text again on every call, which for the small queries every request runs (the
// token's user, the company's change counter, the dashboard's figures) costs more than the
// database takes to answer them.

import { CompiledQuery, type Compilable, type Kysely } from 'kysely'

const STAND_IN = '\u0000prepared:'

type Values = Record<string, string | number>

/**
 * `build` receives stand-ins for the values and must hand each to Kysely as a plain value, as
 * it is (compared with, inserted, limited by), never looked at or changed: only the place it
 * takes among the query's parameters is kept. Queries whose shape depends on the values (which
 * filters apply, how many terms) need one prepared query per shape.
 */
export function prepared<V extends Values, R>(db: Kysely<any>, build: (values: V) => Compilable<R>): (values: V) => Promise<R[]> {
  let template: { compiled: CompiledQuery<R>; slots: (string | null)[] } | undefined
  return async (values) => {
    if (template === undefined) {
      const names = Object.keys(values)
      const standIns = Object.fromEntries(names.map((name) => [name, `${STAND_IN}${name}`])) as V
      const compiled = build(standIns).compile()
      const slots = compiled.parameters.map((p) => (typeof p === 'string' && p.startsWith(STAND_IN) ? p.slice(STAND_IN.length) : null))
      const lost = names.filter((name) => !slots.includes(name))
      if (lost.length > 0) throw new Error(`prepared query: ${lost.join(', ')} did not reach the parameters`)
      template = { compiled, slots }
    }
    const { compiled, slots } = template
    const parameters = slots.map((name, i) => (name === null ? compiled.parameters[i] : values[name]))
    const result = await db.executeQuery(CompiledQuery.raw(compiled.sql, parameters) as CompiledQuery<R>)
    return result.rows
  }
}
