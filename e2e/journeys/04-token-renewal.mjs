// @ts-check
// A lapsed access token is renewed without the member noticing.
import assert from 'node:assert/strict';

import { passWelcome, recordApiCalls, seeHome, signIn, storedTokens } from '../lib/app.mjs';

export const name = 'token-renewal';

export async function run({ baseUrl, apiUrl, api, newPage, screenshot, step, accessTokenTtlSeconds }) {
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
}
