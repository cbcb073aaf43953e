#!/usr/bin/env node
// Cuts the Inter faces down to what the app draws, so a cold start on the web fetches a few hundred KB of fonts
// instead of megabytes (rerun after adding a face: `node scripts/subset-fonts.mjs`). The icon fonts are cut
// at each bundle from the glyph names in the code (scripts/cut-icons.mjs), not here.
//
// The Inter faces keep the characters Portuguese text needs and their default features (Basic Latin, Latin-1,
// Latin Extended-A for names, typographic punctuation); the others (Cyrillic, Greek, Vietnamese) go. A
// character outside the cut falls back to the system font.
import { readFile, writeFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import subsetFont from 'subset-font';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const interDir = path.join(root, 'node_modules/@expo-google-fonts/inter');
const fontsOut = path.join(root, 'src/assets/fonts');

const INTER_FACES = ['400Regular', '500Medium', '700Bold', '900Black'];
// The features a text engine applies by default (kerning, ligatures, marks); Inter's stylistic sets and
// alternates, which no style here asks for, are most of its size.
const DEFAULT_FEATURES = ['ccmp', 'locl', 'mark', 'mkmk', 'kern', 'liga', 'calt', 'clig', 'rlig', 'rvrn'];
const PORTUGUESE_RANGES = [
  [0x20, 0x7e], // Basic Latin
  [0xa0, 0xff], // Latin-1: the accented letters, ª º « » ·
  [0x100, 0x17f], // Latin Extended-A: names from elsewhere in Europe
  [0x2010, 0x2027], // dashes, quotes, bullet, ellipsis
  [0x2030, 0x203a], // per mille, primes, single guillemets
  [0x20ac, 0x20ac], // euro
];

function charactersOf(ranges) {
  let text = '';
  for (const [from, to] of ranges) for (let c = from; c <= to; c++) text += String.fromCodePoint(c);
  return text;
}

async function write(file, data, before) {
  await writeFile(file, data);
  console.log(
    `${path.relative(root, file)}: ${(before / 1024).toFixed(0)} KB → ${(data.length / 1024).toFixed(1)} KB`,
  );
}

await mkdir(fontsOut, { recursive: true });

const interText = charactersOf(PORTUGUESE_RANGES);
for (const face of INTER_FACES) {
  const source = await readFile(path.join(interDir, face, `Inter_${face}.ttf`));
  const subset = await subsetFont(source, interText, {
    targetFormat: 'truetype',
    keepFeatures: DEFAULT_FEATURES,
  });
  await write(path.join(fontsOut, `Inter_${face}.ttf`), subset, source.length);
}
