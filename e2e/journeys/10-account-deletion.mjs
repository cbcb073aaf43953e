// Account deletion from the Profile tab: the warning, the password asked again, then the member is signed out,
// can no longer sign in, and the notice they announced is gone for another member.
import assert from 'node:assert/strict';

import { announcement } from '../lib/api.mjs';
import {
  button,
  notSee,
  passWelcome,
  see,
  seeHome,
  seeSignIn,
  signIn,
  storedTokens,
  tab,
} from '../lib/app.mjs';

export const name = 'account-deletion';

const PHONES = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
  { width: 430, height: 932 },
];
/** The theme's fill for destructive actions under white text (`colors.errorFill`, #dc2626). */
const DANGER = 'rgb(220, 38, 38)';

export async function run({ baseUrl, api, newContext, newPage, screenshot, step }) {
  const stamp = Date.now().toString(36);
  const leaving = await api.newMember({ name: 'Tomás Vieira', prefix: 'tomas' });
  const staying = await api.newMember({ name: 'Inês Prado', prefix: 'ines' });
  const deceased = `Alberto Vieira ${stamp}`;
  const { token } = await api.login(leaving);
  const notice = await api.call('POST', '/obituaries', {
    token,
    body: announcement(leaving, deceased, 'Pai'),
  });

  // A notice that stays, so that Home is known to be loaded when the deleted one is looked for.
  const kept = `Rosa Prado ${stamp}`;
  const { token: stayingToken } = await api.login(staying);
  await api.call('POST', '/obituaries', {
    token: stayingToken,
    body: { ...announcement(staying, kept, 'Avó'), funeral_datetime: '2026-03-11T10:00:00' },
  });

  const other = await newPage(await newContext());
  const page = await newPage();

  await step('another member sees the notice on Home', async () => {
    await passWelcome(other, baseUrl);
    await signIn(other, staying);
    await seeHome(other);
    await see(other, deceased);
  });

  await step('"Eliminar conta" on the Profile tab warns of what is removed', async () => {
    await passWelcome(page, baseUrl);
    await signIn(page, leaving);
    await seeHome(page);
    await tab(page, 'Perfil').click();
    await button(page, 'Eliminar conta').click();
    await see(page, 'Esta ação é definitiva e não pode ser desfeita.');
    await screenshot(page, 'warning');
  });

  await step('the deletion button is red on small and large phones', async () => {
    const initial = page.viewportSize();
    for (const viewport of PHONES) {
      await page.setViewportSize(viewport);
      const remove = button(page, 'Eliminar a minha conta');
      await remove.scrollIntoViewIfNeeded();
      const face = await remove
        .getByTestId('button-face')
        .evaluate((element) => getComputedStyle(element).backgroundColor);
      assert.equal(face, DANGER, `${viewport.width}×${viewport.height}: the button's face`);
      await screenshot(page, `delete-button-${viewport.width}x${viewport.height}`);
    }
    await page.setViewportSize(initial);
  });

  await step('a wrong password is refused; the right one deletes and signs out', async () => {
    await page.getByPlaceholder('Sua senha', { exact: true }).filter({ visible: true }).fill('errada');
    await button(page, 'Eliminar a minha conta').click();
    await see(page, 'A senha atual está incorreta.');
    await page
      .getByPlaceholder('Sua senha', { exact: true })
      .filter({ visible: true })
      .fill(leaving.password);
    await button(page, 'Eliminar a minha conta').click();
    await seeSignIn(page);
    await see(page, 'Conta eliminada.');
    await screenshot(page, 'deleted');
    assert.deepEqual(await storedTokens(page), { accessToken: null, refreshToken: null });
  });

  await step('the member can no longer sign in', async () => {
    await signIn(page, leaving);
    await see(page, 'E-mail ou senha inválida.');
    const res = await api.request('POST', '/auth/login', {
      body: { email: leaving.email, password: leaving.password },
    });
    assert.equal(res.status, 401);
  });

  await step('the notice is gone for the other member', async () => {
    await other.goto(baseUrl);
    await seeHome(other);
    await see(other, kept);
    await notSee(other, deceased);
    await screenshot(other, 'other-home');
    const { token: otherToken } = await api.login(staying);
    const res = await api.request('GET', `/obituaries/${notice.id}`, { token: otherToken });
    assert.equal(res.status, 404);
  });
}
