// @ts-check
// Two members connect (request on a profile, acceptance among the pending requests), then one of them edits
// the profile, changes the picture and signs out.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';

import {
  button,
  notSee,
  passWelcome,
  recordApiCalls,
  see,
  seeHome,
  seeSignIn,
  signIn,
  tab,
} from '../lib/app.mjs';

export const name = 'connections-profile';

// sharp is the server's package: loaded from there (untyped here, as this folder has no dependency on it).
const serverRequire = createRequire(new URL('../../server/package.json', import.meta.url));
const sharp = serverRequire('sharp');

/** A small JPEG to pick in the file chooser. */
async function writePicture(dir) {
  const file = path.join(dir, 'avatar.jpg');
  await sharp({ create: { width: 240, height: 240, channels: 3, background: { r: 40, g: 120, b: 200 } } })
    .jpeg()
    .toFile(file);
  return file;
}

/** The access token lives seconds here: each preparation call signs in afresh. */
async function asMember(api, member, method, route, body) {
  const { token } = await api.login(member);
  return api.call(method, route, { token, body });
}

export async function run({ baseUrl, apiUrl, api, newContext, newPage, screenshot, step }) {
  const stamp = Date.now().toString(36);
  const amelia = await api.newMember({ name: 'Amélia Sousa', prefix: 'amelia' });
  const bruno = await api.newMember({ name: 'Bruno Teixeira', prefix: 'bruno' });
  const brunoHandle = `bruno_${stamp}`;
  const ameliaHandle = `amelia.${stamp}`;
  const deceased = `Helena Teixeira ${stamp}`;
  await asMember(api, bruno, 'PUT', '/users/profile', { name: bruno.name, username: brunoHandle });
  const notice = await asMember(api, bruno, 'POST', '/obituaries', {
    deceased_name: deceased,
    kinship_degree: 'Avó',
    cause_of_death: null,
    mass_location: null,
    mass_datetime: null,
    funeral_datetime: '2026-03-10T14:00:00',
    visibility: 'PUBLIC',
    mourner_user_id: bruno.user.id,
    latitude: null,
    longitude: null,
  });

  const pageA = await newPage();
  const callsA = recordApiCalls(pageA, apiUrl);
  const pageB = await newPage(await newContext());
  const pictureDir = await mkdtemp(path.join(os.tmpdir(), 'kelva-avatar-'));

  try {
    await step("A opens B's profile from B's notice on Home", async () => {
      await passWelcome(pageA, baseUrl);
      await signIn(pageA, amelia);
      await seeHome(pageA);
      const card = pageA.getByTestId(`obituary-card-${notice.id}`);
      await card.getByRole('button', { name: 'Ver perfil de quem anunciou', exact: true }).click();
      await see(pageA, bruno.name);
      await see(pageA, `@${brunoHandle}`);
      await see(pageA, 'Conectar');
      await see(pageA, deceased);
      await screenshot(pageA, 'a-sees-b-profile');
    });

    await step('"Conectar" sends the request and the button turns to "Pedido enviado"', async () => {
      await button(pageA, 'Conectar').click();
      await see(pageA, 'Pedido de conexão enviado!');
      await see(pageA, 'Pedido enviado');
      await screenshot(pageA, 'a-request-sent');
      assert.deepEqual(answers(callsA, 'POST', `/connections/${bruno.user.id}`), [201], callsA.describe());
      // The request went out once: the button no longer responds.
      await button(pageA, 'Pedido enviado').click({ force: true });
      assert.deepEqual(answers(callsA, 'POST', `/connections/${bruno.user.id}`), [201], callsA.describe());
    });

    await step('B sees A among the pending requests and accepts', async () => {
      await passWelcome(pageB, baseUrl);
      await signIn(pageB, bruno);
      await seeHome(pageB);
      await openTab(pageB, 'Conexões');
      await see(pageB, 'Saiba com quem você está conectado');
      await see(pageB, 'Nenhuma conexão ainda');
      await screenshot(pageB, 'b-connections-empty');
      await button(pageB, 'Pedidos pendentes').click();
      await see(pageB, amelia.name);
      await see(pageB, 'Aceitar');
      await screenshot(pageB, 'b-pending');
      await button(pageB, `Aceitar pedido de ${amelia.name}`).click();
      await see(pageB, 'Conexão aceite!');
      await screenshot(pageB, 'b-accepted');
      await see(pageB, 'Nenhum pedido pendente');
    });

    await step('B sees A on the Connections tab, and A\'s page shows "Conectado"', async () => {
      await button(pageB, 'Voltar').click();
      await see(pageB, amelia.name);
      await see(pageB, 'Conectado');
      await screenshot(pageB, 'b-connections');
      await byTextInCard(pageB, amelia.name).click();
      await button(pageB, 'Mais opções').waitFor();
      await button(pageB, 'Conectado').waitFor();
      await screenshot(pageB, 'b-sees-a-profile');
    });

    await step('A, opening the app again, sees B on the Connections tab', async () => {
      // A's list was fetched before the acceptance; a new start reads it afresh (from the entry: a reload
      // on a stacked screen lands on sign-in, as the guard holds no member while the session is restored)
      await pageA.goto(baseUrl);
      await seeHome(pageA);
      await openTab(pageA, 'Conexões');
      await see(pageA, bruno.name);
      await see(pageA, `@${brunoHandle}`);
      await see(pageA, 'Conectado');
      await screenshot(pageA, 'a-connections');
    });

    await step('the Profile tab counts the connection', async () => {
      await openTab(pageA, 'Perfil');
      await see(pageA, 'Meu Perfil');
      await see(pageA, 'Informações pessoais');
      await button(pageA, '1 Conexões').waitFor();
      await button(pageA, '0 Anúncios').waitFor();
      await see(pageA, amelia.email);
      await screenshot(pageA, 'a-profile');
    });

    await step('a new picture uploads with "Avatar atualizado!"', async () => {
      await button(pageA, 'Editar perfil').click();
      await see(pageA, 'Editar Perfil');
      await see(pageA, 'Toca para alterar a foto');
      await screenshot(pageA, 'a-edit-profile');
      const picture = await writePicture(pictureDir);
      const chooser = pageA.waitForEvent('filechooser');
      await button(pageA, 'Alterar foto').click();
      await (await chooser).setFiles(picture);
      await see(pageA, 'Avatar atualizado!');
      assert.deepEqual(answers(callsA, 'POST', '/users/avatar'), [200], callsA.describe());
      await screenshot(pageA, 'a-avatar-updated');
    });

    await step("a username that B holds is refused with the server's message", async () => {
      await fillField(pageA, 'joaoferreira', brunoHandle);
      await button(pageA, 'Guardar alterações').click();
      await see(pageA, 'Este nome de usuário já está em uso.');
      await see(pageA, 'Editar Perfil');
      await screenshot(pageA, 'a-username-taken');
    });

    await step('saving a new name and username returns to Profile, which shows them', async () => {
      await fillField(pageA, 'João Ferreira', 'Amélia Sousa Reis');
      await fillField(pageA, 'joaoferreira', ameliaHandle);
      await button(pageA, 'Guardar alterações').click();
      await see(pageA, 'Perfil atualizado!');
      await see(pageA, 'Meu Perfil');
      await see(pageA, 'Amélia Sousa Reis');
      await see(pageA, `@${ameliaHandle}`);
      await notSee(pageA, 'Editar Perfil');
      await screenshot(pageA, 'a-profile-updated');
      assert.deepEqual(answers(callsA, 'PUT', '/users/profile'), [409, 200], callsA.describe());
    });

    await step("Home's greeting shows the new picture", async () => {
      await openTab(pageA, 'Início');
      await seeHome(pageA);
      await see(pageA, 'Amélia Sousa Reis');
      const greeting = pageA
        .getByRole('button')
        .filter({ hasText: 'Olá,' })
        .filter({ visible: true })
        .first();
      await greeting.locator('img[src*="/media/upload/"]').first().waitFor({ state: 'attached' });
      await screenshot(pageA, 'a-home-new-picture');
    });

    await step('"Terminar sessão" leads to sign-in', async () => {
      await openTab(pageA, 'Perfil');
      await button(pageA, 'Terminar sessão').click();
      await seeSignIn(pageA);
      await screenshot(pageA, 'a-signed-out');
    });
  } finally {
    await rm(pictureDir, { recursive: true, force: true });
  }
}

/**
 * The statuses the server answered to `method` `route`, leaving out the 401s of a lapsed access token
 * (it lives seconds here), each of which the app follows with a renewal and the same call again.
 */
function answers(calls, method, route) {
  return calls.calls
    .filter((c) => c.method === method && c.path === route && c.status !== 401)
    .map((c) => c.status);
}

/** Opens a tab and waits for the tab bar's highlight to come to rest on it (for the screenshots). */
async function openTab(page, label) {
  await tab(page, label).click();
  const highlight = page.getByTestId('tab-highlight').filter({ visible: true }).first();
  let last;
  for (;;) {
    const box = JSON.stringify(await highlight.boundingBox());
    if (box === last) return;
    last = box;
    await page.waitForTimeout(150);
  }
}

/** The card (a button) holding `text`. */
function byTextInCard(page, text) {
  return page.getByRole('button').filter({ hasText: text }).filter({ visible: true }).first();
}

async function fillField(page, placeholder, value) {
  await page.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true }).fill(value);
}
