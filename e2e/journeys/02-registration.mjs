// @ts-check
// Registration with its validation messages, the session surviving a reload, and sign-out.
import assert from 'node:assert/strict';

import { uniqueEmail } from '../lib/api.mjs';
import {
  button,
  fillRegister,
  notSee,
  passWelcome,
  recordApiCalls,
  see,
  seeHome,
  seeRegister,
  seeSignIn,
  storedTokens,
  tab,
  texts,
} from '../lib/app.mjs';

export const name = 'registration';

export async function run({ baseUrl, apiUrl, newPage, screenshot, step }) {
  const page = await newPage();
  const calls = recordApiCalls(page, apiUrl);
  const member = { name: 'Joana Sampaio', email: uniqueEmail('joana'), password: 'saudade42' };

  await step('"Criar conta" on sign-in opens registration', async () => {
    await passWelcome(page, baseUrl);
    await page.getByText(texts.registerTitle, { exact: true }).filter({ visible: true }).click();
    await seeRegister(page);
    await screenshot(page, 'register');
  });

  await step('an untouched form shows its messages and sends nothing', async () => {
    await button(page, texts.registerSubmit).click();
    await see(page, 'E-mail inválido');
    await see(page, 'Campo obrigatório');
  });

  await step('different passwords show "As senhas não coincidem" and send nothing', async () => {
    await fillRegister(page, { ...member, confirmPassword: 'saudade43' });
    await button(page, texts.registerSubmit).click();
    await see(page, 'As senhas não coincidem');
    await notSee(page, 'E-mail inválido');
    await screenshot(page, 'register-passwords-differ');
    assert.equal(calls.count('POST', '/auth/register'), 0, `calls: ${calls.describe()}`);
  });

  await step('the message goes as soon as the confirmation matches', async () => {
    await page.getByPlaceholder('Confirmar palavra-passe', { exact: true }).fill(member.password);
    await notSee(page, 'As senhas não coincidem');
  });

  await step('a valid form registers the member and lands on the Home tab', async () => {
    await button(page, texts.registerSubmit).click();
    await seeHome(page);
    await screenshot(page, 'home');
    assert.equal(calls.count('POST', '/auth/register'), 1, `calls: ${calls.describe()}`);
    const tokens = await storedTokens(page);
    assert.ok(tokens.accessToken && tokens.refreshToken, 'the token pair is stored');
  });

  await step('a reload keeps the member signed in', async () => {
    await page.reload();
    await seeHome(page);
    await screenshot(page, 'home-after-reload');
  });

  await step('"Terminar sessão" on the Profile tab signs out', async () => {
    await tab(page, texts.profileTab).click();
    await see(page, texts.signOut);
    await screenshot(page, 'profile');
    await button(page, texts.signOut).click();
    await seeSignIn(page);
    await screenshot(page, 'signed-out');
    const tokens = await storedTokens(page);
    assert.deepEqual(tokens, { accessToken: null, refreshToken: null });
  });

  await step('after sign-out a reload stays on sign-in', async () => {
    await page.reload();
    await seeSignIn(page);
    await notSee(page, texts.homeTab);
  });
}
