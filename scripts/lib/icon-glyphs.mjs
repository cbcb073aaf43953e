// The icon glyphs the app draws, read from its code with TypeScript's checker, and the icon fonts cut to them.
//
// @expo/vector-icons types every glyph name as the union of its set's names, and the app passes names along
// typed the same way (props, records, ternaries, `as` casts), so a string whose expected type is a set's name
// union is a glyph of that set, wherever it is written. A name cast from a plain string cannot be read: it is
// reported, as is a name that is not a glyph of its set.
import { Buffer } from 'node:buffer';
import { createHash } from 'node:crypto';
import { mkdir, readFile, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';

const require = createRequire(import.meta.url);

const ICONS_DIR = '@expo/vector-icons/build/vendor/react-native-vector-icons';
const RECORD = 'glyphs.json';
/** Bumped when what is cut, or how, changes without the code changing. */
const CUT_FORMAT = 1;

/**
 * @typedef {{ file: string, line: number }} Place
 * @typedef {{ set: string, name: string } & Place} Misuse
 * @typedef {{
 *   sets: Record<string, string[]>,
 *   places: Record<string, Record<string, Place[]>>,
 *   unknown: Misuse[],
 *   unreadable: Misuse[],
 * }} GlyphUse
 */

/** Test code, which no bundle carries. */
const TEST_CODE = /(^|\/)(__tests__|testing)\/|\.test\.[jt]sx?$|^jest\.setup\./;

/** The compiler settings of the tsconfig.json at `root`, with the files it takes in. */
function projectConfig(ts, root) {
  const configFile = path.join(root, 'tsconfig.json');
  const host = { ...ts.sys, onUnRecoverableConfigFileDiagnostic() {} };
  const parsed = ts.sys.fileExists(configFile)
    ? ts.getParsedCommandLineOfConfigFile(configFile, { noEmit: true }, host)
    : undefined;
  if (!parsed) throw new Error(`${configFile}: no TypeScript project to read the glyph names from`);
  return parsed;
}

/**
 * The app's source files, sorted, as absolute paths: those its tsconfig.json takes in, less the tests, so that
 * a new folder of screens is read without being listed here.
 */
export async function appSources(root) {
  const ts = require('typescript');
  return projectConfig(ts, root)
    .fileNames.filter((file) => !TEST_CODE.test(path.relative(root, file).split(path.sep).join('/')))
    .map((file) => path.resolve(file))
    .sort();
}

/** The glyph map (name → code point) of an icon set of @expo/vector-icons. */
export async function glyphMap(root, set) {
  const file = require.resolve(`${ICONS_DIR}/glyphmaps/${set}.json`, { paths: [root] });
  return /** @type {Record<string, number>} */ (JSON.parse(await readFile(file, 'utf8')));
}

/** The full font of an icon set, as @expo/vector-icons ships it. */
export function fullFontPath(root, set) {
  return require.resolve(`${ICONS_DIR}/Fonts/${set}.ttf`, { paths: [root] });
}

const ICON_IMPORT = /from\s+['"]@expo\/vector-icons(?:\/(\w+))?['"]/g;
const NAMED_SETS = /import\s*(?:type\s*)?\{([^}]*)\}\s*from\s+['"]@expo\/vector-icons['"]/g;

/** The icon sets the code imports, by their module names. */
function importedSets(text) {
  const sets = new Set();
  for (const m of text.matchAll(ICON_IMPORT)) if (m[1]) sets.add(m[1]);
  for (const m of text.matchAll(NAMED_SETS)) {
    for (const part of m[1].split(',')) {
      const name = part.trim().split(/\s+as\s+/)[0];
      if (/^[A-Z]\w+$/.test(name)) sets.add(name);
    }
  }
  return sets;
}

/**
 * Reads which glyph of which set the code at `root` names. `files` defaults to the app's sources; the
 * compiler options (path aliases, JSX) come from the tsconfig.json at `root`.
 * @returns {Promise<GlyphUse>}
 */
export async function readGlyphUse(root, files) {
  const ts = require('typescript');
  const rootNames = files ?? (await appSources(root));

  const setNames = new Set();
  for (const file of rootNames)
    for (const set of importedSets(await readFile(file, 'utf8'))) setNames.add(set);
  /** @type {Map<string, Set<string>>} */
  const known = new Map();
  for (const set of [...setNames].sort()) known.set(set, new Set(Object.keys(await glyphMap(root, set))));

  const program = ts.createProgram({
    rootNames,
    options: { ...projectConfig(ts, root).options, noEmit: true, skipLibCheck: true },
  });
  const checker = program.getTypeChecker();

  /** Which set a type is the name union of, or none. @type {Map<object, string | null>} */
  const setOfType = new Map();
  function glyphSet(type) {
    if (!type) return null;
    if (setOfType.has(type)) return setOfType.get(type);
    let found = null;
    const literals = (type.isUnion() ? type.types : [type]).filter((t) => t.isStringLiteral());
    if (literals.length > 1) {
      for (const [set, names] of known) {
        if (literals.length === names.size && literals.every((t) => names.has(t.value))) found = set;
      }
    }
    setOfType.set(type, found);
    return found;
  }

  /** @type {Record<string, Record<string, Place[]>>} */
  const places = {};
  /** @type {Misuse[]} */
  const unknown = [];
  /** @type {Misuse[]} */
  const unreadable = [];
  const wanted = new Set(rootNames.map((f) => path.resolve(f)));

  for (const source of program.getSourceFiles()) {
    if (!wanted.has(path.resolve(source.fileName))) continue;
    const file = path.relative(root, source.fileName);
    const at = (node) => ({
      file,
      line: source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1,
    });

    const visit = (node) => {
      if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
        const set = glyphSet(checker.getContextualType(node));
        if (set) {
          if (known.get(set).has(node.text)) ((places[set] ??= {})[node.text] ??= []).push(at(node));
          else unknown.push({ set, name: node.text, ...at(node) });
        }
      } else if (
        (ts.isIdentifier(node) ||
          ts.isPropertyAccessExpression(node) ||
          ts.isElementAccessExpression(node) ||
          ts.isCallExpression(node)) &&
        givenAsValue(node)
      ) {
        // A value given where a name goes: its type holds the names it can take (a variable set from a
        // condition, say); one typed as the whole set is a name passed along, read where it was written.
        const set = glyphSet(checker.getContextualType(node));
        const type = set ? checker.getTypeAtLocation(node) : undefined;
        if (set && type && !glyphSet(type)) {
          const members = type.isUnion() ? type.types : [type];
          for (const member of members.filter((t) => t.isStringLiteral())) {
            if (known.get(set).has(member.value)) ((places[set] ??= {})[member.value] ??= []).push(at(node));
            else unknown.push({ set, name: member.value, ...at(node) });
          }
        }
      } else if (ts.isAsExpression(node) || ts.isTypeAssertionExpression(node)) {
        const set = glyphSet(checker.getTypeFromTypeNode(node.type));
        if (set && !literalsOnly(node.expression)) {
          unreadable.push({ set, name: node.expression.getText(source), ...at(node) });
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }

  /** Whether the node is a value handed somewhere (not a name being declared or an attribute's name). */
  function givenAsValue(node) {
    const parent = node.parent;
    if (!parent) return false;
    if (ts.isJsxExpression(parent) || ts.isReturnStatement(parent)) return true;
    if (ts.isCallExpression(parent) || ts.isNewExpression(parent)) return !!parent.arguments?.includes(node);
    if (ts.isPropertyAssignment(parent)) return parent.initializer === node;
    if (ts.isConditionalExpression(parent)) return parent.condition !== node;
    if (ts.isBinaryExpression(parent)) return parent.right === node || parent.left === node;
    return false;
  }

  function literalsOnly(expr) {
    if (ts.isParenthesizedExpression(expr)) return literalsOnly(expr.expression);
    if (ts.isConditionalExpression(expr)) return literalsOnly(expr.whenTrue) && literalsOnly(expr.whenFalse);
    return ts.isStringLiteral(expr) || ts.isNoSubstitutionTemplateLiteral(expr);
  }

  /** @type {Record<string, string[]>} */
  const sets = {};
  for (const set of known.keys()) sets[set] = Object.keys(places[set] ?? {}).sort();
  return { sets, places, unknown, unreadable };
}

/** One line per misuse, for an error message. */
export function describeMisuse(use) {
  return [
    ...use.unknown.map((m) => `${m.file}:${m.line}: "${m.name}" is not a glyph of ${m.set}`),
    ...use.unreadable.map(
      (m) =>
        `${m.file}:${m.line}: ${m.set} glyph name cast from \`${m.name}\`, which cannot be read from the code`,
    ),
  ];
}

/** What the cut depends on: the app's code and compiler settings, the icon package, and this file. */
async function inputsHash(root, files) {
  const hash = createHash('sha256').update(`cut ${CUT_FORMAT}\n`);
  const pkg = require.resolve('@expo/vector-icons/package.json', { paths: [root] });
  const extra = [path.join(root, 'tsconfig.json'), pkg, new URL(import.meta.url).pathname];
  for (const file of [...files, ...extra]) {
    let data;
    try {
      data = await readFile(file);
    } catch (err) {
      if (err.code !== 'ENOENT') throw err;
      data = Buffer.alloc(0);
    }
    hash.update(`${path.relative(root, file)}\n${data.length}\n`).update(data);
  }
  return hash.digest('hex');
}

async function readRecord(outDir) {
  try {
    return JSON.parse(await readFile(path.join(outDir, RECORD), 'utf8'));
  } catch {
    return null;
  }
}

/** Writes through a temporary file, so that a bundler running beside this never reads half a font. */
async function writeAtomic(file, data) {
  const temporary = `${file}.${process.pid}.tmp`;
  await writeFile(temporary, data);
  await rename(temporary, file);
}

/**
 * Makes `outDir` hold, for each icon set the code imports, `<Set>.ttf` cut to the glyphs the code names, and
 * glyphs.json recording them with the hash of what they were cut from. Does nothing when that hash is
 * unchanged. A misuse does not stop the cut (the other glyphs still draw); it is returned for the caller to
 * report. Before cutting, the old cut is removed, so that a failure leaves the full fonts in use rather than
 * a stale cut.
 * @returns {Promise<{ cut: boolean, sets: Record<string, string[]>, misuse: string[] }>}
 */
export async function ensureIconCut(root, outDir, { files } = /** @type {{ files?: string[] }} */ ({})) {
  const sources = files ?? (await appSources(root));
  const hash = await inputsHash(root, sources);
  const before = await readRecord(outDir);
  if (before?.source === hash) return { cut: false, sets: before.glyphs, misuse: before.misuse ?? [] };

  await mkdir(outDir, { recursive: true });
  for (const entry of await readdir(outDir)) {
    if (entry === RECORD || entry.endsWith('.ttf')) await rm(path.join(outDir, entry), { force: true });
  }

  const use = await readGlyphUse(root, sources);
  const { default: subsetFont } = await import('subset-font');
  for (const [set, names] of Object.entries(use.sets)) {
    const map = await glyphMap(root, set);
    const text = names.map((n) => String.fromCodePoint(map[n])).join('');
    const full = await readFile(fullFontPath(root, set));
    const cut = await subsetFont(full, text, { targetFormat: 'truetype' });
    await writeAtomic(path.join(outDir, `${set}.ttf`), cut);
  }
  const misuse = describeMisuse(use);
  const record = { source: hash, glyphs: use.sets, ...(misuse.length ? { misuse } : {}) };
  await writeAtomic(path.join(outDir, RECORD), `${JSON.stringify(record, null, 2)}\n`);
  return { cut: true, sets: use.sets, misuse };
}

/** The code points a TrueType/OpenType font maps to glyphs (its cmap, formats 4 and 12). */
export function fontCodePoints(data) {
  const buf = Buffer.from(data);
  const tables = buf.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    const entry = 12 + i * 16;
    if (buf.toString('latin1', entry, entry + 4) === 'cmap') cmap = buf.readUInt32BE(entry + 8);
  }
  if (cmap < 0) throw new Error('the font has no cmap table');
  const points = new Set();
  const subtables = buf.readUInt16BE(cmap + 2);
  for (let i = 0; i < subtables; i++) {
    const at = cmap + buf.readUInt32BE(cmap + 4 + i * 8 + 4);
    const format = buf.readUInt16BE(at);
    if (format === 4) {
      const segments = buf.readUInt16BE(at + 6) / 2;
      const ends = at + 14;
      const starts = ends + segments * 2 + 2;
      const deltas = starts + segments * 2;
      const offsets = deltas + segments * 2;
      for (let s = 0; s < segments; s++) {
        const end = buf.readUInt16BE(ends + s * 2);
        const start = buf.readUInt16BE(starts + s * 2);
        const delta = buf.readInt16BE(deltas + s * 2);
        const offset = buf.readUInt16BE(offsets + s * 2);
        for (let c = start; c <= end && c !== 0xffff; c++) {
          let glyph;
          if (offset === 0) glyph = (c + delta) & 0xffff;
          else {
            const g = buf.readUInt16BE(offsets + s * 2 + offset + (c - start) * 2);
            glyph = g === 0 ? 0 : (g + delta) & 0xffff;
          }
          if (glyph !== 0) points.add(c);
        }
      }
    } else if (format === 12) {
      const groups = buf.readUInt32BE(at + 12);
      for (let g = 0; g < groups; g++) {
        const start = buf.readUInt32BE(at + 16 + g * 12);
        const end = buf.readUInt32BE(at + 20 + g * 12);
        const glyph = buf.readUInt32BE(at + 24 + g * 12);
        for (let c = start; c <= end; c++) if (glyph + (c - start) !== 0) points.add(c);
      }
    }
  }
  return points;
}
