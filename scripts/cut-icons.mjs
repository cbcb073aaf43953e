#!/usr/bin/env node
// @ts-check
// Cuts each icon font the app uses down to the glyphs its code names (scripts/lib/icon-glyphs.mjs reads them),
// into src/assets/fonts/icons/, which metro.config.js hands to @expo/vector-icons. Metro runs this before each
// bundle (`npm start`, every `expo export`, the phones' builds), so nobody has to; it only cuts again when the
// code changed since the last cut.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { ensureIconCut } from './lib/icon-glyphs.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(root, 'src/assets/fonts/icons');

const { cut, sets, misuse } = await ensureIconCut(root, outDir);
if (cut) {
  const counts = Object.entries(sets).map(([set, names]) => `${set} ${names.length}`);
  console.log(`[icons] fonts cut to the glyphs the code names: ${counts.join(', ')}`);
}
for (const line of misuse) console.warn(`[icons] ${line}`);
