// Sessions in real use: a reload of a signed-in page opens that page; the server going away and coming back
// while the app is open does not sign the member out; sign-out ends the
// session on the server too.
import assert from 'node:assert/strict';

import { button, notSee, passWelcome, see, seeHome, signIn, storedTokens, tab } from '../lib/app.mjs';

export const name = 'sessions';

const OFFLINE = 'Sem ligação ao servidor';
const RETRY = 'Tentar novamente';
const KEPT_LINE = /^Sem ligação: a mostrar dados de (hoje|ontem) às \d\d:\d\d$/;

export async function run({ baseUrl, apiUrl, api, newPage, screenshot, step, server }) {
  const member = await api.newMember({ name: 'Rita Carvalho', prefix: 'rita' });
  const other = await api.newMember({ name: 'Tomás Leal', prefix: 'tomas' });
  // The server answers the created notice itself.
  const obituary = await api.call('POST', '/obituaries', {
    token: member.token,
    body: {
      deceased_name: 'Albertina Carvalho',
      kinship_degree: 'Avó',
      funeral_datetime: '2026-03-12T15:00:00',
      visibility: 'PUBLIC',
      mourner_user_id: member.user.id,
    },
  });
  const page = await newPage();

  await step('sign in', async () => {
    await passWelcome(page, baseUrl);
    await signIn(page, member);
    await seeHome(page);
  });

  /** @type {[string, () => Promise<unknown>][]} */
  const pages = [
    [
      '/connections',
      async () => assert.equal(await tab(page, 'Conexões').getAttribute('aria-selected'), 'true'),
    ],
    ['/deads', () => see(page, 'Seus anúncios de falecimento')],
    [`/dead/${obituary.id}`, () => see(page, 'Albertina Carvalho')],
    [`/user/${other.user.id}`, () => see(page, 'Tomás Leal')],
  ];
  for (const [path, shows] of pages) {
    await step(`a reload of ${path} stays signed in and opens that page`, async () => {
      // Every address the page names on the way: never another screen, not even for a moment. The
      // navigators' timing varies from load to load, so the page is opened three times.
      for (let load = 0; load < 3; load++) {
        const addresses = [];
        const record = (frame) => {
          if (frame === page.mainFrame()) addresses.push(new URL(frame.url()).pathname);
        };
        page.on('framenavigated', record);
        await page.goto(baseUrl + path);
        await shows();
        await page.waitForLoadState('networkidle');
        page.off('framenavigated', record);
        assert.deepEqual([...new Set(addresses)], [path]);
      }
      await notSee(page, 'Entre na sua conta fazendo login');
    });
  }

  // With the access token lapsed as well: the token-renewal journey.
  await step('the server goes away while the app is open', async () => {
    await page.goto(baseUrl + '/connections');
    await tab(page, 'Conexões').waitFor();
    await server.stop();
    // Requests now fail, the renewal among them; the member stays in the app.
    await tab(page, 'Perfil').click();
    await tab(page, 'Conexões').click();
    await page.waitForTimeout(1500);
    await notSee(page, 'Entre na sua conta fazendo login');
    const tokens = await storedTokens(page);
    assert.ok(tokens.accessToken && tokens.refreshToken, 'the pair is kept without an answer');
  });

  await step('a reload without the server opens what was kept for the member, never sign-in', async () => {
    await page.reload();
    await tab(page, 'Conexões').waitFor({ timeout: 60_000 });
    await page.getByText(KEPT_LINE).filter({ visible: true }).first().waitFor({ timeout: 60_000 });
    await notSee(page, 'Entre na sua conta fazendo login');
  });

  await step(
    'with nothing kept, a reload without the server shows the offline state, never sign-in',
    async () => {
      await page.evaluate(() => {
        localStorage.removeItem('kelva.cache');
        localStorage.removeItem('kelva.cache.member');
      });
      await page.reload();
      await see(page, OFFLINE);
      await button(page, RETRY).waitFor();
      await notSee(page, 'Entre na sua conta fazendo login');
      await screenshot(page, 'offline-start');
    },
  );

  await step('the server comes back: "Tentar novamente" opens the asked-for page, signed in', async () => {
    await server.start();
    await button(page, RETRY).click();
    await tab(page, 'Conexões').waitFor();
    assert.equal(new URL(page.url()).pathname, '/connections');
    const tokens = await storedTokens(page);
    assert.ok(tokens.accessToken && tokens.refreshToken);
  });

  await step('sign-out ends the session on the server too', async () => {
    const { refreshToken } = await storedTokens(page);
    await tab(page, 'Perfil').click();
    const logout = page.waitForResponse((res) => res.url() === `${apiUrl}/auth/logout`);
    await button(page, 'Terminar sessão').click();
    await see(page, 'Entre na sua conta fazendo login');
    assert.equal((await logout).status(), 204);
    const renewal = await api.request('PATCH', '/auth/refresh', { token: refreshToken, body: {} });
    assert.equal(renewal.status, 401, 'the refresh token of the ended session is refused');
  });
}
