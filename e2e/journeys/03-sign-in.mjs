// @ts-check
// Sign-in: a wrong password is refused with the app's own message, the right one opens Home; a user name in
// place of the e-mail signs in as well.
import assert from 'node:assert/strict';

import {
  button,
  fillSignIn,
  passWelcome,
  recordApiCalls,
  see,
  seeHome,
  seeSignIn,
  signIn,
  storedTokens,
} from '../lib/app.mjs';

export const name = 'sign-in';

export async function run({ baseUrl, apiUrl, api, newContext, newPage, screenshot, step }) {
  const member = await api.newMember({ name: 'Rui Fontes', prefix: 'rui' });
  const page = await newPage();
  const calls = recordApiCalls(page, apiUrl);

  await step('a wrong password shows "E-mail ou senha inválida."', async () => {
    await passWelcome(page, baseUrl);
    await signIn(page, { email: member.email, password: 'nao-e-esta' });
    await see(page, 'E-mail ou senha inválida.');
    await screenshot(page, 'sign-in-refused');
    await seeSignIn(page);
    // A refused sign-in is not a lapsed session: no renewal is attempted.
    assert.equal(calls.count('PATCH', '/auth/refresh'), 0, `calls: ${calls.describe()}`);
    assert.deepEqual(await storedTokens(page), { accessToken: null, refreshToken: null });
  });

  await step('the right password, e-mail typed in capitals, opens Home', async () => {
    await signIn(page, { email: member.email.toUpperCase(), password: member.password });
    await seeHome(page);
    await screenshot(page, 'home');
  });

  const named = await api.newMember({ name: 'Sara Nunes', prefix: 'sara' });
  await api.call('PUT', '/users/profile', {
    token: named.token,
    body: { name: named.name, username: 'sara.nunes' },
  });

  await step('a user name, typed in capitals with a space after it, opens Home', async () => {
    const other = await newPage(await newContext());
    const otherCalls = recordApiCalls(other, apiUrl);
    await passWelcome(other, baseUrl);
    await signIn(other, { email: 'Sara.Nunes ', password: named.password });
    await seeHome(other);
    const login = otherCalls.calls.find((c) => c.method === 'POST' && c.path === '/auth/login');
    assert.equal(login?.status, 200, `calls: ${otherCalls.describe()}`);
  });

  await step(
    'a text that can be no user name shows "Nome de usuário inválido" and sends nothing',
    async () => {
      for (const viewport of [
        { width: 360, height: 640 },
        { width: 430, height: 932 },
      ]) {
        const small = await newPage(await newContext({ viewport }));
        const smallCalls = recordApiCalls(small, apiUrl);
        await passWelcome(small, baseUrl);
        await fillSignIn(small, { email: 'sara nunes', password: named.password });
        await button(small, 'Iniciar Sessão').click();
        await see(small, 'Nome de usuário inválido');
        await screenshot(small, `sign-in-user-name-refused-${viewport.width}x${viewport.height}`);
        assert.equal(smallCalls.count('POST', '/auth/login'), 0, `calls: ${smallCalls.describe()}`);
      }
    },
  );
}
