// @ts-check
// Notifications: a connection announces a death; the other member's bell counts it, the centre lists it, and
// the rows are marked read, deleted one by one and cleared, the bell following each change.
import assert from 'node:assert/strict';

import { button, byText, notSee, passWelcome, recordApiCalls, see, seeHome, signIn } from '../lib/app.mjs';

export const name = 'notifications';

const ACTION_WIDTH = 80;
const PHONES = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
  { width: 430, height: 932 },
];

/** The access token lives seconds here: each preparation call signs in afresh. */
async function asMember(api, member, method, route, body) {
  const { token } = await api.login(member);
  return api.call(method, route, { token, body });
}

/** The bell on the home tab; its spoken name carries the unread count. */
function bell(page) {
  return page
    .getByRole('button', { name: /^Notificações/ })
    .filter({ visible: true })
    .first();
}

async function bellSays(page, count) {
  const label = count > 0 ? `Notificações, ${count} não lidas` : 'Notificações';
  await page.getByRole('button', { name: label, exact: true }).filter({ visible: true }).first().waitFor();
}

/** Waits until every row has finished its entrance (opacity and slide), so that a screenshot shows it at rest. */
async function rowsAtRest(page) {
  await page.waitForFunction(() =>
    [...document.querySelectorAll('[data-testid="notification-content"]')].every((element) => {
      const { opacity, transform } = getComputedStyle(element);
      return Number(opacity) === 1 && (transform === 'none' || Math.abs(new DOMMatrix(transform).m41) < 0.5);
    }),
  );
}

function row(page, id) {
  return page.getByTestId(`notification-row-${id}`).filter({ visible: true }).first();
}

/** Drags a row sideways with the mouse, as a finger would swipe it: positive towards the right. */
async function swipe(page, locator, dx) {
  const box = await locator.boundingBox();
  assert.ok(box, 'the row is on the screen');
  const y = box.y + box.height / 2;
  const x = dx > 0 ? box.x + 40 : box.x + box.width - 40;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y, { steps: 12 });
  await page.mouse.up();
}

/** Animation frames a row's content must keep still to count as at rest. */
const STILL_FRAMES = 10;

/**
 * How far a row's content sits from its place, sideways, once it has come to rest: the spring that opens a
 * row is still closing in on its stop (-79 for -80) when the action it uncovers is already on top.
 */
async function contentOffset(locator) {
  const handle = await locator.elementHandle();
  const rest = await locator.page().waitForFunction(
    ([rowElement, stillFrames]) => {
      const content = rowElement.querySelector('[data-testid="notification-content"]');
      if (!content) return null;
      const offset = content.getBoundingClientRect().x - rowElement.getBoundingClientRect().x;
      const seen = rowElement.__offsetSeen;
      rowElement.__offsetSeen = { offset, still: seen?.offset === offset ? seen.still + 1 : 0 };
      return rowElement.__offsetSeen.still >= stillFrames ? { offset } : null;
    },
    [handle, STILL_FRAMES],
    { polling: 'raf' },
  );
  const { offset } = await rest.jsonValue();
  await Promise.all([rest.dispose(), handle.dispose()]);
  return Math.round(offset);
}

/** The action that a swipe uncovered, once it is on top at its centre (the row has come to rest open). */
async function uncovered(page, locator, label) {
  const action = locator.getByRole('button', { name: label, exact: true });
  const handle = await action.elementHandle();
  await page.waitForFunction((element) => {
    const { x, y, width, height } = element.getBoundingClientRect();
    const top = document.elementFromPoint(x + width / 2, y + height / 2);
    return top !== null && element.contains(top);
  }, handle);
  await handle.dispose();
  return action;
}

export async function run({ baseUrl, apiUrl, api, newContext, newPage, screenshot, step, server }) {
  const stamp = Date.now().toString(36);
  const ana = await api.newMember({ name: 'Ana Moreira', prefix: 'ana' });
  const bia = await api.newMember({ name: 'Beatriz Lopes', prefix: 'bia' });
  const deceased = `Joaquim Moreira ${stamp}`;

  // Ana asks, Beatriz accepts: Beatriz is told of the request, and the two are connected.
  const { connection } = await asMember(api, ana, 'POST', `/connections/${bia.user.id}`);
  await asMember(api, bia, 'PATCH', `/connections/${connection.id}/accept`);
  await asMember(api, ana, 'POST', '/obituaries', {
    deceased_name: deceased,
    kinship_degree: 'Pai',
    funeral_datetime: '2026-03-10T14:00:00',
    visibility: 'CONNECTIONS',
    mourner_user_id: ana.user.id,
  });
  // The alert is written by the server's push worker just after the notice: wait until it is there.
  let listed = [];
  for (let tries = 0; tries < 100; tries += 1) {
    listed = (await asMember(api, bia, 'GET', '/notifications')).notifications;
    if (listed.some((n) => n.type === 'OBITUARY_ALERT')) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const alert = listed.find((n) => n.type === 'OBITUARY_ALERT');
  const request = listed.find((n) => n.type === 'GENERAL');
  assert.ok(alert && request, `Beatriz's notifications: ${JSON.stringify(listed)}`);
  assert.equal(listed.length, 2);

  // Notification permission granted, so that the push registration goes as far as a browser lets it.
  const context = await newContext({ permissions: ['geolocation', 'notifications'] });
  const page = await newPage(context);
  const calls = recordApiCalls(page, apiUrl);
  const logs = [];
  page.on('console', (message) => logs.push(`${message.type()}: ${message.text()}`));
  const pageErrors = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));

  await step("Beatriz's bell counts her two unread notifications", async () => {
    await passWelcome(page, baseUrl);
    await signIn(page, bia);
    await seeHome(page);
    await bellSays(page, 2);
    await screenshot(page, 'home-two-unread');
  });

  await step('the web build asks for no push token and registers nothing', async () => {
    // The web has no pushes: the push module is not in its bundle, so no step of a registration is logged.
    await page.waitForLoadState('networkidle');
    const pushLines = /push token|Push project ID|Push Notifications/;
    assert.deepEqual(
      logs.filter((line) => pushLines.test(line)),
      [],
    );
    assert.equal(calls.count('POST', '/users/devices'), 0, `calls: ${calls.describe()}`);
    assert.deepEqual(pageErrors, []);
  });

  await step('the bell opens the centre with the alert and the request', async () => {
    await bell(page).click();
    await see(page, 'Notificações');
    await see(page, 'Novo óbito anunciado');
    await see(page, `Ana Moreira anunciou o falecimento de ${deceased}.`);
    await see(page, 'Novo pedido de conexão');
    assert.equal(await row(page, alert.id).getByLabel('Não lida', { exact: true }).count(), 1);
    await rowsAtRest(page);
    await screenshot(page, 'centre');
  });

  await step('"Lida" on the alert takes its dot away', async () => {
    const alertRow = row(page, alert.id);
    await swipe(page, alertRow, ACTION_WIDTH + 40);
    const markRead = await uncovered(page, alertRow, 'Lida');
    // Dragged further than the button is wide, the row stops at the button.
    assert.equal(await contentOffset(alertRow), ACTION_WIDTH);
    await screenshot(page, 'alert-swiped-right');
    await markRead.click();
    await alertRow.getByLabel('Não lida', { exact: true }).waitFor({ state: 'detached' });
    assert.equal(await row(page, request.id).getByLabel('Não lida', { exact: true }).count(), 1);
    await rowsAtRest(page);
    await screenshot(page, 'alert-read');
  });

  await step('back home, the bell counts one', async () => {
    await button(page, 'Voltar').click();
    await seeHome(page);
    await bellSays(page, 1);
    await screenshot(page, 'home-one-unread');
  });

  await step('"Deletar" on the request removes its row', async () => {
    await bell(page).click();
    await see(page, 'Novo pedido de conexão');
    const requestRow = row(page, request.id);
    await swipe(page, requestRow, -(ACTION_WIDTH + 40));
    const remove = await uncovered(page, requestRow, 'Deletar');
    assert.equal(await contentOffset(requestRow), -ACTION_WIDTH);
    await screenshot(page, 'request-swiped-left');
    await remove.click();
    await notSee(page, 'Novo pedido de conexão');
    await see(page, 'Novo óbito anunciado');
    await rowsAtRest(page);
    await screenshot(page, 'request-deleted');
  });

  await step('"Limpar notificações", then "Cancelar", changes nothing', async () => {
    await button(page, 'Apagar todas as notificações').click();
    await see(page, 'Limpar notificações');
    await see(page, 'Tem certeza que deseja apagar todas as notificações?');
    await screenshot(page, 'delete-all-dialog');
    await button(page, 'Cancelar').click();
    await notSee(page, 'Limpar notificações');
    await see(page, 'Novo óbito anunciado');
    assert.equal(calls.count('DELETE', '/notifications'), 0);
    assert.equal((await asMember(api, bia, 'GET', '/notifications')).notifications.length, 1);
  });

  await step('"Confirmar" empties the list', async () => {
    await button(page, 'Apagar todas as notificações').click();
    await see(page, 'Limpar notificações');
    await button(page, 'Confirmar').click();
    await notSee(page, 'Limpar notificações');
    await see(page, 'Nenhuma notificação ainda');
    // Drawn as an empty box where the machine has no emoji font.
    await byText(page, '🔔').waitFor();
    await see(page, 'As suas notificações vão aparecer aqui.');
    await notSee(page, 'Novo óbito anunciado');
    // A lapsed access token makes the client renew it and send the call again: count what went through.
    const done = calls.calls.filter(
      (c) => c.method === 'DELETE' && c.path === '/notifications' && c.status < 300,
    );
    assert.equal(done.length, 1, `calls: ${calls.describe()}`);
    assert.deepEqual((await asMember(api, bia, 'GET', '/notifications')).notifications, []);
    await screenshot(page, 'centre-empty');
  });

  await step('back home, the bell shows no count', async () => {
    await button(page, 'Voltar').click();
    await seeHome(page);
    await bellSays(page, 0);
    assert.deepEqual(pageErrors, []);
  });

  // The list is fresh in the cache: a new page of Beatriz's asks for it anew. Its request is held until the
  // server has stopped, so it meets no server, as would one sent a moment later.
  const offline = await newPage(await newContext());
  /** @type {(value?: unknown) => void} */
  let serverGone = () => {};
  const gone = new Promise((resolve) => (serverGone = resolve));
  const isList = (url) => url.origin === apiUrl && url.pathname === '/notifications';

  await step(
    'with the server gone the centre says it could not load, with a retry inside the margins',
    async () => {
      await offline.route(isList, async (route) => {
        await gone;
        await route.continue();
      });
      await passWelcome(offline, baseUrl);
      await signIn(offline, bia);
      await seeHome(offline);
      await server.stop();
      serverGone();
      await bell(offline).click();
      await see(offline, 'Algo deu errado');
      await see(offline, 'Não foi possível carregar as notificações.');
      const initial = offline.viewportSize();
      for (const viewport of PHONES) {
        await offline.setViewportSize(viewport);
        const retry = await button(offline, 'Tentar novamente').boundingBox();
        const size = `${viewport.width}×${viewport.height}`;
        assert.ok(retry, `${size}: the retry button is laid out`);
        assert.ok(
          retry.x > 0 && retry.x + retry.width < viewport.width,
          `${size}: the retry button reaches an edge of the screen ${JSON.stringify(retry)}`,
        );
        await screenshot(offline, `centre-failed-${viewport.width}x${viewport.height}`);
      }
      await offline.setViewportSize(initial);
    },
  );

  await step(
    'the server back, the list comes back: at the next check, or at once with "Tentar novamente"',
    async () => {
      await server.start();
      await offline.unroute(isList);
      // The page asks the server again every few seconds while it cannot reach it, and reloads the list as soon
      // as it answers: the button may be gone before it is pressed.
      const retry = button(offline, 'Tentar novamente');
      if (await retry.isVisible()) await retry.click({ timeout: 5000 }).catch(() => undefined);
      await see(offline, 'Nenhuma notificação ainda');
      await notSee(offline, 'Algo deu errado');
    },
  );
}
