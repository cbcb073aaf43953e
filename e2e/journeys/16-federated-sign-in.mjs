// @ts-check
// Sign-in with "Google" and "Apple" through the local OpenID provider (e2e/lib/local-provider.mjs): the
// provider's page opens in its own window, the member signs in there and is back in the app on Home. A second
// sign-in lands on the same member; an account registered with a password is linked by its verified e-mail and
// unlinked on the "Contas ligadas" page. The provider's page is not the app's: it is not scanned.
import assert from 'node:assert/strict';

import { ACCOUNT_DOMAIN } from '../lib/local-provider.mjs';
import { button, passWelcome, see, seeHome, seeSignIn, storedTokens, tab, texts } from '../lib/app.mjs';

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

export async function run({ baseUrl, apiUrl, api, newPage, newContext, screenshot, step }) {
  const page = await newPage();
  let first;

  await step('the sign-in screen offers Google and Apple', async () => {
    await passWelcome(page, baseUrl);
    await button(page, 'Google').waitFor();
    await button(page, 'Apple').waitFor();
    await page.setViewportSize(SMALL);
    await screenshot(page, 'sign-in-360x640');
    await page.setViewportSize(LARGE);
    await screenshot(page, 'sign-in-430x932');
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
    await page.setViewportSize(SMALL);
    await screenshot(page, 'linked-accounts-360x640');
    await page.setViewportSize(LARGE);
    await screenshot(page, 'linked-accounts-430x932');
    await button(page, 'Desligar Google').click();
    await see(page, 'Defina uma senha antes de desligar esta conta: sem ela não poderia voltar a entrar.');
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
    await other.setViewportSize(SMALL);
    await screenshot(other, 'unlinked-360x640');
    await other.setViewportSize(LARGE);
    await screenshot(other, 'unlinked-430x932');
  });
}
