// Ending sessions in real use, on the server's default access-token lifetime (a quarter of an hour), so that
// nothing here runs out on its own: "sign out everywhere" sends another browser's session to sign-in on
// its next call; a change of e-mail asks for the password; the link sent to the former address undoes it and
// ends every session.
import assert from 'node:assert/strict';

import { button, passWelcome, see, seeHome, seeSignIn, signIn, storedTokens, tab } from '../lib/app.mjs';

export const name = 'sign-out-everywhere';

const SIZES = [
  { width: 360, height: 640 },
  { width: 430, height: 932 },
];

/** The undo link in the message to the former address (quoted-printable soft breaks and escapes undone). */
function undoLink(raw) {
  const text = raw.replace(/=\r?\n/g, '').replace(/=3D/g, '=');
  const match = /(https?:\/\/\S+\/auth\/email-change\/undo\?code=[A-Za-z0-9._%-]+)/.exec(text);
  assert.ok(match, 'the message to the former address carries the undo link');
  return match[1];
}

export async function run({ baseUrl, api, mail, newPage, newContext, screenshot, step }) {
  const member = await api.newMember({ name: 'Helena Duarte', prefix: 'helena' });
  const here = await newPage();
  const there = await newPage(await newContext());

  await step('the member is signed in in two browsers', async () => {
    for (const page of [here, there]) {
      await passWelcome(page, baseUrl);
      await signIn(page, member);
      await seeHome(page);
    }
  });

  await step('"sign out everywhere" in one ends the other’s session at once', async () => {
    const { accessToken } = await storedTokens(there);
    assert.equal((await api.request('GET', '/users/me', { token: accessToken })).status, 200);
    await tab(here, 'Perfil').click();
    await button(here, 'Terminar sessão em todos os dispositivos').click();
    await see(here, 'Sessão terminada em todos os dispositivos.');
    await seeSignIn(here);
    // Minutes from running out, the other browser's access token is refused already.
    assert.equal((await api.request('GET', '/users/me', { token: accessToken })).status, 401);
    await there.reload();
    await seeSignIn(there);
    assert.deepEqual(await storedTokens(there), { accessToken: null, refreshToken: null });
  });

  const newEmail = `nova-${Date.now()}@e2e.kelva.test`;
  let link = '';
  await step('a change of e-mail asks for the current password', async () => {
    await signIn(here, member);
    await seeHome(here);
    await here.goto(`${baseUrl}/change-email`);
    await see(here, 'E-mail atual: ' + member.email);
    await here.getByPlaceholder('novo.email@exemplo.com').fill(newEmail);
    await here.getByPlaceholder('Sua senha atual').fill('errada');
    await button(here, 'Enviar código').click();
    await see(here, 'A senha atual está incorreta.');
    for (const size of SIZES) {
      await here.setViewportSize(size);
      await screenshot(here, `change-email-password-${size.width}x${size.height}`);
    }
    await here.getByPlaceholder('Sua senha atual').fill(member.password);
    await button(here, 'Enviar código').click();
    await see(here, 'Mensagem enviada para o novo e-mail.');
    await see(here, /Se esse e-mail já for de outra conta/);
    for (const size of SIZES) {
      await here.setViewportSize(size);
      await screenshot(here, `change-email-code-${size.width}x${size.height}`);
    }
    const seen = mail.count(member.email);
    await here.getByPlaceholder('123456').fill(await mail.codeFor(newEmail));
    await button(here, 'Confirmar e-mail').click();
    await see(here, 'E-mail alterado!');
    link = undoLink((await mail.nextTo(member.email, { after: seen })).raw);
  });

  await step('the link sent to the former address undoes the change and ends every session', async () => {
    const page = await newPage(await newContext({ viewport: SIZES[0] }));
    await page.goto(link);
    await see(page, 'Repor o e-mail anterior');
    await screenshot(page, 'undo-page-360x640');
    await page.setViewportSize(SIZES[1]);
    await screenshot(page, 'undo-page-430x932');
    await button(page, 'Repor o e-mail anterior').click();
    await see(page, 'E-mail reposto');
    await screenshot(page, 'undo-done-430x932');
    const signedIn = await api.request('POST', '/auth/login', {
      body: { email: member.email, password: member.password },
    });
    assert.equal(signedIn.status, 200, 'the former address signs in again');
    await here.reload();
    await seeSignIn(here);
  });
}
