// The house look: every colour, font and size step the screens use, and the one money formatter.
// Screens name these tokens; no colour is written inline anywhere else.
import { Platform } from 'react-native';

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
  // Secondary text on the blue, green and red headers; fainter would not read at 4.5:1 on house blue.
  whiteDim: 'rgba(255, 255, 255, 0.93)',
  // Text shades: the house colours darkened until text in them reads at 4.5:1 on white, on the
  // page and on their own pale fills. Fills, icons and the splash keep the house colours above.
  greenText: '#047857',
  redText: '#B91C1C',
  amberText: '#92400E',
  tealText: '#0F766E',
  /** Secondary text, hints and placeholders (the light grey is for icons and dividers only). */
  greyText: '#6B7280',
  /** Text on the line-grey fill of an unselected chip, and on the pale notices. */
  greyStrong: '#4B5563',
  // Fills behind white text (message bars, the badge, the detail header) start at the dark shades.
  greenDeep: '#065F46',
  redDeep: '#991B1B',
} as const;

/**
 * Every pairing of a text colour with the colour it sits on, as the screens draw them; `large` for
 * text of 24 px, or 19 px bold, and up, which needs 3:1 rather than 4.5:1. A translucent text
 * colour is composed over its background.
 */
export const textPairs: readonly { text: string; on: string; where: string; large?: boolean }[] = [
  { text: colors.ink, on: colors.white, where: 'titles and values' },
  { text: colors.ink, on: colors.background, where: 'titles on the page' },
  { text: colors.ink, on: colors.amber, where: 'the notice bar' },
  { text: colors.greyText, on: colors.white, where: 'secondary text, placeholders, "Sin foto", the version line' },
  { text: colors.greyText, on: colors.background, where: 'section labels and tab labels on the page' },
  { text: colors.greyStrong, on: colors.line, where: 'an unselected filter chip' },
  { text: colors.lightGrey, on: colors.darkBox, where: '"Sin foto adjunta" in the photo box' },
  { text: colors.primary, on: colors.white, where: 'links and the selected tab' },
  { text: colors.primary, on: colors.background, where: '"Ver todos" on the page' },
  { text: colors.primary, on: colors.primarySoft, where: 'the period chip and role badge' },
  { text: colors.greyStrong, on: colors.primarySoft, where: '"Cámara o galería" in the empty photo area' },
  { text: colors.greyText, on: colors.background, where: 'the locked total while cheques pay it' },
  { text: colors.white, on: colors.primary, where: 'primary buttons, the selected chip' },
  { text: colors.whiteDim, on: colors.primary, where: 'captions on the blue headers' },
  { text: colors.whiteDim, on: colors.greenDark, where: 'the date on an income header' },
  { text: colors.whiteDim, on: colors.redDark, where: 'the date on an expense header' },
  { text: colors.white, on: colors.greenDark, where: 'the success bar, the income header' },
  { text: colors.white, on: colors.redDark, where: 'the error bar, the pending badge, the expense header' },
  { text: colors.greenText, on: colors.white, where: 'income amounts, "Foto", the chosen item' },
  { text: colors.greenText, on: colors.greenSoft, where: 'the income badge, the company badge, the recorded note' },
  { text: colors.redText, on: colors.white, where: 'expense amounts, "Eliminar"' },
  { text: colors.redText, on: colors.redSoft, where: 'the expense badge, "Cerrar sesión", the recording card' },
  { text: colors.amberText, on: colors.white, where: 'the duplicate warning' },
  { text: colors.amberText, on: colors.amberSoft, where: 'the pending notice, the "Sin foto" badges' },
  { text: colors.greyStrong, on: colors.amberSoft, where: 'the pending notice\'s line' },
  { text: colors.greyStrong, on: colors.greenSoft, where: 'the "all done" notice\'s line' },
  { text: colors.tealText, on: colors.tealSoft, where: '"Agregar foto" on a pending card' },
  { text: colors.tealText, on: colors.white, where: 'teal text on a card' },
];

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

/**
 * The smallest box a control may have: 48 dp on the phone, 44 px in the browser. A control reaches
 * it by its own size or padding: on the web `hitSlop` enlarges nothing.
 */
export const touchTarget: number = Platform.select({ web: 44, default: 48 });

/** A control's box at least `touchTarget` square, its content centred. */
export const touchBox = {
  minWidth: touchTarget,
  minHeight: touchTarget,
  alignItems: 'center',
  justifyContent: 'center',
} as const;

export const layout = {
  /** The widest the app is drawn: a large phone's width; wider windows centre it. */
  maxColumnWidth: 480,
  /** Dialogs are drawn over the whole window: never wider than the column. */
  dialogMaxWidth: 420,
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
