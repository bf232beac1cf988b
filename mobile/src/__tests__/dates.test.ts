// The app's own date writing, measured against date-fns with its Spanish locale (what the app
// used before, and a recognised implementation of these pattern letters).
import { format } from 'date-fns/format';
import { es } from 'date-fns/locale/es';

import { formatEs, toServiceDate } from '../dates';

const PATTERNS = ['yyyy-MM-dd', 'dd MMMM yyyy', 'MMMM yyyy', 'dd/MM HH:mm', 'HH:mm'];

// Every month, first and last days, midnight and the last minute, a leap day, a year before 1000.
const DATES = [
  ...Array.from({ length: 12 }, (_, m) => new Date(2025, m, 1, 0, 0)),
  ...Array.from({ length: 12 }, (_, m) => new Date(2026, m + 1, 0, 23, 59)),
  new Date(2024, 1, 29, 9, 5),
  new Date(987, 6, 4, 12, 30),
];

describe('formatEs', () => {
  it.each(PATTERNS)('writes "%s" as date-fns does in Spanish', (pattern) => {
    for (const date of DATES) expect(formatEs(date, pattern)).toBe(format(date, pattern, { locale: es }));
  });

  it('writes the service date of a day as yyyy-MM-dd in local time', () => {
    expect(toServiceDate(new Date(2026, 0, 5, 23, 59))).toBe('2026-01-05');
  });

  it.each(['d MMM', 'yyyy-MM-dd hh', 'EEEE'])('refuses a pattern field it does not know (%s)', (pattern) => {
    expect(() => formatEs(new Date(2026, 0, 5), pattern)).toThrow(/unknown pattern field/);
  });
});
