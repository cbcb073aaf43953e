// @ts-check
// What every journey holds the app's pages to: no uncaught error, no console.error, no serious accessibility
// violation on a screen it photographs. The runner applies these to every page a journey opens.
import AxeBuilder from '@axe-core/playwright';

/**
 * Console errors the app does not cause, each with the reason it is allowed. A test returns true for a
 * message that is allowed in its setting.
 * @type {{ reason: string, allows: (message: { text: string, url: string }, setting: { apiUrl: string, serverStopped: boolean }) => boolean }[]}
 */
export const ALLOWED_CONSOLE_ERRORS = [
  {
    // Chromium logs every 4xx answer as an error of its own (with no stack, no call from the app). The
    // journeys provoke refusals on purpose (a wrong password, a lapsed token, a taken username) and check
    // that the app shows them; a 5xx answer stays a failure.
    reason: 'the browser reports a refusal by the server',
    allows: ({ text, url }, { apiUrl }) =>
      url.startsWith(apiUrl) &&
      /^Failed to load resource: the server responded with a status of 4\d\d\b/.test(text),
  },
  {
    // A journey that stops the server sees the browser report the refused connections; the app's own
    // handling of the outage is what the journey checks.
    reason: 'the browser reports the server that the journey stopped',
    allows: ({ text, url }, { apiUrl, serverStopped }) =>
      serverStopped && url.startsWith(apiUrl) && text.includes('net::ERR_CONNECTION_REFUSED'),
  },
];

/** Whether a console error is one of the allowed ones. */
export function isAllowedConsoleError(message, setting) {
  return ALLOWED_CONSOLE_ERRORS.some((entry) => entry.allows(message, setting));
}

const BLOCKING_IMPACTS = new Set(['serious', 'critical']);

/**
 * The serious and critical accessibility violations on the page as it is now, one line each: the rule, what
 * it says and the elements it names. Besides axe's rules, three that it leaves to the author: the page is in
 * Portuguese, a photo (an image from another origin than the app's own files) says what it shows, and no
 * icon glyph is read out as part of a name.
 * @param {import('playwright-core').Page} page
 * @returns {Promise<string[]>}
 */
export async function accessibilityViolations(page) {
  // The notice bar fades in and out over the screen: part-transparent, its text would be judged at a contrast
  // nobody reads it at. When it was moving during the scan, the screen is judged again without it (it is
  // judged at rest on the many screens that show it still).
  const barOpacity = () =>
    page.evaluate(() => {
      const bar = document.querySelector('[data-testid="snack-bar"]');
      return bar ? Number(getComputedStyle(bar).opacity) : 0;
    });
  const before = await barOpacity();
  let { violations } = await new AxeBuilder({ page }).analyze();
  const after = await barOpacity();
  if (before !== after || (before !== 0 && before !== 1)) {
    ({ violations } = await new AxeBuilder({ page }).exclude('[data-testid="snack-bar"]').analyze());
  }
  const own = await page.evaluate(() => {
    const problems = [];
    const lang = document.documentElement.lang;
    if (!/^pt(-|$)/i.test(lang)) problems.push(`the page's language is "${lang}", not Portuguese`);
    for (const img of document.querySelectorAll('img')) {
      const src = img.currentSrc || img.src;
      if (!/^https?:/.test(src) || new URL(src).origin === location.origin) continue;
      if (!img.alt.trim()) problems.push(`a photo without alternative text: ${img.outerHTML.slice(0, 160)}`);
    }
    return problems;
  });
  // An icon is a character of a private-use area in its font: inside a control's or a link's name a screen
  // reader reads it out as a meaningless character.
  const snapshot = await page.locator('body').ariaSnapshot();
  for (const line of snapshot.split('\n')) {
    const named = /^\s*- (\w+) "(.*)"/.exec(line);
    if (named && /[\u{E000}-\u{F8FF}\u{F0000}-\u{10FFFF}]/u.test(named[2])) {
      own.push(`an icon glyph inside the name of a ${named[1]}: ${line.trim().slice(0, 160)}`);
    }
  }
  return own.concat(
    violations
      .filter((violation) => BLOCKING_IMPACTS.has(violation.impact ?? ''))
      .map((violation) => {
        const nodes = violation.nodes
          .slice(0, 4)
          .map((node) => `${node.target.join(' ')} ${node.html.slice(0, 160)}`)
          .join('\n        ');
        const more = violation.nodes.length > 4 ? ` (and ${violation.nodes.length - 4} more)` : '';
        return `${violation.id} (${violation.impact}): ${violation.help}${more}\n        ${nodes}`;
      }),
  );
}
