// @ts-check
// A cold start of the signed-in Home in Chromium: the API requests, the scripts, image and font bytes and the
// time to the first card.
import { findChromium, launchOptions } from '../../e2e/lib/chromium.mjs';

const DEMO_LOGIN = { email: 'ana@kelva.demo', password: 'kelva123' };

/**
 * @param {string} apiUrl
 * @param {string} webUrl
 * @param {string | null} screenshotPath
 * @param {Array<() => Promise<unknown>>} cleanups the browser's close is added here
 */
export async function coldStart(apiUrl, webUrl, screenshotPath, cleanups) {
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
          /** @type {any} */ (window).__firstCardAt = performance.now();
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
  const scripts = [];
  const bytesByType = {};
  // When each API call was sent, in ms since navigation start (the page's clock, read at the end).
  const sent = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.origin === apiUrl && !url.pathname.startsWith('/media/') && request.method() !== 'OPTIONS') {
      calls.push(`${request.method()} ${url.pathname}${url.search}`);
      sent.push(Date.now());
    }
  });
  page.on('requestfinished', async (request) => {
    const sizes = await request.sizes().catch(() => null);
    const type = request.resourceType();
    const bytes = sizes?.responseBodySize ?? 0;
    bytesByType[type] = (bytesByType[type] ?? 0) + bytes;
    if (type === 'image') images.push({ url: request.url(), bytes });
    if (type === 'font') fonts.push({ url: request.url(), bytes });
    if (type === 'script') scripts.push(new URL(request.url()).pathname);
  });

  await page.goto(webUrl, { waitUntil: 'load' });
  let firstCard = null;
  try {
    await page.waitForSelector('[data-testid^="obituary-card-"]', { timeout: 60_000 });
    firstCard = await page.evaluate(() => /** @type {any} */ (window).__firstCardAt ?? performance.now());
  } catch {
    // Reported below as "no card".
  }
  await page.waitForLoadState('networkidle').catch(() => undefined);
  await page.waitForTimeout(1500);
  const cards = await page.locator('[data-testid^="obituary-card-"]').count();
  const { timeOrigin, domContentLoaded } = await page.evaluate(() => ({
    timeOrigin: performance.timeOrigin,
    domContentLoaded: /** @type {PerformanceNavigationTiming} */ (
      performance.getEntriesByType('navigation')[0]
    )?.domContentLoadedEventEnd,
  }));
  const callTimes = sent.map((at) => at - timeOrigin);
  if (screenshotPath) await page.screenshot({ path: screenshotPath });
  return {
    calls,
    callTimes,
    domContentLoaded,
    images,
    fonts,
    scripts,
    bytesByType,
    firstCard,
    cards,
    problems,
  };
}
