// @ts-check
// Sign-in with "Google" and "Apple" through the local OpenID provider (e2e/lib/local-provider.mjs): the
// provider's page opens in its own window, the member signs in there and is back in the app on Home. A second
// sign-in lands on the same member; an account registered with a password is linked by its verified e-mail and
// unlinked on the "Contas ligadas" page. The provider's page is not the app's: it is not scanned.
import assert from 'node:assert/strict';

import { button, passWelcome, see, seeHome, seeSignIn, storedTokens, tab, texts } from '../lib/app.mjs';
import { ACCOUNT_DOMAIN } from '../lib/local-provider.mjs';

export const name = 'federated-sign-in';

const SMALL = { width: 360, height: 640 };
const LARGE = { width: 430, height: 932 };

/**
 * Presses the provider's button and signs in as `account` on the provider's page, in the window it opens.
 * @param {import('playwright-core').Page} page
 * @param {string} provider
 * @param {string} account
 */
async function signInWith(page, provider, account) {
  const [popup] = await Promise.all([page.waitForEvent('popup'), button(page, provider).click()]);
  const closed = popup.waitForEvent('close');
  // A provider that still has the account signed in from before goes straight back to the app.
  const field = popup.getByLabel('Conta');
  const asked = await Promise.race([field.waitFor().then(() => true), closed.then(() => false)]);
  if (!asked) return;
  await field.fill(account);
  await popup.getByRole('button', { name: 'Entrar' }).click();
  await closed;
}

/** @param {string} apiUrl @param {import('playwright-core').Page} page */
async function signedInMember(apiUrl, page) {
  const { accessToken } = await storedTokens(page);
  assert.ok(accessToken, 'a token pair is stored');
  const res = await fetch(`${apiUrl}/users/me`, { headers: { authorization: `Bearer ${accessToken}` } });
  assert.equal(res.status, 200);
  return (await res.json()).user;
}

/** @param {import('playwright-core').Page} page */
async function openLinkedAccounts(page) {
  await tab(page, texts.profileTab).click();
  await button(page, 'Editar perfil').click();
  await button(page, 'Contas ligadas').click();
  await see(page, 'Contas ligadas');
}

/** @param {import('playwright-core').Page} page */
async function signOut(page) {
  await tab(page, texts.profileTab).click();
  await button(page, texts.signOut).click();
  await seeSignIn(page);
}

/**
 * Screenshots at a small and a large phone.
 * @param {import('playwright-core').Page} page
 * @param {(page: import('playwright-core').Page, label: string) => Promise<void>} screenshot
 * @param {string} label
 */
async function bothSizes(page, screenshot, label) {
  await page.setViewportSize(SMALL);
  await screenshot(page, `${label}-360x640`);
  await page.setViewportSize(LARGE);
  await screenshot(page, `${label}-430x932`);
}

export async function run({ baseUrl, apiUrl, api, mail, newPage, newContext, screenshot, step }) {
  const page = await newPage();
  let first;

  await step('the sign-in screen offers Google and Apple', async () => {
    await passWelcome(page, baseUrl);
    await button(page, 'Google').waitFor();
    await button(page, 'Apple').waitFor();
    await bothSizes(page, screenshot, 'sign-in');
  });

  await step('"Google" → the provider’s page → Home, as a new member named by the provider', async () => {
    await signInWith(page, 'Google', 'lia.moura');
    await seeHome(page);
    first = await signedInMember(apiUrl, page);
    assert.equal(first.name, 'Lia Moura');
    assert.equal(first.email, `lia.moura@${ACCOUNT_DOMAIN}`);
  });

  await step('a second sign-in with Google lands on the same member', async () => {
    await signOut(page);
    await signInWith(page, 'Google', 'lia.moura');
    await seeHome(page);
    assert.equal((await signedInMember(apiUrl, page)).id, first.id);
  });

  await step('without a password the last linked account stays linked', async () => {
    await openLinkedAccounts(page);
    await see(page, `lia.moura@${ACCOUNT_DOMAIN}`);
    await bothSizes(page, screenshot, 'linked-accounts');
    await button(page, 'Desligar Google').click();
    await see(page, 'Defina uma senha antes de desligar esta conta: sem ela não poderia voltar a entrar.');
  });

  await step('deleting the account asks for an e-mailed code, not a password', async () => {
    // Back past profile editing to the Profile tab.
    await page.goBack();
    await page.goBack();
    await button(page, 'Eliminar conta').click();
    await see(page, 'Código do e-mail');
    await bothSizes(page, screenshot, 'delete-by-code');
    await page.goBack();
  });

  await step('a first password is set with the e-mailed code; then Google can be unlinked', async () => {
    await button(page, 'Editar perfil').click();
    await button(page, 'Alterar senha').click();
    await see(page, 'Definir senha');
    await bothSizes(page, screenshot, 'set-password');
    const address = `lia.moura@${ACCOUNT_DOMAIN}`;
    const seen = mail.count(address);
    await button(page, 'Enviar código').click();
    const code = await mail.codeFor(address, { after: seen });
    await page.getByPlaceholder('123456').fill(code);
    await page.getByPlaceholder('Nova senha', { exact: true }).fill('nova-senha-1');
    await page.getByPlaceholder('Repita a nova senha', { exact: true }).fill('nova-senha-1');
    await button(page, 'Definir senha').click();
    await see(page, 'Senha definida! As outras sessões foram terminadas.');
    await button(page, 'Contas ligadas').click();
    await button(page, 'Desligar Google').click();
    await see(page, 'Conta Google desligada.');
  });

  // A member who registered with a password and the same e-mail: Apple links to it, and it can be unlinked.
  const registered = await api.call('POST', '/auth/register', {
    body: { name: 'Rita Amaral', email: `rita.amaral@${ACCOUNT_DOMAIN}`, password: 'segredo123' },
  });
  const other = await newPage(await newContext());

  await step('"Apple" links to the account with the same verified e-mail and opens Home', async () => {
    await passWelcome(other, baseUrl);
    await signInWith(other, 'Apple', 'rita.amaral');
    await seeHome(other);
    assert.equal((await signedInMember(apiUrl, other)).id, registered.user.id);
    await screenshot(other, 'home-after-apple');
  });

  await step('unlinking Apple on "Contas ligadas"', async () => {
    await openLinkedAccounts(other);
    await button(other, 'Desligar Apple').click();
    await see(other, 'Conta Apple desligada.');
    await see(other, 'Nenhuma conta Google ou Apple está ligada a esta conta.');
    await bothSizes(other, screenshot, 'unlinked');
  });

  const third = await newPage(await newContext());
  await step('a token without a name: the name is asked once, then Home', async () => {
    await passWelcome(third, baseUrl);
    await signInWith(third, 'Google', 'sem.nome.ze');
    await see(third, 'Falta só o seu nome para criar a conta com a Google.');
    await bothSizes(third, screenshot, 'name-prompt');
    await third.getByPlaceholder('Maria Silva', { exact: true }).fill('Zé Lopes');
    await button(third, 'Criar minha conta').click();
    await seeHome(third);
    assert.equal((await signedInMember(apiUrl, third)).name, 'Zé Lopes');
  });
}
