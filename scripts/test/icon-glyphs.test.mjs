// The icon fonts a bundle gets hold every glyph the code names, and the code names only glyphs that exist.
// The reader is checked on a small project that passes names in each way the app does, and the cut on the
// app itself, as Metro makes it before bundling.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import subsetFont from 'subset-font';

import {
  describeMisuse,
  ensureIconCut,
  fontCodePoints,
  fullFontPath,
  glyphMap,
  readGlyphUse,
} from '../lib/icon-glyphs.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const run = promisify(execFile);
const cutDir = path.join(root, 'src/assets/fonts/icons');

/** Every named glyph that a font in `dir` lacks, as "Set/name". */
async function missingFromCut(projectRoot, dir, sets) {
  const missing = [];
  for (const [set, names] of Object.entries(sets)) {
    const map = await glyphMap(projectRoot, set);
    const points = fontCodePoints(await readFile(path.join(dir, `${set}.ttf`)));
    for (const name of names) if (!points.has(map[name])) missing.push(`${set}/${name}`);
  }
  return missing;
}

const FIXTURE = {
  'tsconfig.json': JSON.stringify({
    compilerOptions: {
      strict: true,
      jsx: 'react-jsx',
      module: 'esnext',
      moduleResolution: 'bundler',
      skipLibCheck: true,
      noEmit: true,
    },
  }),
  'components/badge.tsx': `
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
export const Badge = () => <MaterialIcons name="campaign" />;
`,
  'views/glyph-button.tsx': `
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
export type Glyph = ComponentProps<typeof MaterialIcons>['name'];
export function GlyphButton({ icon }: { icon?: Glyph }) {
  return icon ? <MaterialIcons name={icon} /> : null;
}
`,
  'views/uses.tsx': `
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Feather } from '@expo/vector-icons';
import { GlyphButton, type Glyph } from './glyph-button';
const LOOKS: Record<'on' | 'off', { glyph: Glyph; text: string }> = {
  on: { glyph: 'lock', text: 'Ligado' },
  off: { glyph: 'lock-reset', text: 'Desligado' },
};
const OPTIONS: Array<{ icon: Glyph }> = [{ icon: 'devices' }];
function fallback(): Glyph {
  return 'pin';
}
export function Uses({ on, label }: { on: boolean; label: string }) {
  return (
    <>
      <MaterialIcons name="refresh" />
      <MaterialIcons name={on ? 'alarm-on' : 'alarm'} />
      <GlyphButton icon="chevron-right" />
      <MaterialIcons name={LOOKS[on ? 'on' : 'off'].glyph} />
      <MaterialIcons name={OPTIONS[0]?.icon ?? fallback()} />
      <MaterialIcons name={'download' as Glyph} />
      <Feather name="bell" />
      <MaterialIcons name="refersh" />
      <GlyphButton icon={label as Glyph} />
      <MaterialIcons name={chosen} />
    </>
  );
}
const chosen = Math.random() > 0.5 ? 'schedule' : 'pets';
`,
};

describe('reading the glyph names from the code', () => {
  let project;
  let use;

  before(async () => {
    project = await mkdtemp(path.join(os.tmpdir(), 'kelva-glyphs-'));
    for (const [file, text] of Object.entries(FIXTURE)) {
      await mkdir(path.dirname(path.join(project, file)), { recursive: true });
      await writeFile(path.join(project, file), text);
    }
    await symlink(path.join(root, 'node_modules'), path.join(project, 'node_modules'), 'dir');
    use = await readGlyphUse(project);
  });

  after(async () => {
    if (project) await rm(project, { recursive: true, force: true });
  });

  const found = [
    ['a name written on the glyph', 'MaterialIcons', 'refresh'],
    ['both sides of a ternary', 'MaterialIcons', 'alarm-on'],
    ['both sides of a ternary', 'MaterialIcons', 'alarm'],
    ['a name passed through a prop', 'MaterialIcons', 'chevron-right'],
    ['a record of looks', 'MaterialIcons', 'lock'],
    ['a record of looks', 'MaterialIcons', 'lock-reset'],
    ['a list of options', 'MaterialIcons', 'devices'],
    ['a function that returns a name', 'MaterialIcons', 'pin'],
    ['a literal cast to the name type', 'MaterialIcons', 'download'],
    ['a set imported by name from the package', 'Feather', 'bell'],
    ['a folder of its own', 'MaterialIcons', 'campaign'],
    ['a variable holding names chosen by a condition', 'MaterialIcons', 'schedule'],
    ['a variable holding names chosen by a condition', 'MaterialIcons', 'pets'],
  ];
  for (const [how, set, name] of found) {
    it(`finds ${set}/${name}: ${how}`, () => {
      assert.ok(use.sets[set]?.includes(name), `${set}: ${JSON.stringify(use.sets[set])}`);
    });
  }

  it('reports a name that is not a glyph of its set, and a name cast from a plain string', () => {
    assert.deepEqual(describeMisuse(use), [
      'views/uses.tsx:23: "refersh" is not a glyph of MaterialIcons',
      'views/uses.tsx:24: MaterialIcons glyph name cast from `label`, which cannot be read from the code',
    ]);
    assert.ok(!use.sets.MaterialIcons.includes('refersh'));
  });

  it('cuts again when the code names a new glyph, and only then', async () => {
    const out = path.join(project, 'cut');
    const first = await ensureIconCut(project, out);
    assert.equal(first.cut, true);
    assert.deepEqual(await missingFromCut(project, out, first.sets), []);
    assert.equal((await ensureIconCut(project, out)).cut, false);

    await writeFile(
      path.join(project, 'views/more.tsx'),
      `import MaterialIcons from '@expo/vector-icons/MaterialIcons';
export const More = () => <MaterialIcons name="delete-forever" />;
`,
    );
    const second = await ensureIconCut(project, out);
    assert.equal(second.cut, true);
    assert.deepEqual(await missingFromCut(project, out, { MaterialIcons: ['delete-forever'] }), []);
  });
});

describe("the app's icon glyphs", () => {
  let use;

  before(async () => {
    use = await readGlyphUse(root);
  });

  it('are all glyphs of their sets, read from literals', () => {
    assert.deepEqual(describeMisuse(use), []);
  });

  // Glyphs that once drew as blank space, each reached in another way.
  const regressions = [
    ['MaterialIcons', 'alarm-on', 'the reminder button, on'],
    ['MaterialIcons', 'refresh', 'every retry button'],
    ['MaterialIcons', 'arrow-back', 'back on the not-found page'],
    ['MaterialIcons', 'chevron-right', 'the account lines'],
    ['MaterialIcons', 'lock', 'the password pages'],
    ['MaterialIcons', 'download', 'the data export'],
    ['MaterialIcons', 'devices', 'the sessions line'],
    ['MaterialIcons', 'delete-forever', 'deleting the account'],
    ['MaterialIcons', 'pin', 'the code step'],
    ['MaterialIcons', 'lock-reset', 'the password reset'],
  ];
  for (const [set, name, where] of regressions) {
    it(`include ${set}/${name} (${where})`, () => {
      assert.ok(use.sets[set]?.includes(name), `${set}: ${JSON.stringify(use.sets[set])}`);
    });
  }

  it('are all in the fonts Metro hands to @expo/vector-icons, cut again over a stale cut', async () => {
    // A cut left from older code: one glyph, recorded as cut from other sources.
    await mkdir(cutDir, { recursive: true });
    const full = await readFile(fullFontPath(root, 'MaterialIcons'));
    const map = await glyphMap(root, 'MaterialIcons');
    await writeFile(
      path.join(cutDir, 'MaterialIcons.ttf'),
      await subsetFont(full, String.fromCodePoint(map.home), { targetFormat: 'truetype' }),
    );
    await writeFile(
      path.join(cutDir, 'glyphs.json'),
      JSON.stringify({ source: 'older code', glyphs: { MaterialIcons: ['home'] } }),
    );

    const probe = `
      const config = require(${JSON.stringify(path.join(root, 'metro.config.js'))});
      const origin = require.resolve('@expo/vector-icons/build/MaterialIcons.js', { paths: [${JSON.stringify(root)}] });
      const resolved = config.resolver.resolveRequest(
        { originModulePath: origin, resolveRequest: () => ({ type: 'empty' }) },
        './vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf',
        'android',
      );
      process.stdout.write('\\n' + JSON.stringify(resolved));
    `;
    const { stdout } = await run(process.execPath, ['-e', probe], {
      cwd: root,
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
    });
    assert.deepEqual(JSON.parse(stdout.slice(stdout.lastIndexOf('\n') + 1)), {
      type: 'assetFiles',
      filePaths: [path.join(cutDir, 'MaterialIcons.ttf')],
    });
    assert.deepEqual(await missingFromCut(root, cutDir, use.sets), []);
  });
});
