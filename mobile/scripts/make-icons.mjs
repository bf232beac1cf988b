#!/usr/bin/env node
// Makes the launcher icon, the adaptive icon layers, the native splash mark and the web favicon
// from the house colours in src/theme.ts and the Inter face the app ships, so the marks always
// match the in-app logo (a house-blue rounded square holding a white "Z" at half its size).
//
//   node scripts/make-icons.mjs          writes assets/brand/*.svg and assets/*.png
//   node scripts/make-icons.mjs --check  fails when the committed files differ from a fresh run
//
// The PNGs are committed, so a build never needs this script; run it after changing the colours.
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const ts = require('typescript');
const { Resvg } = require('@resvg/resvg-js');

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ASSETS = path.join(ROOT, 'assets');
const BRAND = path.join(ASSETS, 'brand');
const FONT = require.resolve('@expo-google-fonts/inter/800ExtraBold/Inter_800ExtraBold.ttf', { paths: [ROOT] });

/** The colours the screens use, read from the theme module itself rather than copied. */
async function houseColours() {
  const source = readFileSync(path.join(ROOT, 'src/theme.ts'), 'utf8');
  const js = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
  }).outputText;
  // The theme sizes a few things per platform through react-native's Platform, which plain Node
  // cannot load; only the colours are read here, so any platform's answer will do.
  const standalone = js.replace(
    /^import\s*\{\s*Platform\s*\}\s*from\s*'react-native';$/m,
    'const Platform = { select: (choices) => choices.default };',
  );
  if (/^import\s/m.test(standalone)) throw new Error('src/theme.ts imports a module this script cannot load');
  const theme = await import('data:text/javascript;base64,' + Buffer.from(standalone).toString('base64'));
  const { primary, primaryDark, white } = theme.colors;
  for (const [name, value] of Object.entries({ primary, primaryDark, white })) {
    if (!/^#[0-9A-F]{6}$/i.test(value ?? '')) throw new Error(`theme.colors.${name} is not a #RRGGBB colour: ${value}`);
  }
  return { blue: primary, darkBlue: primaryDark, white };
}

/** Corner radius of the logo's square, as a share of its side (the ZelLogo widget's shape). */
const CORNER = 0.28;

function svg(size, body) {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">\n` +
    body.map((line) => `  ${line}\n`).join('') +
    '</svg>\n'
  );
}

function render(source, width) {
  return new Resvg(source, {
    fitTo: { mode: 'width', value: width },
    font: { fontFiles: [FONT], loadSystemFonts: false, defaultFontFamily: 'Inter' },
  })
    .render()
    .asPng();
}

/**
 * The "Z" of font size `fontSize`, with its ink centred on (cx, cy). The glyph is measured once
 * by the rasteriser, so the centring does not depend on guessed font metrics.
 */
function letterZ(cx, cy, fontSize, fill) {
  const probeSize = 1000;
  const probe = svg(probeSize, [
    `<text x="0" y="${probeSize / 2}" font-family="Inter" font-weight="800" font-size="${probeSize / 2}">Z</text>`,
  ]);
  const box = new Resvg(probe, { font: { fontFiles: [FONT], loadSystemFonts: false } }).getBBox();
  if (!box || box.width <= 0) throw new Error(`the Inter face at ${FONT} drew no "Z"`);
  const k = fontSize / (probeSize / 2);
  const x = cx - (box.x + box.width / 2) * k;
  const y = cy - (box.y + box.height / 2 - probeSize / 2) * k;
  return `<text x="${round(x)}" y="${round(y)}" font-family="Inter" font-weight="800" font-size="${round(fontSize)}" fill="${fill}">Z</text>`;
}

const round = (n) => Math.round(n * 100) / 100;

function roundedSquare(x, y, side, fill, extra = '') {
  return `<rect x="${round(x)}" y="${round(y)}" width="${round(side)}" height="${round(side)}" rx="${round(side * CORNER)}" fill="${fill}"${extra}/>`;
}

function marks({ blue, darkBlue, white }) {
  const S = 1024;
  const c = S / 2;
  /** The logo square with its letter, `side` wide, centred on the canvas. */
  const logo = (side, fill, extra) => [roundedSquare(c - side / 2, c - side / 2, side, fill, extra), letterZ(c, c, side / 2, white)];

  // Launcher icon (older Android launchers, the legacy and round mipmaps): the logo with a small margin.
  const icon = svg(S, logo(S * 0.84, blue));

  // Adaptive icon foreground (Android 8+): only the letter; the house blue is the background layer.
  // Launchers show the middle 72 of the layer's 108 units, so the letter is half of that tile.
  const tile = (S * 72) / 108;
  const adaptive = svg(S, [letterZ(c, c, tile / 2, white)]);

  // Native splash mark, shown on dark blue while the app starts: the logo filled with the house
  // gradient (dark blue at the top, house blue at the bottom) inside a faint light rim.
  const rim = 20;
  const splash = svg(S, [
    '<defs>',
    `  <linearGradient id="house" x1="0" y1="0" x2="0" y2="1">`,
    `    <stop offset="0" stop-color="${darkBlue}"/>`,
    `    <stop offset="1" stop-color="${blue}"/>`,
    '  </linearGradient>',
    '</defs>',
    roundedSquare(0, 0, S, white, ' fill-opacity="0.3"'),
    ...logo(S - 2 * rim, 'url(#house)'),
  ]);

  // Web favicon: the logo edge to edge.
  const favicon = svg(S, logo(S, blue));

  return [
    { name: 'icon', svg: icon, width: 1024 },
    { name: 'adaptive-icon', svg: adaptive, width: 1024 },
    { name: 'splash-icon', svg: splash, width: 1024 },
    { name: 'favicon', svg: favicon, width: 64 },
  ];
}

async function main() {
  const check = process.argv.includes('--check');
  const colours = await houseColours();
  const stale = [];
  for (const mark of marks(colours)) {
    const outputs = [
      [path.join(BRAND, `${mark.name}.svg`), Buffer.from(mark.svg)],
      [path.join(ASSETS, `${mark.name}.png`), render(mark.svg, mark.width)],
    ];
    for (const [file, bytes] of outputs) {
      const rel = path.relative(ROOT, file);
      if (check) {
        if (!existsSync(file) || !readFileSync(file).equals(bytes)) stale.push(rel);
      } else {
        mkdirSync(path.dirname(file), { recursive: true });
        writeFileSync(file, bytes);
        console.log(`wrote ${rel} (${bytes.length} bytes)`);
      }
    }
  }
  if (stale.length > 0) {
    console.error(`These brand files differ from what scripts/make-icons.mjs makes; run it and commit:\n  ${stale.join('\n  ')}`);
    process.exit(1);
  }
  if (check) console.log('brand icons are up to date');
}

await main();
