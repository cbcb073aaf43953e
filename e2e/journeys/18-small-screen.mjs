// The smallest phones the app supports (360×640, 375×667): everything is reachable and nothing lies under the
// tab bar: "Terminar sessão" on the profile, the announce sheet's submit button and its last error message.
// Long texts are cut with an ellipsis rather than pushing the layout apart.
import assert from 'node:assert/strict';

import { announcement } from '../lib/api.mjs';
import { button, byText, see, seeHome, signIn, tab, texts } from '../lib/app.mjs';

export const name = 'small-screen';

const SIZES = [
  { width: 360, height: 640 },
  { width: 375, height: 667 },
];

/**
 * Scrolls `locator` into view and checks that it is inside the viewport and that what the page draws at its
 * centre and near its lower edge is the element itself (not the tab bar or another layer above it).
 */
async function assertReachable(page, locator, what) {
  await locator.scrollIntoViewIfNeeded();
  const box = await locator.boundingBox();
  assert.ok(box, `${what}: not laid out`);
  const viewport = page.viewportSize();
  assert.ok(
    box.y >= 0 && box.y + box.height <= viewport.height,
    `${what}: outside the viewport (${JSON.stringify(box)})`,
  );
  const handle = await locator.elementHandle();
  const covered = await page.evaluate(
    ([element, points]) =>
      points.filter(([x, y]) => {
        const top = document.elementFromPoint(x, y);
        return !(top && (element === top || element.contains(top) || top.contains(element)));
      }),
    [
      handle,
      [
        [box.x + box.width / 2, box.y + box.height / 2],
        [box.x + box.width / 2, box.y + box.height - 2],
      ],
    ],
  );
  await handle.dispose();
  assert.deepEqual(covered, [], `${what}: covered by another element`);
}

/** Whether the element's text is cut with an ellipsis, its box inside the viewport's width. */
async function assertEllipsis(page, locator, what) {
  const found = await locator.evaluate((element) => {
    const style = getComputedStyle(element);
    const box = element.getBoundingClientRect();
    return {
      cut: element.scrollWidth > element.clientWidth,
      ellipsis: style.textOverflow === 'ellipsis',
      right: box.right,
      width: window.innerWidth,
    };
  });
  assert.ok(found.cut && found.ellipsis, `${what}: not cut with an ellipsis (${JSON.stringify(found)})`);
  assert.ok(found.right <= found.width, `${what}: runs off the page (${JSON.stringify(found)})`);
}

/** Whether the element shows its whole text: nothing clipped. */
async function assertWhole(locator, what) {
  const clipped = await locator.evaluate((element) => element.scrollWidth > element.clientWidth);
  assert.equal(clipped, false, `${what}: cut`);
}

export async function run({ api, baseUrl, newContext, newPage, screenshot, step }) {
  const member = await api.newMember({
    name: 'Maria da Conceição Albuquerque de Vasconcelos Figueiredo',
    prefix: 'maria.da.conceicao.albuquerque.vasconcelos',
  });
  const announcerName = 'Bartolomeu Francisco Xavier de Albuquerque Cavalcanti de Vasconcelos Neto';
  const announcer = await api.newMember({ name: announcerName, prefix: 'bartolomeu' });
  await api.call('POST', '/obituaries', {
    token: (await api.login(announcer)).token,
    body: announcement(announcer, 'Helena Cavalcanti', 'Avó'),
  });
  // A request of the member's own that waits: its card carries the "Pedido enviado" pill.
  await api.call('POST', `/connections/${announcer.user.id}`, { token: (await api.login(member)).token });

  for (const viewport of SIZES) {
    const size = `${viewport.width}x${viewport.height}`;
    const page = await newPage(await newContext({ viewport }));

    await step(`${size}: sign in`, async () => {
      await page.goto(`${baseUrl}/login`);
      await signIn(page, member);
      await seeHome(page);
    });

    await step(`${size}: the profile scrolls to "Terminar sessão", clear of the tab bar`, async () => {
      await tab(page, texts.profileTab).click();
      await see(page, 'Meu Perfil');
      await assertReachable(page, button(page, texts.signOut), '"Terminar sessão"');
      await screenshot(page, `${size}-profile`);
    });

    await step(
      `${size}: the announce sheet's submit button and last error are clear of the tab bar`,
      async () => {
        await tab(page, 'Óbitos').click();
        await button(page, 'Novo anúncio').click();
        await see(page, 'Visibilidade');
        await button(page, 'Anunciar falecimento').click();
        const lastError = page
          .getByText('Data do funeral obrigatória', { exact: true })
          .filter({ visible: true });
        await lastError.waitFor();
        await assertReachable(page, lastError.first(), 'the last error message');
        await assertReachable(page, button(page, 'Anunciar falecimento'), 'the submit button');
        await screenshot(page, `${size}-announce-sheet`);
      },
    );

    await step(`${size}: long names end in an ellipsis; the pill leaves the date whole`, async () => {
      // Through the app (a reload would start a new session on the seconds-long test token).
      await tab(page, texts.homeTab).click();
      await byText(page, 'Helena Cavalcanti').click();
      await see(page, 'Anunciante');
      await assertEllipsis(page, page.getByText(announcerName, { exact: true }).first(), 'the announcer');
      await screenshot(page, `${size}-notice`);

      await page.goBack();
      await tab(page, 'Conexões').click();
      await button(page, 'Pedidos pendentes').click();
      await see(page, 'Pedido enviado');
      await assertWhole(
        page
          .getByText(/^Desde /)
          .filter({ visible: true })
          .first(),
        'the date of the request',
      );
      await screenshot(page, `${size}-pending`);
    });

    await page.close();
  }
}
