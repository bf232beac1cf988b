// Chilean RUT handling. People type RUTs with or without dots, dash and blanks, and with a
// lower- or upper-case K; every lookup goes through the normal form of `normalizeRut`.

/** "76.543.210-k" -> "76543210K"; null when the text is not shaped like a RUT. */
export function normalizeRut(text: string): string | null {
  // One dash at most, and only right before the check character: "7654-3210-1" is no RUT.
  const undotted = text.replace(/[.\s]/g, '').toUpperCase()
  if (!/^\d+-?[0-9K]$/.test(undotted)) return null
  const compact = undotted.replace('-', '')
  return /^\d{1,9}[0-9K]$/.test(compact) ? compact.replace(/^0+(?=\d)/, '') : null
}

/** "76543210K" -> "76.543.210-K". */
export function formatRut(normalized: string): string {
  const body = normalized.slice(0, -1)
  const check = normalized.slice(-1)
  return `${body.replace(/\B(?=(\d{3})+(?!\d))/g, '.')}-${check}`
}

/** The modulo-11 check character of a RUT body. */
export function rutCheckDigit(body: number): string {
  let sum = 0
  let factor = 2
  for (const digit of String(body).split('').reverse()) {
    sum += Number(digit) * factor
    factor = factor === 7 ? 2 : factor + 1
  }
  const rest = 11 - (sum % 11)
  return rest === 11 ? '0' : rest === 10 ? 'K' : String(rest)
}

/** True when a normal-form RUT has a body from 1 to 99.999.999 and its right check character. */
export function hasValidCheckDigit(normalized: string): boolean {
  const body = Number(normalized.slice(0, -1))
  return Number.isSafeInteger(body) && body >= 1 && body <= 99_999_999 && rutCheckDigit(body) === normalized.slice(-1)
}

/**
 * Text written as a whole RUT: digits (dots and blanks aside) with a dash before the check
 * character, or at least eight characters without the dash. Shorter runs of digits ("76.820",
 * half a RUT typed into a search) are not taken for one.
 */
export function looksLikeRut(text: string): boolean {
  const compact = text.replace(/[.\s]/g, '')
  if (/^\d+-[\dkK]$/.test(compact) || /^\d{7,}[\dkK]$/.test(compact)) return true
  // A RUT with its dashes astray ("76543210--1", "7654-3210-1", "76.543.210-1-") is a RUT
  // mistyped, to be refused, not a provider's name.
  return /^[\d-]+[kK]?-*$/.test(compact) && compact.includes('-') && (compact.match(/\d/g) ?? []).length >= 7
}
