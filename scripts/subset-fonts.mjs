#!/usr/bin/env node
// Cuts the app's fonts down to what it draws, so a cold start on the web fetches a few hundred KB of fonts
// instead of megabytes (rerun after adding an icon or a face: `node scripts/subset-fonts.mjs`).
//
// - The Inter faces keep the characters Portuguese text needs and their default features (Basic Latin, Latin-1, Latin Extended-A for
//   names, typographic punctuation); the others (Cyrillic, Greek, Vietnamese) go. A character outside the
//   cut falls back to the system font.
// - Each icon set keeps only the glyphs whose names appear as a string in the app's code (props pass names
//   along, so every quoted word that is a glyph name of a set in use is kept). metro.config.js hands these
//   files to @expo/vector-icons in place of the full fonts.
import { readdir, readFile, writeFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const interDir = path.join(root, 'node_modules/@expo-google-fonts/inter');
const iconsDir = path.join(root, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons');
const fontsOut = path.join(root, 'src/assets/fonts');
const sourceDirs = ['app', 'views', 'providers', 'services', 'utils'];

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

async function sourceFiles(dir) {
  const out = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await sourceFiles(full)));
    else if (/\.(ts|tsx)$/.test(entry.name)) out.push(full);
  }
  return out;
}

/** The icon sets the code imports, with every quoted word of the code. */
async function iconUse() {
  const sets = new Set();
  const words = new Set();
  for (const dir of sourceDirs) {
    for (const file of await sourceFiles(path.join(root, dir))) {
      const text = await readFile(file, 'utf8');
      for (const m of text.matchAll(/from '@expo\/vector-icons\/(\w+)'/g)) sets.add(m[1]);
      for (const m of text.matchAll(/['"`]([a-z0-9-]+)['"`]/g)) words.add(m[1]);
    }
  }
  return { sets: [...sets].sort(), words };
}

async function write(file, data, before) {
  await writeFile(file, data);
  console.log(
    `${path.relative(root, file)}: ${(before / 1024).toFixed(0)} KB → ${(data.length / 1024).toFixed(1)} KB`,
  );
}

await mkdir(path.join(fontsOut, 'icons'), { recursive: true });

const interText = charactersOf(PORTUGUESE_RANGES);
for (const face of INTER_FACES) {
  const source = await readFile(path.join(interDir, face, `Inter_${face}.ttf`));
  const subset = await subsetFont(source, interText, {
    targetFormat: 'truetype',
    keepFeatures: DEFAULT_FEATURES,
  });
  await write(path.join(fontsOut, `Inter_${face}.ttf`), subset, source.length);
}

const { sets, words } = await iconUse();
const kept = {};
for (const set of sets) {
  const glyphMap = JSON.parse(await readFile(path.join(iconsDir, 'glyphmaps', `${set}.json`), 'utf8'));
  const names = [...words].filter((w) => Object.prototype.hasOwnProperty.call(glyphMap, w)).sort();
  const source = await readFile(path.join(iconsDir, 'Fonts', `${set}.ttf`));
  const text = names.map((n) => String.fromCodePoint(glyphMap[n])).join('');
  const subset = await subsetFont(source, text, { targetFormat: 'truetype' });
  await write(path.join(fontsOut, 'icons', `${set}.ttf`), subset, source.length);
  kept[set] = names;
}
// Which glyphs each cut holds: a reviewer sees in the diff when an icon goes missing.
await writeFile(path.join(fontsOut, 'icons', 'glyphs.json'), `${JSON.stringify(kept, null, 2)}\n`);
