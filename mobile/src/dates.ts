// Dates the app formats itself use the Spanish locale; dates sent to the service are yyyy-MM-dd.
import { format, setDefaultOptions } from 'date-fns';
import { es } from 'date-fns/locale';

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
