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
