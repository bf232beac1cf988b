// Text helpers for searching: accent- and case-free matching, and LIKE patterns whose
// wildcards come only from us, never from what the user typed.

/** Lower case without accents: "Ferretería Ñandú" -> "ferreteria nandu". */
export function foldText(text: string): string {
  return text.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase()
}

/** A LIKE pattern matching `term` anywhere, to be used with ESCAPE '\'. */
export function containsPattern(term: string): string {
  return `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/** A size limit as a person reads it: "25 MB", "2,5 MB", "51 KB". */
export function formatSize(bytes: number): string {
  const mb = bytes / (1024 * 1024)
  if (mb >= 1) return `${String(Math.round(mb * 10) / 10).replace('.', ',')} MB`
  return `${Math.max(1, Math.round(bytes / 1024))} KB`
}

/** C0 and C1 controls, DEL included: no one types them, and the engines treat them apart (a
 *  NUL ends SQLite's pattern, so "%00" matched everything there). Line breaks and tabs are
 *  allowed where `multiline`. */
// Bidirectional embeddings, overrides and isolates too: they make a text read otherwise than it
// is stored ("Ferre\u202Eairetal").
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/
// eslint-disable-next-line no-control-regex
const CONTROL_MULTILINE = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/

export function hasControlCharacters(text: string, multiline = false): boolean {
  return (multiline ? CONTROL_MULTILINE : CONTROL).test(text)
}

/** What a voucher's search matches: its provider's name, document number and RUT, folded. */
export function voucherSearchText(nombre: string | null, numDocumento: string, rut: string | null, rutNorm: string | null): string {
  return foldText([nombre, numDocumento, rut, rutNorm].filter((p) => p !== null && p !== '').join(' | '))
}

/**
 * A voucher's search text in two pieces, `parte` (the provider: name and RUT) and `documento`
 * (its number), such that a term with no "|" and no space at either end is contained in the
 * whole text exactly when it is contained in one of the pieces: such a term cannot run over a
 * " | " between two fields. Search totals are kept per provider on this ground. A search text
 * not made from the fields as `voucherSearchText` makes it stays whole in `parte`.
 */
export function searchPieces(v: {
  buscar_texto: string
  nombre_cliente: string | null
  num_documento: string
  rut_cliente: string | null
  rut_norm: string | null
}): { parte: string; documento: string } {
  const fields = (list: (string | null)[]) => list.filter((p): p is string => p !== null && p !== '').map(foldText)
  const [nombre, rut] = [fields([v.nombre_cliente]), fields([v.rut_cliente, v.rut_norm])]
  const documento = foldText(v.num_documento)
  // Only fields joined exactly so can be told apart again.
  if (v.num_documento === '' || [...nombre, documento, ...rut].join(' | ') !== v.buscar_texto) return { parte: v.buscar_texto, documento: '' }
  return { parte: [...nombre, ...rut].join(' | '), documento }
}

/** Whether the totals kept per provider answer for `term` (see `searchPieces`). */
export function splitsOverPieces(term: string): boolean {
  return !term.includes('|') && !term.startsWith(' ') && !term.endsWith(' ')
}
