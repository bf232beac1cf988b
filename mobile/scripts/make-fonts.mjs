#!/usr/bin/env node
// Makes the fonts the app ships from the packages that hold the full ones:
//   - assets/fonts/Inter_*.woff2: three of the five Inter faces the screens use, for the web build, cut
//     down to the characters the texts are written in (Basic Latin and Spanish's letters and
//     marks) and to their own glyphs (names typed by users fall back, character by character, to
//     the browser's own font outside that range);
//   - assets/fonts/zel-icons.ttf and src/widgets/icon_glyphs.json: only the icon glyphs that
//     src/widgets/icons.tsx names, and their code points, for every platform.
//
//   node scripts/make-fonts.mjs          writes the files above
//   node scripts/make-fonts.mjs --check  fails when the committed files differ from a fresh run,
//                                        or when a text of the app uses a character outside the
//                                        range the faces are cut to
//
// The files are committed, so a build never needs this script; run it after changing the icons.
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const subsetFont = require('subset-font');

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const FONTS = path.join(ROOT, 'assets', 'fonts');
const ICONS_SOURCE = path.join(ROOT, 'src', 'widgets', 'icons.tsx');
const GLYPHS_FILE = path.join(ROOT, 'src', 'widgets', 'icon_glyphs.json');
const ICON_FONT_FILE = path.join(FONTS, 'zel-icons.ttf');

/** The browser's faces: three weights (its medium texts are set semibold, its extrabold ones bold). */
export const INTER_FACES = ['400Regular', '600SemiBold', '700Bold'];

/**
 * What the faces keep: Basic Latin, the Spanish letters and marks of Latin-1 (á é í ó ú ü ñ and
 * their capitals, ¿ ¡ ° º ª · and the no-break space), the typographic dashes, quotes, bullet and
 * ellipsis, the euro sign, arrows and the play triangle. The rest of Latin-1 (à ç ø ...) appears
 * in no text of the app; a name typed with it falls back to the browser's font for that letter.
 */
export const TEXT_RANGES = [
  [0x20, 0x7e],
  [0xa0, 0xa1],
  [0xaa, 0xaa],
  [0xb0, 0xb0],
  [0xb7, 0xb7],
  [0xba, 0xba],
  [0xbf, 0xbf],
  ...[0xc1, 0xc9, 0xcd, 0xd1, 0xd3, 0xda, 0xdc, 0xe1, 0xe9, 0xed, 0xf1, 0xf3, 0xfa, 0xfc].map((cp) => [cp, cp]),
  [0x2013, 0x2014],
  [0x2018, 0x201e],
  [0x2022, 0x2022],
  [0x2026, 0x2026],
  [0x20ac, 0x20ac],
  [0x2190, 0x2193],
  [0x25b6, 0x25b6],
];

const inRanges = (cp) => TEXT_RANGES.some(([lo, hi]) => cp >= lo && cp <= hi);

function rangeText() {
  let text = '';
  for (const [lo, hi] of TEXT_RANGES) for (let cp = lo; cp <= hi; cp++) text += String.fromCodePoint(cp);
  return text;
}

/** The icon font's glyph names that icons.tsx maps the app's icon names to. */
export function iconGlyphNames(source = readFileSync(ICONS_SOURCE, 'utf8')) {
  const start = source.indexOf('const glyphs = {');
  const end = source.indexOf('} as const', start);
  if (start < 0 || end < 0) throw new Error('icons.tsx has no `const glyphs = { ... } as const` table');
  const names = [...source.slice(start, end).matchAll(/:\s*'([a-z0-9-]+)'/g)].map((m) => m[1]);
  return [...new Set(names)].sort();
}

function resolveIn(pkgPath) {
  return require.resolve(pkgPath, { paths: [ROOT] });
}

async function makeAll() {
  const files = new Map();
  const text = rangeText();
  for (const face of INTER_FACES) {
    const ttf = readFileSync(resolveIn(`@expo-google-fonts/inter/${face}/Inter_${face}.ttf`));
    // Without the layout closure: the alternates that OpenType features reach from these
    // characters (tabular and slashed figures, small caps, fractions, stylistic sets) are half of
    // each face, and no text of the first screen asks for them; kerning and the basic ligatures
    // of the kept glyphs stay. The tabular figures of the recorder's clock fall back to Inter's
    // proportional ones.
    files.set(path.join(FONTS, `Inter_${face}.woff2`), await subsetFont(ttf, text, { targetFormat: 'woff2', noLayoutClosure: true }));
  }

  const vendor = path.dirname(resolveIn('@expo/vector-icons/package.json'));
  const glyphDir = path.join(vendor, 'build', 'vendor', 'react-native-vector-icons');
  const fullMap = JSON.parse(readFileSync(path.join(glyphDir, 'glyphmaps', 'MaterialCommunityIcons.json'), 'utf8'));
  const names = iconGlyphNames();
  const missing = names.filter((n) => typeof fullMap[n] !== 'number');
  if (missing.length > 0) throw new Error(`icons.tsx names glyphs the icon font lacks: ${missing.join(', ')}`);
  const glyphs = Object.fromEntries(names.map((n) => [n, fullMap[n]]));
  const iconFont = readFileSync(path.join(glyphDir, 'Fonts', 'MaterialCommunityIcons.ttf'));
  const iconText = names.map((n) => String.fromCodePoint(fullMap[n])).join('');
  files.set(ICON_FONT_FILE, await subsetFont(iconFont, iconText, { targetFormat: 'truetype' }));
  files.set(GLYPHS_FILE, Buffer.from(JSON.stringify(glyphs, null, 2) + '\n'));
  return files;
}

function sourceFiles(dir) {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (name === '__tests__' || name === 'test_utils') return [];
    if (statSync(full).isDirectory()) return sourceFiles(full);
    return /\.(ts|tsx)$/.test(name) && !/\.test\.tsx?$/.test(name) ? [full] : [];
  });
}

/** Characters of the app's texts (comments left out) that the faces do not keep. */
export function charactersOutsideRange() {
  const outside = new Map();
  for (const file of sourceFiles(path.join(ROOT, 'src'))) {
    const code = readFileSync(file, 'utf8')
      .replace(/\/\*[\s\S]*?\*\//g, '')
      .replace(/(^|[^:'"`])\/\/.*$/gm, '$1');
    for (const ch of code) {
      const cp = ch.codePointAt(0);
      // Emoji come from the system's emoji font on every platform.
      if (cp < 0x20 || cp >= 0x1f000 || (cp >= 0x2600 && cp <= 0x27bf) || cp === 0xfe0f || inRanges(cp)) continue;
      if (!outside.has(ch)) outside.set(ch, path.relative(ROOT, file));
    }
  }
  return outside;
}

const check = process.argv.includes('--check');
const files = await makeAll();
if (check) {
  const problems = [];
  for (const [file, bytes] of files) {
    if (!existsSync(file)) problems.push(`${path.relative(ROOT, file)} is missing`);
    else if (!readFileSync(file).equals(bytes)) problems.push(`${path.relative(ROOT, file)} differs from a fresh run`);
  }
  for (const [ch, file] of charactersOutsideRange()) {
    problems.push(`"${ch}" (U+${ch.codePointAt(0).toString(16).toUpperCase()}, in ${file}) is outside the faces' range`);
  }
  if (problems.length > 0) {
    console.error(`fonts are out of date (run node scripts/make-fonts.mjs):\n  ${problems.join('\n  ')}`);
    process.exit(1);
  }
  console.log(`fonts match a fresh run (${files.size} files)`);
} else {
  mkdirSync(FONTS, { recursive: true });
  for (const [file, bytes] of files) {
    writeFileSync(file, bytes);
    console.log(`${path.relative(ROOT, file)}  ${(bytes.length / 1024).toFixed(1)} KB`);
  }
}
