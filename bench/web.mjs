#!/usr/bin/env node
// @ts-check
// Web benchmark (`npm run bench:web`): the size of every script the exported page loads against a floor (a
// one-screen expo-router app of the same versions, built from this project's node_modules in a temporary folder),
// and a cold start of the signed-in Home in Chromium against the demo server: API requests, font and image bytes
// and the time to the first card. It prints figures, writes the run to bench/output/ (ignored by git) and puts
// them in bench/RESULTS.md in place of the last run's. The run fails (exit code 1) when the scripts a cold start
// fetches weigh more than SIZE_TARGET times the floor; the other figures are only reported.
//
//   BENCH_WEB_SKIP_BROWSER=1   sizes only
//   BENCH_WEB_RUNS=<n>         cold starts to time (default 10), each in a fresh browser
//   BENCH_WEB_OUT=<dir>        keep the exports and a screenshot of the cold start there (default: a temporary
//                              folder, removed at the end)
//   BENCH_WEB_SKIP_EXPORT=1    reuse the exports in BENCH_WEB_OUT from an earlier run (same API port)
//   BENCH_WEB_PROJECT=<dir>    export this copy of the app instead (to measure a change before making it; its
//                              node_modules may be a link to the project's)
//   BENCH_WEB_TREE_SHAKING=0   export app and floor without Expo's tree shaking (the app ships with it)
//   BENCH_RESULTS=0            write the run nowhere
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

import { replaceSection } from './lib/results.mjs';
import { coldStart } from './web/cold-start.mjs';
import { buildFloorApp, bundleSizes, exportWeb, holds } from './web/export.mjs';
import { saveRun } from './web/runs.mjs';
import { freePort } from '../scripts/lib/processes.mjs';
import { startApiServer } from '../scripts/lib/server.mjs';
import { serveStatic } from '../scripts/lib/static-server.mjs';
import { WEB_BUILD_ENV } from '../scripts/lib/web-build.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const resultsFile = path.join(root, 'bench/RESULTS.md');
const SIZE_TARGET = 1.3;
const FONT_TARGET_KB = 400;
const FIRST_CARD_TARGET_MS = 500;
const COLD_STARTS = Number(process.env.BENCH_WEB_RUNS ?? 10);
const EXPECTED_CALLS = ['GET /users/me', 'GET /obituaries/feed', 'GET /connections', 'GET /notifications'];

/** @type {Array<() => Promise<unknown>>} */
const cleanups = [];
async function cleanUp() {
  for (const fn of cleanups.splice(0).reverse()) await fn().catch(() => undefined);
}

const treeShaking = process.env.BENCH_WEB_TREE_SHAKING === '0' ? {} : WEB_BUILD_ENV;
const appProject = process.env.BENCH_WEB_PROJECT ? path.resolve(process.env.BENCH_WEB_PROJECT) : root;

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
    appSeconds = await exportWeb(appProject, appOut, { ...treeShaking, ...apiEnv });
    // The bundler's cache is keyed on the app's settings (metro.config.js): the address must be this run's.
    if (!(await holds(appOut, apiUrl))) throw new Error(`the exported bundle does not contain ${apiUrl}`);
    console.log('exporting the floor (one-screen expo-router app)…');
    await rm(path.join(tmp, 'floor-app'), { recursive: true, force: true });
    await rm(floorOut, { recursive: true, force: true });
    const floorDir = await buildFloorApp(tmp);
    floorSeconds = await exportWeb(floorDir, floorOut, treeShaking);
    await writeFile(stampFile, JSON.stringify({ apiPort, appSeconds, floorSeconds }));
  }
  const app = await bundleSizes(appOut);
  const floor = await bundleSizes(floorOut);
  const ratio = app.gzip / floor.gzip;
  // What decides the run: the scripts a cold start fetched, or without a browser those index.html names.
  let scriptRatio = ratio;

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
    const webPort = await freePort();
    const server = await startApiServer({
      port: apiPort,
      dataDir,
      seed: true,
      // Every cold start signs the demo member in anew.
      env: { LOG_LEVEL: 'warn', CORS_ORIGINS: `http://127.0.0.1:${webPort}`, LOGIN_RATE_LIMIT: '1000' },
    });
    cleanups.push(() => server.stop());
    const web = await serveStatic(appOut, webPort, { caching: 'host' });
    cleanups.push(() => web.close());
    // Every cold start in a browser of its own (an empty cache); the first one's requests are reported whole.
    const runs = [];
    for (let i = 0; i < Math.max(1, COLD_STARTS); i++) {
      console.log(`cold start ${i + 1} of ${COLD_STARTS}…`);
      const closers = [];
      try {
        runs.push(
          await coldStart(
            apiUrl,
            `http://127.0.0.1:${webPort}/`,
            kept && i === 0 ? path.join(kept, 'cold-start.png') : null,
            closers,
          ),
        );
      } finally {
        for (const close of closers.reverse()) await close().catch(() => undefined);
      }
    }
    const run = runs[0];
    const thumbs = run.images.filter((i) => i.url.includes('/upload/w_200'));
    const others = run.images.filter((i) => !i.url.includes('/upload/w_200'));
    const unexpected = run.calls.filter((c) => !EXPECTED_CALLS.includes(callKey(c)));
    const missing = EXPECTED_CALLS.filter((c) => !run.calls.some((call) => callKey(call) === c));
    say('Cold start of the signed-in Home (demo member, empty browser cache, 412×915):');
    say();
    say(
      `- API requests: ${run.calls.length} (target exactly 4: ${EXPECTED_CALLS.join(', ')})${run.calls.length === 4 && !unexpected.length ? ': met' : ': MISSED'}`,
    );
    run.calls.forEach((call, i) => say(`  - ${call} (sent at ${run.callTimes[i].toFixed(0)} ms)`));
    if (missing.length) say(`  - not requested: ${missing.join(', ')}`);
    // Every script the page fetched up to the end of the run (a split build may load more than index.html
    // names), gzipped from the export as the table above is.
    let fetchedGzip = 0;
    for (const script of new Set(run.scripts)) {
      const data = await readFile(path.join(appOut, decodeURIComponent(script.replace(/^\/+/, '')))).catch(
        () => null,
      );
      fetchedGzip += data ? gzipSync(data).length : 0;
    }
    const fetchedRatio = fetchedGzip / floor.gzip;
    scriptRatio = fetchedRatio;
    say(
      `- Scripts fetched by the cold start: ${new Set(run.scripts).size} (${[...new Set(run.scripts)].map((s) => path.basename(s)).join(', ')}), ${kb(fetchedGzip)} gzip = ${fetchedRatio.toFixed(2)}× the floor (target ≤ ${SIZE_TARGET}×): ${fetchedRatio <= SIZE_TARGET ? 'met' : 'MISSED'}`,
    );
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
    say(`- Cards on the page at the end of the first cold start: ${run.cards}`);
    // The first card over every cold start: the median is the verdict (one slow start on a shared machine
    // does not decide it), the slowest is printed beside it.
    const cards = runs.map((r) => r.firstCard);
    const timed = cards.filter((t) => t !== null).sort((a, b) => a - b);
    const median = timed.length === cards.length ? timed[Math.floor((timed.length - 1) / 2)] : null;
    say(
      `- Time to the first card over ${runs.length} cold starts, ms after navigation start: ${cards.map((t) => (t === null ? 'none' : t.toFixed(0))).join(', ')}`,
    );
    say(
      `  - median ${median === null ? '— (a start without a card within 60 s)' : `${median.toFixed(0)} ms`}, fastest ${timed.length ? timed[0].toFixed(0) : '—'} ms, slowest ${timed.length ? timed[timed.length - 1].toFixed(0) : '—'} ms, ${timed.filter((t) => t <= FIRST_CARD_TARGET_MS).length} of ${runs.length} within ${FIRST_CARD_TARGET_MS} ms (target: median ≤ ${FIRST_CARD_TARGET_MS} ms): ${median !== null && median <= FIRST_CARD_TARGET_MS ? 'met' : 'MISSED'}`,
    );
    say(`  - DOMContentLoaded at ${runs.map((r) => r.domContentLoaded?.toFixed(0) ?? '?').join(', ')} ms`);
    const fontBytes = run.fonts.reduce((n, f) => n + f.bytes, 0);
    say(
      `- Fonts in all: ${kb(fontBytes)} (target ≤ ${FONT_TARGET_KB} KB): ${fontBytes <= FONT_TARGET_KB * 1024 ? 'met' : 'MISSED'}`,
    );
    for (const problem of [...new Set(runs.flatMap((r) => r.problems))].slice(0, 5))
      say(`- ${problem.slice(0, 300)}`);
    say();
  }

  if (process.env.BENCH_RESULTS !== '0') {
    console.log(`written to ${await saveRun('web', lines)}`);
    await replaceSection(resultsFile, lines);
    console.log(`written to ${resultsFile}`);
  }
  if (scriptRatio > SIZE_TARGET) {
    console.error(
      `the cold start's scripts are ${scriptRatio.toFixed(2)}× the floor, over the ${SIZE_TARGET}× allowed`,
    );
    process.exitCode = 1;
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
