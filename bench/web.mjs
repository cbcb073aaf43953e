#!/usr/bin/env node
// Web benchmark (`npm run bench:web`): the size of every script the exported page loads against a floor (a one-screen expo-router
// app of the same versions, built from this project's node_modules in a temporary folder), and a cold start of
// the signed-in Home in Chromium against the demo server: API requests, image bytes of the first page and the
// time to the first card. It prints figures and puts them in bench/RESULTS.md in place of the last run's; nothing
// here passes or fails.
//
//   BENCH_WEB_SKIP_BROWSER=1   sizes only
//   BENCH_WEB_OUT=<dir>        keep the exports and a screenshot of the cold start there (default: a temporary
//                              folder, removed at the end)
//   BENCH_WEB_SKIP_EXPORT=1    reuse the exports in BENCH_WEB_OUT from an earlier run (same API port)
//   BENCH_WEB_PROJECT=<dir>    export this copy of the app instead (to measure a change before making it; its
//                              node_modules may be a link to the project's)
//   BENCH_WEB_TREE_SHAKING=0   export app and floor without Expo's tree shaking (the app ships with it)
//   BENCH_RESULTS=0            leave bench/RESULTS.md as it is
import { createReadStream, existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { freePort, startService, stopService, waitForHttp } from '../scripts/lib/processes.mjs';
import { findChromium, launchOptions } from '../e2e/lib/chromium.mjs';
import { WEB_BUILD_ENV } from '../scripts/lib/web-build.mjs';
import { pageScripts } from './lib/page-scripts.mjs';
import { replaceSection } from './lib/results.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const resultsFile = path.join(root, 'bench/RESULTS.md');
const SIZE_TARGET = 2;
const FONT_TARGET_KB = 400;
const FIRST_CARD_TARGET_MS = 500;
const DEMO_LOGIN = { email: 'ana@kelva.demo', password: 'kelva123' };
const EXPECTED_CALLS = ['GET /users/me', 'GET /obituaries/feed', 'GET /connections', 'GET /notifications'];

const cleanups = [];
async function cleanUp() {
  for (const fn of cleanups.splice(0).reverse()) await fn().catch(() => undefined);
}

const treeShaking = process.env.BENCH_WEB_TREE_SHAKING === '0' ? {} : WEB_BUILD_ENV;
const appProject = process.env.BENCH_WEB_PROJECT ? path.resolve(process.env.BENCH_WEB_PROJECT) : root;

async function exportWeb(projectDir, outDir, env = {}, extraArgs = []) {
  const exporter = startService(
    'export',
    path.join(root, 'node_modules/.bin/expo'),
    ['export', '--platform', 'web', '--output-dir', outDir, ...extraArgs],
    {
      cwd: projectDir,
      env: { CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TYPESCRIPT_SETUP: '1', ...treeShaking, ...env },
    },
  );
  cleanups.push(() => stopService(exporter));
  const started = performance.now();
  const { code, signal, error } = await exporter.exited;
  if (error || code !== 0)
    throw new Error(`expo export in ${projectDir} failed (${error?.message ?? signal ?? `code ${code}`})`);
  return (performance.now() - started) / 1000;
}

/** Whether some JS file of the export contains the text. */
async function holds(outDir, text) {
  const jsDir = path.join(outDir, '_expo/static/js/web');
  for (const file of existsSync(jsDir) ? await readdir(jsDir) : []) {
    if (file.endsWith('.js') && (await readFile(path.join(jsDir, file), 'utf8')).includes(text)) return true;
  }
  return false;
}

/** Every script index.html loads (what a cold start fetches), and every JS file of the export. */
async function bundleSizes(outDir) {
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
    entryName: page.scripts.map((s) => path.basename(s.src)).join(', '),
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
async function buildFloorApp(tmp) {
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

// ---------------------------------------------------------------------------------------------------------------

const contentTypes = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
};

/**
 * Serves the export as a web host would: the content-hashed bundle and assets may be cached for good, the
 * page itself is checked each time; any other path gets index.html (the router reads the path). (The journeys'
 * server forbids caching, which makes Chromium fetch each font face twice: once for the preload, once in use.)
 */
async function serveExport(rootDir, port) {
  const root = path.resolve(rootDir);
  const fileAt = async (urlPath) => {
    const file = path.join(root, path.normalize(decodeURIComponent(urlPath)));
    if (file !== root && !file.startsWith(root + path.sep)) return null;
    const info = await stat(file).catch(() => null);
    return info?.isFile() ? { file, size: info.size } : null;
  };
  const server = http.createServer(async (req, res) => {
    const urlPath = new URL(req.url ?? '/', 'http://localhost').pathname;
    const found = (await fileAt(urlPath).catch(() => null)) ?? (await fileAt('/index.html'));
    if (!found) return void res.writeHead(404).end();
    const hashed = /\.[0-9a-f]{32}\.\w+$|\/entry-[0-9a-f]{32}\.js$/.test(found.file);
    res.writeHead(200, {
      'content-type': contentTypes[path.extname(found.file)] ?? 'application/octet-stream',
      'content-length': found.size,
      'cache-control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
    });
    createReadStream(found.file).pipe(res);
  });
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  return {
    close: () =>
      new Promise((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

async function startDemoServer(apiPort, dataDir) {
  const server = startService('server', path.join(root, 'server/node_modules/.bin/tsx'), ['src/main.ts'], {
    cwd: path.join(root, 'server'),
    output: 'inherit',
    env: {
      HOST: '127.0.0.1',
      PORT: String(apiPort),
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      JWT_SECRET: '',
      PUBLIC_ORIGIN: `http://127.0.0.1:${apiPort}`,
      PUSH_DRIVER: 'log',
      SEED_ON_EMPTY: '1',
      LOG_LEVEL: 'warn',
    },
  });
  cleanups.push(() => stopService(server));
  await waitForHttp(`http://127.0.0.1:${apiPort}/health`, { child: server, timeoutMs: 120_000 });
  return server;
}

async function coldStart(apiUrl, webUrl, screenshotPath) {
  const login = await fetch(`${apiUrl}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(DEMO_LOGIN),
  });
  if (!login.ok) throw new Error(`demo sign-in answered ${login.status}: ${await login.text()}`);
  const session = await login.json();

  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch(launchOptions(findChromium()));
  cleanups.push(() => browser.close());
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  await context.addInitScript(
    ({ token, refreshToken }) => {
      // A member who has used the app before: signed in, welcome seen (async-storage keeps it in localStorage).
      localStorage.setItem('accessToken', token);
      localStorage.setItem('refreshToken', refreshToken);
      localStorage.setItem('hasSeenWelcome', 'true');
      // When the first card enters the page, in ms since navigation start.
      const observer = new MutationObserver(() => {
        if (document.querySelector('[data-testid^="obituary-card-"]')) {
          window.__firstCardAt = performance.now();
          observer.disconnect();
        }
      });
      document.addEventListener('DOMContentLoaded', () =>
        observer.observe(document.documentElement, { childList: true, subtree: true }),
      );
    },
    { token: session.token, refreshToken: session.refresh_token },
  );
  const page = await context.newPage();
  const problems = [];
  page.on('pageerror', (err) => problems.push(`page error: ${err.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console error: ${message.text()}`);
  });
  const calls = [];
  const images = [];
  const fonts = [];
  const bytesByType = {};
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.origin === apiUrl && !url.pathname.startsWith('/media/') && request.method() !== 'OPTIONS') {
      calls.push(`${request.method()} ${url.pathname}${url.search}`);
    }
  });
  page.on('requestfinished', async (request) => {
    const sizes = await request.sizes().catch(() => null);
    const type = request.resourceType();
    const bytes = sizes?.responseBodySize ?? 0;
    bytesByType[type] = (bytesByType[type] ?? 0) + bytes;
    if (type === 'image') images.push({ url: request.url(), bytes });
    if (type === 'font') fonts.push({ url: request.url(), bytes });
  });

  await page.goto(webUrl, { waitUntil: 'load' });
  let firstCard = null;
  try {
    await page.waitForSelector('[data-testid^="obituary-card-"]', { timeout: 60_000 });
    firstCard = await page.evaluate(() => window.__firstCardAt ?? performance.now());
  } catch {
    // Reported below as "no card".
  }
  await page.waitForLoadState('networkidle').catch(() => undefined);
  await page.waitForTimeout(1500);
  const cards = await page.locator('[data-testid^="obituary-card-"]').count();
  if (screenshotPath) await page.screenshot({ path: screenshotPath });
  return { calls, images, fonts, bytesByType, firstCard, cards, problems };
}

// ---------------------------------------------------------------------------------------------------------------

function kb(bytes) {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

function callKey(call) {
  return call.split('?')[0];
}

async function main() {
  const kept = process.env.BENCH_WEB_OUT ? path.resolve(process.env.BENCH_WEB_OUT) : null;
  const tmp = kept ?? (await mkdtemp(path.join(os.tmpdir(), 'kelva-bench-web-')));
  if (kept) await mkdir(kept, { recursive: true });
  else cleanups.push(() => rm(tmp, { recursive: true, force: true }));
  const reuse = kept && process.env.BENCH_WEB_SKIP_EXPORT === '1';
  const lines = [];
  const say = (line = '') => {
    console.log(line);
    lines.push(line);
  };

  // The API's address is built into the export: a reused export keeps the port it was built for.
  const stampFile = path.join(tmp, 'export.json');
  const stamp = reuse ? JSON.parse(await readFile(stampFile, 'utf8')) : null;
  const apiPort = stamp?.apiPort ?? (await freePort());
  const apiUrl = `http://127.0.0.1:${apiPort}`;
  const appOut = path.join(tmp, 'app-dist');
  const floorOut = path.join(tmp, 'floor-dist');
  let appSeconds = stamp?.appSeconds ?? 0;
  let floorSeconds = stamp?.floorSeconds ?? 0;
  if (!stamp) {
    console.log('exporting the app…');
    await rm(appOut, { recursive: true, force: true });
    const apiEnv = { KELVA_API_BASE_URL: apiUrl, KELVA_SHARE_BASE_URL: apiUrl };
    appSeconds = await exportWeb(appProject, appOut, apiEnv);
    // The bundler's cache may hold the settings of an earlier export (another API port): then once more, cold.
    if (!(await holds(appOut, apiUrl))) {
      console.log('the bundle holds an older API address; exporting again with a cleared cache…');
      appSeconds = await exportWeb(appProject, appOut, apiEnv, ['--clear']);
      if (!(await holds(appOut, apiUrl))) throw new Error(`the exported bundle does not contain ${apiUrl}`);
    }
    console.log('exporting the floor (one-screen expo-router app)…');
    await rm(path.join(tmp, 'floor-app'), { recursive: true, force: true });
    await rm(floorOut, { recursive: true, force: true });
    const floorDir = await buildFloorApp(tmp);
    floorSeconds = await exportWeb(floorDir, floorOut);
    await writeFile(stampFile, JSON.stringify({ apiPort, appSeconds, floorSeconds }));
  }
  const app = await bundleSizes(appOut);
  const floor = await bundleSizes(floorOut);
  const ratio = app.gzip / floor.gzip;

  say('## Web: latest run');
  say();
  say(`- Run at ${new Date().toISOString()}`);
  say(`- Machine: ${os.cpus().length} cores, Node ${process.version}; gzip at zlib's default level`);
  say(`- Export times: app ${appSeconds.toFixed(0)} s, floor ${floorSeconds.toFixed(0)} s`);
  if (appProject !== root) say(`- App exported from ${appProject} (a variant of the project)`);
  if (process.env.BENCH_WEB_TREE_SHAKING === '0') say("- Both exported without Expo's tree shaking");
  say();
  say('| bundle | page scripts raw | page scripts gzip | all JS raw | all JS gzip | JS files | font files |');
  say('|---|---:|---:|---:|---:|---:|---:|');
  say(
    `| app (${app.entryName}) | ${kb(app.raw)} | ${kb(app.gzip)} | ${kb(app.allRaw)} | ${kb(app.allGzip)} | ${app.jsFiles} | ${app.fonts} |`,
  );
  say(
    `| floor (${floor.entryName}) | ${kb(floor.raw)} | ${kb(floor.gzip)} | ${kb(floor.allRaw)} | ${kb(floor.allGzip)} | ${floor.jsFiles} | ${floor.fonts} |`,
  );
  say(
    `| app / floor | ${(app.raw / floor.raw).toFixed(2)}× | ${ratio.toFixed(2)}× | ${(app.allRaw / floor.allRaw).toFixed(2)}× | ${(app.allGzip / floor.allGzip).toFixed(2)}× | | |`,
  );
  say();
  say(
    `Scripts index.html loads, gzip: ${ratio.toFixed(2)}× the floor (target ≤ ${SIZE_TARGET}×): ${ratio <= SIZE_TARGET ? 'met' : 'MISSED'}.`,
  );
  say();

  if (process.env.BENCH_WEB_SKIP_BROWSER !== '1') {
    // A fresh demo database on every run.
    const dataDir = path.join(tmp, 'server-data');
    await rm(dataDir, { recursive: true, force: true });
    await mkdir(dataDir);
    console.log('starting the demo server and Chromium…');
    await startDemoServer(apiPort, dataDir);
    const webPort = await freePort();
    const web = await serveExport(appOut, webPort);
    cleanups.push(() => web.close());
    const run = await coldStart(
      apiUrl,
      `http://127.0.0.1:${webPort}/`,
      kept ? path.join(kept, 'cold-start.png') : null,
    );
    const thumbs = run.images.filter((i) => i.url.includes('/upload/w_200'));
    const others = run.images.filter((i) => !i.url.includes('/upload/w_200'));
    const unexpected = run.calls.filter((c) => !EXPECTED_CALLS.includes(callKey(c)));
    const missing = EXPECTED_CALLS.filter((c) => !run.calls.some((call) => callKey(call) === c));
    say('Cold start of the signed-in Home (demo member, empty browser cache, 412×915):');
    say();
    say(
      `- API requests: ${run.calls.length} (target exactly 4: ${EXPECTED_CALLS.join(', ')})${run.calls.length === 4 && !unexpected.length ? ': met' : ': MISSED'}`,
    );
    for (const call of run.calls) say(`  - ${call}`);
    if (missing.length) say(`  - not requested: ${missing.join(', ')}`);
    say(
      `- Feed thumbnails (w_200 variants): ${thumbs.length} images, ${kb(thumbs.reduce((n, i) => n + i.bytes, 0))}`,
    );
    say(
      `- Other images: ${others.length}, ${kb(others.reduce((n, i) => n + i.bytes, 0))}${others.length ? ` (${[...new Set(others.map((i) => new URL(i.url).pathname.replace(/[0-9a-f-]{36}/g, ':id')))].slice(0, 5).join(', ')})` : ''}`,
    );
    say(
      `- Bytes fetched by type: ${Object.entries(run.bytesByType)
        .map(([t, n]) => `${t} ${kb(n)}`)
        .join(', ')}`,
    );
    say(
      `- Fonts fetched: ${run.fonts.map((f) => `${path.basename(new URL(f.url).pathname).replace(/\.[0-9a-f]{32}\./, '.')} ${kb(f.bytes)}`).join(', ') || 'none'}`,
    );
    say(
      `- Cards on the page: ${run.cards}; time to the first card: ${run.firstCard === null ? 'no card within 60 s' : `${run.firstCard.toFixed(0)} ms after navigation start`} (target ≤ ${FIRST_CARD_TARGET_MS} ms): ${run.firstCard !== null && run.firstCard <= FIRST_CARD_TARGET_MS ? 'met' : 'MISSED'}`,
    );
    const fontBytes = run.fonts.reduce((n, f) => n + f.bytes, 0);
    say(
      `- Fonts in all: ${kb(fontBytes)} (target ≤ ${FONT_TARGET_KB} KB): ${fontBytes <= FONT_TARGET_KB * 1024 ? 'met' : 'MISSED'}`,
    );
    for (const problem of [...new Set(run.problems)].slice(0, 5)) say(`- ${problem.slice(0, 300)}`);
    say();
  }

  if (process.env.BENCH_RESULTS !== '0') {
    await replaceSection(resultsFile, lines);
    console.log(`written to ${resultsFile}`);
  }
}

try {
  await main();
} catch (err) {
  console.error(err);
  process.exitCode = 1;
} finally {
  await cleanUp();
}
