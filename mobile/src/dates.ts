// Dates the app formats itself use the Spanish locale; dates sent to the service are yyyy-MM-dd.
// One module per function: the package's index and its locale index would pull every format
// helper and every locale into the bundle (about 1 MB on the web).
import { format } from 'date-fns/format';
import { es } from 'date-fns/locale/es';
import { setDefaultOptions } from 'date-fns/setDefaultOptions';

/** Loads the Spanish month and weekday names as the default for every format call. */
export function loadDateData(): void {
  setDefaultOptions({ locale: es });
}

export function formatEs(date: Date, pattern: string): string {
  return format(date, pattern, { locale: es });
}

/** "yyyy-MM-dd" in local time, as the service expects dates. */
export function toServiceDate(date: Date): string {
  return format(date, 'yyyy-MM-dd');
}

/** "febrero 2025" -> "Febrero 2025". */
export function capitalize(text: string): string {
  return text.length === 0 ? text : text[0].toUpperCase() + text.slice(1);
}
