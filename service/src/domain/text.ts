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
