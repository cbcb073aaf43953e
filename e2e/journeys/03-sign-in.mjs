// @ts-check
// Sign-in: a wrong password is refused with the app's own message, the right one opens Home.
import assert from 'node:assert/strict';

import { passWelcome, recordApiCalls, see, seeHome, seeSignIn, signIn, storedTokens } from '../lib/app.mjs';

export const name = 'sign-in';

export async function run({ baseUrl, apiUrl, api, newPage, screenshot, step }) {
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
}
