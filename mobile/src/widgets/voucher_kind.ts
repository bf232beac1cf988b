// Whether a voucher is an expense or an income, and how each kind looks on the cards.

import { colors } from '../theme';

/** A voucher is an expense when its "cat_contable" mentions "egreso", whatever the case. */
export function isExpenseCategory(catContable: unknown): boolean {
  // Only a text can mention it: numbers, flags, null and a missing key all read as income.
  return typeof catContable === 'string' && catContable.toLowerCase().includes('egreso');
}

export type Amount = number | bigint;

export function kindLook(isExpense: boolean) {
  return isExpense
    ? { icon: 'arrow-up' as const, accent: colors.red, text: colors.redText, soft: colors.redSoft, badge: 'Egreso' }
    : { icon: 'arrow-down' as const, accent: colors.green, text: colors.greenText, soft: colors.greenSoft, badge: 'Ingreso' };
}

/** A count as plain digits, never in exponent form and without separators. */
export function plainDigits(count: Amount): string {
  if (typeof count === 'bigint') return count.toString();
  if (!Number.isFinite(count)) return '0';
  return BigInt(Math.trunc(count)).toString();
}
