#!/usr/bin/env node
// @ts-check
// Browser journeys: the web export of the app against the real server on a throwaway SQLite database.
//
//   node e2e/run.mjs                 every journey in e2e/journeys/
//   node e2e/run.mjs sign-in ...     only the journeys named
//   E2E_SKIP_EXPORT=1 node e2e/run.mjs   reuse dist/ from an earlier run (same API port)
//   E2E_DIST_DIR=…, E2E_OUTPUT_DIR=…  other folders for the build and the screenshots
//   E2E_HEADED=1                     show the browser (needs a display)
//   E2E_VIEWPORT=360x640             another default screen size (to look at the screens on a small phone)
//
// A journey is a module in e2e/journeys/ exporting `name` and `async run(t)`, where `t` holds:
//   baseUrl, apiUrl        the web build and the server
//   api                    direct server calls (e2e/lib/api.mjs): newMember(), register(), login(), call(), request()
//   newPage([context])     a page in the journey's fresh context (or in one from newContext())
//   newContext([options])  another browser context, e.g. for a second member; closed after the journey
//   step(label, fn)        runs one named step; a failure reports the journey and the step
//   screenshot(page, label) saves e2e/output/<journey>/<nn>-<label>.png and scans that screen for accessibility
//                          (a failed journey also leaves a Playwright trace of each of its contexts there:
//                          trace.zip for the first, trace-2.zip … for the others)
//   mail                   the SMTP server the API server sends account e-mails to (e2e/lib/mail-server.mjs)
//   accessTokenTtlSeconds  the access-token lifetime the journey asked for (see below), else undefined
//   server                 stop() and start() the server (same port, same data), to see the app without it;
//                          moderate(...args) runs the operators' command line (`npm run moderate`) on its data
//   browser, log
// The server runs with its own default token lifetimes. A journey about renewal may export
// `accessTokenTtlSeconds` (a number): the server is restarted with that lifetime for that journey only.
//
// Every journey also fails on what its pages report (e2e/lib/page-checks.mjs): an uncaught error or a
// console.error (but for the allow-listed ones the app does not cause), and a serious or critical
// accessibility violation (axe-core) on any screen it takes a screenshot of.
// UI helpers shared by the journeys: e2e/lib/app.mjs. Screenshots and the server's log land in e2e/output/.
import { execFile } from 'node:child_process';
import { createWriteStream, existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';

import { chromium } from 'playwright-core';

import { createApi } from './lib/api.mjs';
import { findChromium, launchOptions } from './lib/chromium.mjs';
import { exportSettings, serverSettings, startLocalProvider } from './lib/local-provider.mjs';
import { startMailServer } from './lib/mail-server.mjs';
import { accessibilityViolations, isAllowedConsoleError } from './lib/page-checks.mjs';
import { freePort, isPortTaken, startService, stopService } from '../scripts/lib/processes.mjs';
import { startApiServer } from '../scripts/lib/server.mjs';
import { serveStatic } from '../scripts/lib/static-server.mjs';
import { WEB_BUILD_ENV } from '../scripts/lib/web-build.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// Separate folders let several runs (say, two journeys being written at once) export and report side by side.
const distDir = path.resolve(root, process.env.E2E_DIST_DIR || 'dist');
const outputDir = path.resolve(root, process.env.E2E_OUTPUT_DIR || 'e2e/output');
const journeysDir = path.join(root, 'e2e/journeys');
const buildStamp = path.join(distDir, '.e2e-build.json');

const JOURNEY_TIMEOUT_MS = 180_000;
const ACTION_TIMEOUT_MS = 20_000;
const VIEWPORT = (() => {
  const size = /^(\d+)x(\d+)$/.exec(process.env.E2E_VIEWPORT ?? '412x915');
  if (!size) throw new Error('E2E_VIEWPORT must be WIDTHxHEIGHT, e.g. 360x640');
  return { width: Number(size[1]), height: Number(size[2]) };
})();

const execFileAsync = promisify(execFile);
const cleanups = [];
let cleaning = null;

function cleanUp() {
  cleaning ??= (async () => {
    while (cleanups.length) {
      const task = cleanups.pop();
      try {
        await task();
      } catch (err) {
        console.error(`clean-up: ${err.message}`);
      }
    }
  })();
  return cleaning;
}

// A journey's stray promise must not end the run before the server and the browser are stopped.
process.on('unhandledRejection', (err) => {
  console.error(`\ne2e: unhandled rejection: ${err instanceof Error ? err.stack : err}`);
  cleanUp().finally(() => process.exit(1));
});

for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(sig, () => {
    console.error(`\n${sig}: stopping.`);
    cleanUp().finally(() => process.exit(1));
  });
}

function heading(text) {
  console.log(`\n== ${text}`);
}

async function loadJourneys(selected) {
  const files = (await readdir(journeysDir)).filter((file) => file.endsWith('.mjs')).sort();
  const journeys = [];
  for (const file of files) {
    const mod = await import(pathToFileURL(path.join(journeysDir, file)).href);
    if (typeof mod.name !== 'string' || typeof mod.run !== 'function') {
      throw new Error(`e2e/journeys/${file} must export a \`name\` text and a \`run\` function`);
    }
    const ttl = mod.accessTokenTtlSeconds;
    if (ttl !== undefined && !(Number.isInteger(ttl) && ttl > 0)) {
      throw new Error(`e2e/journeys/${file}: \`accessTokenTtlSeconds\` must be a whole number of seconds`);
    }
    journeys.push({ name: mod.name, run: mod.run, file, accessTokenTtlSeconds: ttl });
  }
  const names = new Set(journeys.map((j) => j.name));
  if (names.size !== journeys.length) throw new Error('Two journeys share a name');
  const unknown = selected.filter((name) => !names.has(name));
  if (unknown.length) {
    throw new Error(`Unknown journey ${unknown.join(', ')}; known: ${[...names].join(', ')}`);
  }
  return selected.length ? journeys.filter((j) => selected.includes(j.name)) : journeys;
}

/** The export bakes the API address in; a reused dist/ must be one this runner built, for its port. */
async function prepareWebBuild() {
  if (process.env.E2E_SKIP_EXPORT === '1') {
    if (!existsSync(buildStamp)) {
      throw new Error('E2E_SKIP_EXPORT=1, but dist/ was not exported by this runner: run once without it.');
    }
    const { apiPort, providerPort } = JSON.parse(await readFile(buildStamp, 'utf8'));
    for (const port of [apiPort, providerPort]) {
      if (port === undefined || (await isPortTaken(port))) {
        throw new Error(
          `dist/ was built for ports ${apiPort} and ${providerPort}, not both free now: run without E2E_SKIP_EXPORT.`,
        );
      }
    }
    console.log(`Reusing dist/ (API port ${apiPort}, sign-in provider port ${providerPort}).`);
    return { apiPort, providerPort };
  }
  const apiPort = await freePort();
  // The local sign-in provider's address is baked in too.
  const providerPort = await freePort();
  const apiUrl = `http://127.0.0.1:${apiPort}`;
  heading(`Web export (API at ${apiUrl})`);
  await exportWeb(apiUrl, providerPort);
  // The transform cache is keyed on the app's settings (metro.config.js), so the address is always this one's.
  if (!(await isBakedIn(apiUrl))) throw new Error(`The exported bundle does not contain ${apiUrl}.`);
  await writeFile(
    buildStamp,
    JSON.stringify({ apiPort, providerPort, exportedAt: new Date().toISOString() }) + '\n',
  );
  return { apiPort, providerPort };
}

async function exportWeb(apiUrl, providerPort) {
  const exporter = startService(
    'export',
    path.join(root, 'node_modules/.bin/expo'),
    ['export', '--platform', 'web', '--output-dir', distDir],
    {
      cwd: root,
      env: {
        CI: '1',
        EXPO_OFFLINE: '1',
        EXPO_NO_TYPESCRIPT_SETUP: '1',
        ...WEB_BUILD_ENV,
        KELVA_API_BASE_URL: apiUrl,
        KELVA_SHARE_BASE_URL: apiUrl,
        ...exportSettings(providerPort),
      },
    },
  );
  cleanups.push(() => stopService(exporter));
  const { code, signal, error } = await exporter.exited;
  if (error || code !== 0)
    throw new Error(`expo export failed (${error?.message ?? signal ?? `code ${code}`})`);
}

async function isBakedIn(apiUrl) {
  const jsDir = path.join(distDir, '_expo/static/js/web');
  const bundles = existsSync(jsDir) ? (await readdir(jsDir)).filter((f) => f.endsWith('.js')) : [];
  for (const bundle of bundles) {
    if ((await readFile(path.join(jsDir, bundle), 'utf8')).includes(apiUrl)) return true;
  }
  return false;
}

/** The real server on a throwaway database, its log in the output folder; `stop` and `start` take it down and
 * bring it back on the same port and data; `useAccessTokenTtl` restarts it with another access-token lifetime
 * (undefined: the server's default). */
async function startServer(apiPort, mail, webOrigin, providerPort) {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kelva-e2e-'));
  cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
  const logFile = path.join(outputDir, 'server.log');
  const log = createWriteStream(logFile);
  cleanups.push(() => new Promise((resolve) => log.end(resolve)));
  /** @type {import('../scripts/lib/server.mjs').RunningServer | undefined} */
  let server;
  /** @type {number | undefined} */
  let accessTokenTtl;

  async function start() {
    if (server) return;
    try {
      server = await startApiServer({
        port: apiPort,
        dataDir,
        output: log,
        timeoutMs: 60_000,
        env: {
          ...(accessTokenTtl === undefined ? {} : { ACCESS_TOKEN_TTL: String(accessTokenTtl) }),
          // Every journey signs in from the same address within a minute or two.
          LOGIN_RATE_LIMIT: '1000',
          LOGIN_ADDRESS_RATE_LIMIT: '1000',
          LOGIN_EMAIL_RATE_LIMIT: '1000',
          REGISTER_RATE_LIMIT: '1000',
          WRITE_RATE_LIMIT: '10000',
          // The journeys' members are minutes old; their reports count toward hiding as older members' would.
          REPORT_MIN_ACCOUNT_AGE: '0',
          LOG_LEVEL: 'info',
          SMTP_URL: mail.url,
          MAIL_FROM: 'Kelva <kelva@e2e.kelva.test>',
          MAIL_RATE_LIMIT: '1000',
          // The web build is served from its own port: the one origin the API answers in browsers.
          CORS_ORIGINS: webOrigin,
          // Sign-in with "Google" and "Apple" through the local provider.
          ...serverSettings(providerPort, webOrigin),
        },
      });
    } catch (err) {
      throw new Error(`${err.message}\n--- server log (${logFile}) ---\n${await tail(logFile)}`);
    }
    const running = server;
    cleanups.push(() => running.stop());
  }

  async function stop() {
    const running = server;
    server = undefined;
    await running?.stop();
  }

  async function useAccessTokenTtl(seconds) {
    if (seconds === accessTokenTtl && server) return;
    accessTokenTtl = seconds;
    const running = server;
    server = undefined;
    await running?.stop();
    await start();
  }

  /** The operators' command line on this server's database, as an operator runs it. */
  async function moderate(...args) {
    const { stdout } = await execFileAsync(
      'npm',
      ['--prefix', 'server', 'run', '--silent', 'moderate', '--', ...args],
      {
        cwd: root,
        env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
      },
    );
    return stdout.trim();
  }

  await start();
  return { logFile, start, stop, useAccessTokenTtl, moderate };
}

async function tail(file, lines = 40) {
  try {
    return (await readFile(file, 'utf8')).trimEnd().split('\n').slice(-lines).join('\n');
  } catch {
    return '(no log)';
  }
}

function slug(text) {
  return (
    text
      .normalize('NFD')
      .replace(/[\u0300-\u036f]/g, '')
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-|-$/g, '')
      .slice(0, 60) || 'screen'
  );
}

function withTimeout(promise, ms, what) {
  let timer;
  return Promise.race([
    promise,
    new Promise((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what} did not finish within ${ms / 1000} s`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

async function runJourney(journey, { browser, baseUrl, apiUrl, api, mail, server }) {
  const dir = path.join(outputDir, journey.name);
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { recursive: true });
  const contexts = [];
  const pages = [];
  // Context for a failure: everything the pages reported, the allowed console errors and failed requests too.
  const pageProblems = [];
  // What fails the journey: uncaught errors, console errors not allowed, accessibility violations.
  const gateFailures = [];
  let shots = 0;
  let failed = false;
  let currentStep = '(before the first step)';
  let serverStopped = false;
  const journeyServer = {
    start: () => server.start(),
    stop: () => {
      serverStopped = true;
      return server.stop();
    },
    moderate: (...args) => server.moderate(...args),
  };

  async function newContext(options = {}) {
    const context = await browser.newContext({
      viewport: VIEWPORT,
      locale: 'pt-BR',
      timezoneId: 'America/Sao_Paulo',
      geolocation: { latitude: -23.5505, longitude: -46.6333 },
      permissions: ['geolocation'],
      serviceWorkers: 'block',
      ...options,
    });
    context.setDefaultTimeout(ACTION_TIMEOUT_MS);
    // Every context records a trace (actions, DOM snapshots, network, console); only a failed journey keeps it.
    await context.tracing.start({ screenshots: true, snapshots: true });
    contexts.push(context);
    return context;
  }

  async function newPage(context) {
    const page = await (context ?? contexts[0] ?? (await newContext())).newPage();
    const label = `page ${pages.length + 1}`;
    pages.push(page);
    page.on('pageerror', (err) => {
      const problem = `${label}: uncaught ${err.message}`;
      pageProblems.push(problem);
      gateFailures.push(`step "${currentStep}", ${problem}`);
    });
    page.on('console', (msg) => {
      if (msg.type() !== 'error') return;
      const problem = `${label}: console.error ${msg.text()}`;
      pageProblems.push(problem);
      const message = { text: msg.text(), url: msg.location().url ?? '' };
      if (!isAllowedConsoleError(message, { apiUrl, serverStopped })) {
        gateFailures.push(`step "${currentStep}", ${problem}`);
      }
    });
    page.on('requestfailed', (req) =>
      pageProblems.push(`${label}: ${req.method()} ${req.url()} failed (${req.failure()?.errorText})`),
    );
    return page;
  }

  async function screenshot(page, label, { scan = true } = {}) {
    shots += 1;
    const file = path.join(dir, `${String(shots).padStart(2, '0')}-${slug(label)}.png`);
    await page.screenshot({ path: file });
    if (scan) {
      for (const violation of await accessibilityViolations(page)) {
        gateFailures.push(`screen "${label}" (${new URL(page.url()).pathname}): ${violation}`);
      }
    }
    return file;
  }

  async function step(label, fn) {
    currentStep = label;
    const started = Date.now();
    await fn();
    console.log(`  ✓ ${label} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
  }

  const t = {
    name: journey.name,
    browser,
    baseUrl,
    apiUrl,
    api,
    mail,
    accessTokenTtlSeconds: journey.accessTokenTtlSeconds,
    server: journeyServer,
    newContext,
    newPage,
    screenshot,
    step,
    log: (line) => console.log(`    ${line}`),
  };

  heading(`Journey: ${journey.name} (${journey.file})`);
  try {
    await newContext();
    await withTimeout(journey.run(t), JOURNEY_TIMEOUT_MS, `Journey "${journey.name}"`);
    if (gateFailures.length) {
      currentStep = '(what the pages reported)';
      const list = gateFailures.map((failure) => `  - ${failure}`).join('\n');
      throw new Error(`The pages reported ${gateFailures.length} problem(s):\n${list}`);
    }
    return { ok: true };
  } catch (err) {
    console.error(
      `  ✗ ${currentStep}\n    ${String(err.stack ?? err)
        .split('\n')
        .join('\n    ')}`,
    );
    for (const [i, page] of pages.entries()) {
      if (page.isClosed()) continue;
      try {
        const file = await screenshot(page, `FAILED-page-${i + 1}`, { scan: false });
        console.error(`    screenshot: ${path.relative(root, file)} (at ${page.url()})`);
      } catch {
        // The page may be gone with its context.
      }
    }
    if (pageProblems.length)
      console.error(`    in the page:\n      ${pageProblems.slice(-15).join('\n      ')}`);
    // A journey that failed on its own still shows what else the pages held against the app.
    if (gateFailures.length && !String(err.message).startsWith('The pages reported')) {
      console.error(`    also reported by the pages:\n      ${gateFailures.slice(0, 15).join('\n      ')}`);
    }
    failed = true;
    return { ok: false, step: currentStep, message: err.message };
  } finally {
    await Promise.all(
      contexts.map(async (context, i) => {
        const file = path.join(dir, i === 0 ? 'trace.zip' : `trace-${i + 1}.zip`);
        try {
          await context.tracing.stop(failed ? { path: file } : {});
          if (failed) console.error(`    trace: ${path.relative(root, file)}`);
        } catch {
          // A context the journey closed itself took its trace with it.
        }
        await context.close().catch(() => undefined);
      }),
    );
    if (failed) console.error(`    (open a trace with: npx playwright-core show-trace <file>)`);
  }
}

async function main() {
  const selected = process.argv.slice(2);
  // Before anything slow: a missing browser is a failure with a remedy, never a silent skip.
  const executablePath = findChromium();
  const journeys = await loadJourneys(selected);
  await mkdir(outputDir, { recursive: true });

  const { apiPort, providerPort } = await prepareWebBuild();
  const apiUrl = `http://127.0.0.1:${apiPort}`;
  heading('Starting the server and the web build');
  const mail = await startMailServer();
  cleanups.push(() => mail.close());
  const webPort = await freePort();
  const webOrigin = `http://127.0.0.1:${webPort}`;
  const provider = await startLocalProvider({ port: providerPort, webOrigin, apiUrl });
  cleanups.push(() => provider.close());
  const server = await startServer(apiPort, mail, webOrigin, providerPort);
  const { logFile } = server;
  const web = await serveStatic(distDir, webPort);
  cleanups.push(() => web.close());
  const baseUrl = `http://127.0.0.1:${webPort}`;
  console.log(
    `API ${apiUrl} (log: ${path.relative(root, logFile)}), web ${baseUrl}, browser ${executablePath}`,
  );

  const browser = await chromium.launch(launchOptions(executablePath));
  cleanups.push(() => browser.close());
  const api = createApi(apiUrl);

  const results = [];
  for (const journey of journeys) {
    // A journey that failed with the server stopped must not take the next ones down with it.
    await server.useAccessTokenTtl(journey.accessTokenTtlSeconds);
    await server.start();
    results.push({
      journey,
      ...(await runJourney(journey, { browser, baseUrl, apiUrl, api, mail, server })),
    });
  }

  const failed = results.filter((r) => !r.ok);
  heading(`${results.length - failed.length} of ${results.length} journeys passed`);
  // The summary is what a CI log keeps in view: the reason whole, up to a dozen lines (the pages' problems
  // are a list under their first line).
  for (const r of failed) {
    const lines = r.message.split('\n');
    const more = lines.length > 12 ? `\n    (and ${lines.length - 12} more lines above)` : '';
    console.error(
      `  FAILED ${r.journey.name}, step "${r.step}": ${lines.slice(0, 12).join('\n    ')}${more}`,
    );
  }
  if (failed.length)
    console.error(`Screenshots: e2e/output/<journey>/; server log: ${path.relative(root, logFile)}`);
  return failed.length ? 1 : 0;
}

let exitCode = 1;
try {
  exitCode = await main();
} catch (err) {
  console.error(`\ne2e: ${err.message}`);
} finally {
  await cleanUp();
}
process.exit(exitCode);
