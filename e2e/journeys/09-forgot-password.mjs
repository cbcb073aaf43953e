// Forgotten password: from sign-in, the code goes by e-mail (read from the journey's SMTP server), the new
// password signs the member in, and the old one no longer works.
import assert from 'node:assert/strict';

import { button, passWelcome, recordApiCalls, see, seeHome, storedTokens } from '../lib/app.mjs';

export const name = 'forgot-password';

const fill = (page, placeholder, value) =>
  page.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true }).fill(value);

export async function run({ baseUrl, apiUrl, api, mail, newPage, screenshot, step }) {
  const member = await api.newMember({ name: 'Sara Lemos', prefix: 'sara' });
  const page = await newPage();
  const calls = recordApiCalls(page, apiUrl);

  await step('"Esqueceu a senha?" asks for the e-mail and sends a code to it', async () => {
    await passWelcome(page, baseUrl);
    await page.getByText('Esqueceu a senha?', { exact: true }).click();
    await see(page, 'Recuperar senha');
    await screenshot(page, 'ask-email');
    await fill(page, 'maria.silva@exemplo.com', member.email);
    await button(page, 'Enviar código').click();
    await see(page, 'Se o e-mail tiver conta, enviámos um código.');
    await button(page, 'Redefinir senha').waitFor();
    await screenshot(page, 'ask-code');
  });

  await step('a wrong code is refused; the right one with a new password opens Home', async () => {
    const code = await mail.codeFor(member.email);
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    await fill(page, '123456', wrong);
    await fill(page, 'Nova senha', 'novasenha1');
    await fill(page, 'Repita a nova senha', 'novasenha1');
    await button(page, 'Redefinir senha').click();
    await see(page, 'Código inválido ou expirado.');
    await screenshot(page, 'wrong-code');
    await fill(page, '123456', code);
    await button(page, 'Redefinir senha').click();
    await seeHome(page);
    await screenshot(page, 'home');
    const tokens = await storedTokens(page);
    assert.ok(tokens.accessToken && tokens.refreshToken, 'the reset signs in');
    assert.equal(calls.count('POST', '/auth/password-reset/confirm'), 2, calls.describe());
  });

  await step('the old password is refused and the new one accepted', async () => {
    const old = await api.request('POST', '/auth/login', {
      body: { email: member.email, password: member.password },
    });
    assert.equal(old.status, 401);
    await api.login({ email: member.email, password: 'novasenha1' });
  });
}
