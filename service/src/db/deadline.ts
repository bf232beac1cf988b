// How long a query may take, per request. Most requests read a page or a few figures and get the
// short deadline of the settings; an upload, whose file is already on disk when it writes its
// row, waits longer rather than lose the file's work to a slow moment of the database.

import { AsyncLocalStorage } from 'node:async_hooks'

const deadline = new AsyncLocalStorage<number>()

/** Runs `work` with every query it makes (awaited within it) held to `ms` instead of the default. */
export function withQueryDeadline<T>(ms: number, work: () => Promise<T>): Promise<T> {
  return deadline.run(ms, work)
}

/** The deadline of the work under way, or undefined for the default. */
export function currentQueryDeadline(): number | undefined {
  return deadline.getStore()
}
