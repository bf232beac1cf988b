// Dates the app formats itself, in Spanish; dates sent to the service are yyyy-MM-dd. The app
// writes five fixed patterns, so the few pattern letters they use are read here rather than by a
// date library and its locale data (about 34 KB of every start, on the phone and on the web).

const MONTHS = [
  'enero',
  'febrero',
  'marzo',
  'abril',
  'mayo',
  'junio',
  'julio',
  'agosto',
  'septiembre',
  'octubre',
  'noviembre',
  'diciembre',
];

const two = (n: number) => String(n).padStart(2, '0');

/** What each pattern field writes, in local time. */
const FIELDS: Record<string, (date: Date) => string> = {
  yyyy: (d) => String(d.getFullYear()).padStart(4, '0'),
  MMMM: (d) => MONTHS[d.getMonth()],
  MM: (d) => two(d.getMonth() + 1),
  dd: (d) => two(d.getDate()),
  HH: (d) => two(d.getHours()),
  mm: (d) => two(d.getMinutes()),
};

/** Longest field first, so "MMMM" is never read as "MM" twice. */
const FIELD = /yyyy|MMMM|MM|dd|HH|mm|[A-Za-z]+/g;

/**
 * `date` written by `pattern` in the date-fns letters yyyy, MMMM, MM, dd, HH and mm; any other
 * character is written as it is. Another letter is a mistake in the caller, not text to print.
 */
export function formatEs(date: Date, pattern: string): string {
  return pattern.replace(FIELD, (field) => {
    const write = FIELDS[field];
    if (write === undefined) throw new Error(`formatEs: unknown pattern field "${field}"`);
    return write(date);
  });
}

/** "yyyy-MM-dd" in local time, as the service expects dates. */
export function toServiceDate(date: Date): string {
  return formatEs(date, 'yyyy-MM-dd');
}

/** "febrero 2025" -> "Febrero 2025". */
export function capitalize(text: string): string {
  return text.length === 0 ? text : text[0].toUpperCase() + text.slice(1);
}
