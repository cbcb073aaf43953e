// @ts-check
// The web exports the benchmark measures: the app's and a floor's (a one-screen expo-router app of the same
// versions), and the sizes of their bundles.
import { existsSync } from 'node:fs';
import { mkdir, readFile, readdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

import { startService, stopService } from '../../scripts/lib/processes.mjs';
import { pageScripts } from '../lib/page-scripts.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Exports `projectDir` for the web into `outDir`; resolves to the seconds it took.
 * @param {string} projectDir
 * @param {string} outDir
 * @param {Record<string, string>} [env]
 * @param {string[]} [extraArgs]
 */
export async function exportWeb(projectDir, outDir, env = {}, extraArgs = []) {
  const exporter = startService(
    'export',
    path.join(root, 'node_modules/.bin/expo'),
    ['export', '--platform', 'web', '--output-dir', outDir, ...extraArgs],
    {
      cwd: projectDir,
      env: { CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TYPESCRIPT_SETUP: '1', ...env },
    },
  );
  const started = performance.now();
  const { code, signal, error } = await exporter.exited.finally(() => stopService(exporter));
  if (error || code !== 0)
    throw new Error(`expo export in ${projectDir} failed (${error?.message ?? signal ?? `code ${code}`})`);
  return (performance.now() - started) / 1000;
}

/** Whether some JS file of the export contains the text. */
export async function holds(outDir, text) {
  const jsDir = path.join(outDir, '_expo/static/js/web');
  for (const file of existsSync(jsDir) ? await readdir(jsDir) : []) {
    if (file.endsWith('.js') && (await readFile(path.join(jsDir, file), 'utf8')).includes(text)) return true;
  }
  return false;
}

/** Every script index.html loads (what a cold start fetches), and every JS file of the export. */
export async function bundleSizes(outDir) {
  const page = await pageScripts(outDir);
  const jsDir = path.join(outDir, '_expo/static/js/web');
  let allRaw = 0;
  let allGzip = 0;
  const files = existsSync(jsDir) ? (await readdir(jsDir)).filter((f) => f.endsWith('.js')) : [];
  for (const file of files) {
    const data = await readFile(path.join(jsDir, file));
    allRaw += data.length;
    allGzip += gzipSync(data).length;
  }
  const assetsDir = path.join(outDir, 'assets');
  const fontFiles = existsSync(assetsDir) ? await listFiles(assetsDir, /\.(ttf|otf|woff2?)$/i) : [];
  return {
    entryName: page.scripts.map((script) => path.basename(script.src)).join(', '),
    raw: page.raw,
    gzip: page.gzip,
    jsFiles: files.length,
    allRaw,
    allGzip,
    fonts: fontFiles.length,
  };
}

async function listFiles(dir, pattern) {
  const out = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await listFiles(full, pattern)));
    else if (pattern.test(entry.name)) out.push(full);
  }
  return out;
}

/** A one-screen expo-router app on the project's own node_modules (linked, nothing copied), same versions. */
export async function buildFloorApp(tmp) {
  const projectPackage = JSON.parse(await readFile(path.join(root, 'package.json'), 'utf8'));
  const keep = [
    'expo',
    'expo-router',
    'expo-constants',
    'expo-linking',
    'expo-status-bar',
    'react',
    'react-dom',
    'react-native',
    'react-native-web',
    'react-native-safe-area-context',
    'react-native-screens',
    '@expo/metro-runtime',
  ];
  const dir = path.join(tmp, 'floor-app');
  await mkdir(path.join(dir, 'app'), { recursive: true });
  await writeFile(
    path.join(dir, 'package.json'),
    JSON.stringify(
      {
        name: 'bench-floor',
        private: true,
        main: 'expo-router/entry',
        dependencies: Object.fromEntries(keep.map((name) => [name, projectPackage.dependencies[name]])),
      },
      null,
      2,
    ),
  );
  await writeFile(
    path.join(dir, 'app.json'),
    JSON.stringify({
      expo: {
        name: 'floor',
        slug: 'floor',
        scheme: 'floor',
        web: { bundler: 'metro', output: 'single' },
        plugins: ['expo-router'],
      },
    }),
  );
  await writeFile(
    path.join(dir, 'app/index.js'),
    "import { Text, View } from 'react-native';\n\nexport default function Index() {\n  return (\n    <View>\n      <Text>Olá</Text>\n    </View>\n  );\n}\n",
  );
  await symlink(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return dir;
}
