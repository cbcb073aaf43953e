// @ts-check
// A lapsed access token is renewed without the member noticing, also when the server was away while it lapsed.
import assert from 'node:assert/strict';

import {
  button,
  notSee,
  passWelcome,
  recordApiCalls,
  see,
  seeHome,
  signIn,
  storedTokens,
  tab,
} from '../lib/app.mjs';

export const name = 'token-renewal';
/** Short enough to outwait; every other journey runs with the server's real lifetimes. */
export const accessTokenTtlSeconds = 3;

export async function run({ baseUrl, apiUrl, api, newPage, screenshot, step, server }) {
  const member = await api.newMember({ name: 'Inês Barros', prefix: 'ines' });
  const page = await newPage();
  const calls = recordApiCalls(page, apiUrl);
  let before;

  await step('sign in', async () => {
    await passWelcome(page, baseUrl);
    await signIn(page, member);
    await seeHome(page);
    before = await storedTokens(page);
    assert.ok(before.accessToken && before.refreshToken);
  });

  await step('after the token lapses, a reload still shows the member signed in', async () => {
    await page.waitForTimeout((accessTokenTtlSeconds + 1.5) * 1000);
    const renewal = page.waitForResponse(
      (res) => res.url() === `${apiUrl}/auth/refresh` && res.request().method() === 'PATCH',
    );
    await page.reload();
    assert.equal((await renewal).status(), 200);
    await seeHome(page);
    await screenshot(page, 'home-after-renewal');
  });

  await step('the renewed pair replaced the old one', async () => {
    const after = await storedTokens(page);
    assert.ok(after.accessToken && after.refreshToken, 'a pair is stored');
    assert.notEqual(after.accessToken, before.accessToken);
    assert.notEqual(after.refreshToken, before.refreshToken);
    const me = calls.calls.filter((c) => c.method === 'GET' && c.path === '/users/me').map((c) => c.status);
    assert.ok(me.includes(401) && me.at(-1) === 200, `GET /users/me answered ${me.join(', ')}`);
  });

  await step('the renewed token works for the next start', async () => {
    await page.reload();
    await seeHome(page);
  });

  await step('the server goes away while the app is open, past the access token’s life', async () => {
    await page.goto(baseUrl + '/connections');
    await tab(page, 'Conexões').waitFor();
    await server.stop();
    await page.waitForTimeout((accessTokenTtlSeconds + 1) * 1000);
    // Requests now fail, the renewal among them; the member stays in the app.
    await tab(page, 'Perfil').click();
    await tab(page, 'Conexões').click();
    await page.waitForTimeout(1500);
    await notSee(page, 'Entre na sua conta fazendo login');
    const tokens = await storedTokens(page);
    assert.ok(tokens.accessToken && tokens.refreshToken, 'the pair is kept without an answer');
  });

  await step(
    'the server comes back: "Tentar novamente" renews the lapsed pair and opens the page',
    async () => {
      // Without what the app keeps for the member, a start without the server waits on its retry screen.
      await page.evaluate(() => {
        localStorage.removeItem('kelva.cache');
        localStorage.removeItem('kelva.cache.member');
      });
      await page.reload();
      await see(page, 'Sem ligação ao servidor');
      const before = await storedTokens(page);
      await server.start();
      const renewal = page.waitForResponse(
        (res) => res.url() === `${apiUrl}/auth/refresh` && res.request().method() === 'PATCH',
      );
      await button(page, 'Tentar novamente').click();
      assert.equal((await renewal).status(), 200);
      await tab(page, 'Conexões').waitFor();
      assert.equal(new URL(page.url()).pathname, '/connections');
      const after = await storedTokens(page);
      assert.ok(after.refreshToken && after.refreshToken !== before.refreshToken, 'a new pair is stored');
    },
  );
}
