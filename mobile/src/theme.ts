// The house look: every colour, font and size step the screens use, and the one money formatter.
// Screens name these tokens; no colour is written inline anywhere else.

export const colors = {
  primary: '#2563EB',
  primaryDark: '#1E3A8A',
  primarySoft: '#EFF4FF',
  ink: '#111827',
  grey: '#6B7280',
  lightGrey: '#9CA3AF',
  line: '#E5E7EB',
  background: '#F8FAFF',
  white: '#FFFFFF',
  black: '#000000',
  red: '#EF4444',
  redSoft: '#FEECEC',
  redDark: '#B91C1C',
  green: '#10B981',
  greenSoft: '#E7F8F1',
  greenDark: '#047857',
  amber: '#F59E0B',
  amberSoft: '#FEF3C7',
  amberDark: '#B45309',
  teal: '#0D9488',
  tealSoft: '#CCFBF1',
  darkBox: '#1F2937',
  scrim: 'rgba(17, 24, 39, 0.5)',
  whiteTranslucent: 'rgba(255, 255, 255, 0.2)',
  whiteDim: 'rgba(255, 255, 255, 0.75)',
} as const;

/** Inter faces shipped with the app, loaded at start-up (see main.tsx). */
export const fonts = {
  regular: 'Inter_400Regular',
  medium: 'Inter_500Medium',
  semibold: 'Inter_600SemiBold',
  bold: 'Inter_700Bold',
  extrabold: 'Inter_800ExtraBold',
} as const;

export const fontSizes = {
  xs: 11,
  sm: 12,
  md: 14,
  lg: 16,
  xl: 18,
  xxl: 22,
  heading: 28,
  display: 32,
} as const;

export const spacing = {
  xs: 4,
  sm: 8,
  md: 12,
  lg: 16,
  xl: 20,
  xxl: 24,
  xxxl: 32,
} as const;

export const radius = {
  sm: 8,
  md: 12,
  lg: 16,
  xl: 20,
  pill: 999,
} as const;

export const shadow = {
  card: {
    shadowColor: '#111827',
    shadowOpacity: 0.06,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 2,
  },
} as const;

/**
 * Whole Chilean pesos as "$" plus the digits grouped in threes with ".": -1234 -> "$-1.234".
 * Pure and locale-free; takes a bigint too so amounts beyond 2^53 keep every digit.
 */
export function formatCLP(amount: number | bigint): string {
  let digits: string;
  let negative: boolean;
  if (typeof amount === 'bigint') {
    negative = amount < 0n;
    digits = (negative ? -amount : amount).toString();
  } else {
    const whole = Number.isFinite(amount) ? Math.trunc(amount) : 0;
    negative = whole < 0;
    digits = BigInt(Math.abs(whole)).toString();
  }
  let grouped = '';
  for (let i = 0; i < digits.length; i++) {
    const fromRight = digits.length - i;
    if (i > 0 && fromRight % 3 === 0) grouped += '.';
    grouped += digits[i];
  }
  return '$' + (negative ? '-' : '') + grouped;
}
