// @ts-check
// What the journeys do and look for on the app's screens, in one place.

/** The visible element whose whole text is `text` (screens left behind in a stack stay in the page, hidden). */
export function byText(page, text) {
  return page.getByText(text, { exact: true }).filter({ visible: true }).first();
}

/**
 * Waits for `text` to be shown, and for any fade or slide-in around it to end (so that a screenshot shows it):
 * the element and its ancestors fully opaque.
 */
export async function see(page, text, options) {
  const target = byText(page, text);
  await target.waitFor({ state: 'visible', ...options });
  const handle = await target.elementHandle();
  await page.waitForFunction(
    (element) => {
      for (let node = element; node; node = node.parentElement) {
        if (Number(getComputedStyle(node).opacity) < 1) return false;
      }
      return true;
    },
    handle,
    options,
  );
  await handle.dispose();
}

export async function notSee(page, text, options) {
  await page
    .getByText(text, { exact: true })
    .filter({ visible: true })
    .first()
    .waitFor({ state: 'hidden', ...options });
}

export function button(page, name) {
  return page.getByRole('button', { name, exact: true }).filter({ visible: true }).first();
}

export function tab(page, name) {
  return page.getByRole('tab', { name, exact: true });
}

export const texts = {
  welcomeTitle: 'Seja bem-vindo🤍',
  start: 'Começar agora',
  signInTitle: 'Iniciar Sessão',
  signInSubtitle: 'Entre na sua conta fazendo login',
  registerTitle: 'Criar conta',
  registerSubtitle: 'Preencha o formulário e crie sua conta',
  registerSubmit: 'Criar minha conta',
  signOut: 'Terminar sessão',
  homeTab: 'Início',
  profileTab: 'Perfil',
};

export async function seeWelcome(page) {
  await see(page, texts.welcomeTitle);
}

export async function seeSignIn(page) {
  await see(page, texts.signInSubtitle);
  await button(page, texts.signInTitle).waitFor();
}

export async function seeRegister(page) {
  await see(page, texts.registerSubtitle);
}

/** The signed-in tabs, with Home the active one (where the tab bar reports which tab is active). */
export async function seeHome(page) {
  const home = tab(page, texts.homeTab);
  await home.waitFor();
  const selected = await home.getAttribute('aria-selected');
  if (selected !== null && selected !== 'true') throw new Error(`The Home tab is shown but not active`);
}

/** First start on a fresh browser: the welcome screen, then its button, which leads to sign-in. */
export async function passWelcome(page, baseUrl) {
  await page.goto(baseUrl);
  await seeWelcome(page);
  await button(page, texts.start).click();
  await seeSignIn(page);
}

export async function fillSignIn(page, { email, password }) {
  await page.getByPlaceholder(/@/).filter({ visible: true }).fill(email);
  await page.getByPlaceholder('Sua palavra-passe', { exact: true }).filter({ visible: true }).fill(password);
}

export async function signIn(page, credentials) {
  await fillSignIn(page, credentials);
  await button(page, texts.signInTitle).click();
}

export async function fillRegister(page, { name, email, password, confirmPassword = password }) {
  // The name is the first plain text field; the e-mail field's example address carries an "@".
  await page.getByRole('textbox').filter({ visible: true }).first().fill(name);
  await page.getByPlaceholder(/@/).filter({ visible: true }).fill(email);
  await page.getByPlaceholder('Sua palavra-passe', { exact: true }).filter({ visible: true }).fill(password);
  await page
    .getByPlaceholder('Confirmar palavra-passe', { exact: true })
    .filter({ visible: true })
    .fill(confirmPassword);
}

export function storedTokens(page) {
  return page.evaluate(() => ({
    accessToken: localStorage.getItem('accessToken'),
    refreshToken: localStorage.getItem('refreshToken'),
  }));
}

/** Records every call the page makes to the server: { method, path, status } (status once answered). */
export function recordApiCalls(page, apiUrl) {
  const calls = [];
  const byRequest = new Map();
  page.on('request', (request) => {
    if (!request.url().startsWith(apiUrl) || request.method() === 'OPTIONS') return;
    const call = { method: request.method(), path: new URL(request.url()).pathname, status: undefined };
    byRequest.set(request, call);
    calls.push(call);
  });
  page.on('response', (response) => {
    const call = byRequest.get(response.request());
    if (call) call.status = response.status();
  });
  return {
    calls,
    count: (method, path) => calls.filter((c) => c.method === method && c.path === path).length,
    describe: () => calls.map((c) => `${c.method} ${c.path} → ${c.status ?? '…'}`).join(', ') || '(none)',
  };
}

/**
 * Waits for the app's own alert dialog (the web draws it in the page) with `title` and `message`, presses its
 * button `answer` and waits for it to close. `beforeAnswer` runs while it is shown (a screenshot).
 * @param {import('playwright-core').Page} page
 * @param {{ title: string, message: string, answer: string, beforeAnswer?: () => Promise<unknown> }} dialog
 */
export async function answerDialog(page, { title, message, answer, beforeAnswer }) {
  const dialog = page.getByRole('alert').filter({ hasText: title }).filter({ visible: true }).first();
  await dialog.waitFor();
  await see(page, title);
  await see(page, message);
  await beforeAnswer?.();
  await dialog.getByRole('button', { name: answer, exact: true }).click();
  await dialog.waitFor({ state: 'hidden' });
}
