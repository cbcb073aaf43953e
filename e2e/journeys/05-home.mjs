// @ts-check
// Home: a member with a connection who announced many deaths sees the paged feed, loads its second page,
// searches it by a name typed without accents, meets the empty state, the connections strip and the unread
// count on the bell, and switches between the tabs.
import assert from 'node:assert/strict';

import { announcement } from '../lib/api.mjs';
import { button, byText, notSee, passWelcome, see, seeHome, signIn, tab } from '../lib/app.mjs';

export const name = 'home';

// Announced first, so the newest-first feed puts them on its second page: a search that finds them asks the
// server, not the cards already shown.
const SEARCHED = ['João Batista Moreira', 'Joãozinho Albuquerque', 'Maria João Ventura'];
const OTHERS = [
  'Antônio Carvalho',
  'Beatriz Nogueira',
  'Cecília Amaral',
  'Domingos Freitas',
  'Eduarda Pires',
  'Fernando Rocha',
  'Glória Tavares',
  'Henrique Campos',
  'Irene Figueiredo',
  'Jorge Bastos',
  'Lúcia Monteiro',
  'Manuel Correia',
  'Natália Brandão',
  'Otávio Queiroz',
  'Paulo Sampaio',
  'Raquel Lacerda',
  'Sebastião Vidal',
  'Teresa Guimarães',
  'Ulisses Prado',
  'Vera Fonseca',
  'Wagner Siqueira',
  'Zélia Andrade',
];
const SEARCH_PLACEHOLDER = 'Pesquise um falecido...';
const PHONES = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
  { width: 430, height: 932 },
];
const EMPTY_TITLE = 'Nenhum falecimento no feed';

/** The access token lives seconds here: each preparation call signs in afresh. */
async function asMember(api, member, method, route, body) {
  const { token } = await api.login(member);
  return api.call(method, route, { token, body });
}

/** Every feed request the page sends, with its query parameters. */
function recordFeedRequests(page, apiUrl) {
  const requests = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (
      !request.url().startsWith(apiUrl) ||
      request.method() !== 'GET' ||
      url.pathname !== '/obituaries/feed'
    )
      return;
    requests.push(Object.fromEntries(url.searchParams));
  });
  return requests;
}

async function waitFor(condition, what, timeoutMs = 15_000) {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The texts of the obituary cards drawn at the moment (the list draws only those near the visible part). */
async function cardTexts(page) {
  return page
    .locator('[data-testid^="obituary-card-"]')
    .filter({ visible: true })
    .evaluateAll((cards) => cards.map((card) => card.textContent ?? ''));
}

/** Whether two boxes share any area (touching edges do not count). */
const intersect = (a, b) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

const plain = (text) =>
  text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();

export async function run({ baseUrl, apiUrl, api, newPage, screenshot, step }) {
  const member = await api.newMember({ name: 'Helena Prado', prefix: 'helena' });
  const friend = await api.newMember({ name: 'Carlos Mendonça', prefix: 'carlos' });
  const { connection } = await asMember(api, friend, 'POST', `/connections/${member.user.id}`);
  await asMember(api, member, 'PATCH', `/connections/${connection.id}/accept`);
  for (const deceased of [...SEARCHED, ...OTHERS]) {
    await asMember(api, friend, 'POST', '/obituaries', announcement(friend, deceased));
  }
  const newest = OTHERS.at(-1);
  const oldest = SEARCHED[0];
  const { notifications } = await asMember(api, member, 'GET', '/notifications');
  const unread = notifications.filter((notification) => !notification.read).length;
  assert.ok(unread > 0, 'the member has unread notifications');
  const badge = unread > 99 ? '99+' : String(unread);

  const page = await newPage();
  const feedRequests = recordFeedRequests(page, apiUrl);

  await step('the feed shows the newest notices, one page of them', async () => {
    await passWelcome(page, baseUrl);
    await signIn(page, member);
    await seeHome(page);
    await see(page, 'Falecimentos');
    await see(page, newest);
    assert.equal(feedRequests.length, 1, `feed requests: ${JSON.stringify(feedRequests)}`);
    const [first] = feedRequests;
    assert.equal(first.page, '1');
    assert.equal(first.search, undefined, 'an empty search is not sent');
    assert.ok(first.latitude && first.longitude, 'the start-up position goes with the feed');
    await notSee(page, oldest);
    await screenshot(page, 'home');
  });

  await step('the bell shows the unread count and the strip shows the connection', async () => {
    await button(page, `Notificações, ${badge} não lidas`).waitFor();
    await see(page, badge);
    await see(page, 'Carlos');
    await button(page, 'Carlos Mendonça').waitFor();
  });

  await step('scrolling to the end of the list loads the second page', async () => {
    const list = page.getByTestId('home-feed');
    const box = await list.boundingBox();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const deadline = Date.now() + 20_000;
    while (!(await byText(page, oldest).isVisible())) {
      if (Date.now() > deadline) throw new Error(`"${oldest}" never came into view`);
      await page.mouse.wheel(0, 1500);
      await page.waitForTimeout(150);
    }
    assert.deepEqual(
      feedRequests.map((query) => query.page),
      ['1', '2'],
      `feed requests: ${JSON.stringify(feedRequests)}`,
    );
    await byText(page, oldest).scrollIntoViewIfNeeded();
    await see(page, oldest);
    await screenshot(page, 'second-page');
  });

  await step('a search typed without accents finds the names with them, and only those', async () => {
    const before = feedRequests.length;
    const field = page.getByPlaceholder(SEARCH_PLACEHOLDER, { exact: true }).filter({ visible: true });
    await field.scrollIntoViewIfNeeded();
    await field.click();
    await page.keyboard.type('joao', { delay: 60 });
    await waitFor(() => feedRequests.length > before, 'the search request');
    for (const deceased of SEARCHED) await see(page, deceased);
    await notSee(page, newest);
    const cards = await cardTexts(page);
    assert.equal(cards.length, SEARCHED.length, `cards: ${cards.join(' | ')}`);
    // Kinship, funeral date and age hold no "joao": the match is in the name.
    for (const card of cards) assert.ok(plain(card).includes('joao'), `"${card}" does not match`);
    // One request for the whole term once typing paused, none per keystroke.
    const searches = feedRequests.slice(before).map((query) => query.search);
    assert.deepEqual(searches, ['joao'], `feed requests: ${JSON.stringify(feedRequests.slice(before))}`);
    await screenshot(page, 'search-joao');
  });

  await step(
    'on small and large phones the clear button stays in the field, clear of the filter',
    async () => {
      const initial = page.viewportSize();
      for (const viewport of PHONES) {
        await page.setViewportSize(viewport);
        const field = page.getByPlaceholder(SEARCH_PLACEHOLDER, { exact: true }).filter({ visible: true });
        const clear = await button(page, 'Limpar pesquisa').boundingBox();
        const filter = await button(page, 'Filtrar').boundingBox();
        const input = await field.boundingBox();
        const size = `${viewport.width}×${viewport.height}`;
        assert.ok(clear && filter && input, `${size}: the search row is laid out`);
        assert.ok(
          !intersect(clear, filter),
          `${size}: clear ${JSON.stringify(clear)} under filter ${JSON.stringify(filter)}`,
        );
        assert.ok(
          !intersect(clear, input),
          `${size}: clear ${JSON.stringify(clear)} over the text ${JSON.stringify(input)}`,
        );
        assert.ok(clear.x + clear.width <= filter.x, `${size}: the clear button is left of the filter`);
        await screenshot(page, `search-row-${viewport.width}x${viewport.height}`);
      }
      await page.setViewportSize(initial);
    },
  );

  await step('a search that finds nothing shows the empty state', async () => {
    await page.getByPlaceholder(SEARCH_PLACEHOLDER, { exact: true }).filter({ visible: true }).fill('xyzwq');
    await see(page, EMPTY_TITLE);
    await see(page, 'Os anúncios das suas conexões vão aparecer aqui.');
    await screenshot(page, 'search-empty');
  });

  await step('clearing the search brings the whole feed back', async () => {
    await button(page, 'Limpar pesquisa').click();
    await see(page, newest);
    await notSee(page, EMPTY_TITLE);
  });

  await step('the tab bar switches between the four tabs', async () => {
    for (const [label, text, shot] of [
      ['Óbitos', 'Seus anúncios de falecimento', 'tab-deads'],
      ['Conexões', 'Saiba com quem você está conectado', 'tab-connections'],
      ['Perfil', 'Meu Perfil', 'tab-profile'],
      ['Início', 'Falecimentos', 'tab-home'],
    ]) {
      await tab(page, label).click();
      await see(page, text);
      assert.equal(
        await tab(page, label).getAttribute('aria-selected'),
        'true',
        `${label} is the active tab`,
      );
      // The highlight springs over slowly: let it come to rest for the picture.
      await page.waitForTimeout(1500);
      await screenshot(page, shot);
    }
  });
}
