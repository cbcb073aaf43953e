// @ts-check
// Moderation run by people: three established members report a notice and it is hidden; its announcer asks
// for a review on the notice's page; a moderator (given the role on the command line) finds it in the queue
// from the profile, restores it with a reason; the announcer is told in the app and by e-mail, and the notice
// is back in the feed.
import assert from 'node:assert/strict';

import { button, passWelcome, see, seeHome, signIn, tab } from '../lib/app.mjs';

export const name = 'moderation';

const YEAR = new Date().getFullYear() + 1;
const DECEASED = 'Armando Teixeira';
const SIZES = [
  { width: 360, height: 640 },
  { width: 430, height: 932 },
];

export async function run({ baseUrl, api, newPage, newContext, screenshot, step, mail, server }) {
  const tokenOf = async (member) => (await api.login(member)).token;
  const announceAs = async (member, deceased) =>
    api.call('POST', '/obituaries', {
      token: await tokenOf(member),
      body: {
        deceased_name: deceased,
        kinship_degree: 'Pai',
        funeral_datetime: `${YEAR}-05-12T15:00:00`,
        visibility: 'PUBLIC',
        mourner_user_id: member.user.id,
      },
    });
  /** Each size in turn, with `focus` (when given) scrolled into view at each. */
  const shootSizes = async (page, label, focus) => {
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await focus?.scrollIntoViewIfNeeded();
      await screenshot(page, `${label}-${size.width}x${size.height}`);
    }
  };

  const helena = await api.newMember({ name: 'Helena Teixeira', prefix: 'helena' });
  const ines = await api.newMember({ name: 'Inês Moderadora', prefix: 'ines' });
  const reporters = [];
  for (const who of ['Carlos Vizinho', 'Dora Vizinha', 'Elias Vizinho']) {
    const member = await api.newMember({ name: who, prefix: 'vizinho' });
    // Standing of their own: a notice each (the server is started with no minimum account age).
    await announceAs(member, `Familiar de ${who}`);
    reporters.push(member);
  }
  const notice = await announceAs(helena, DECEASED);

  await step('three established members report the notice and it is hidden', async () => {
    for (const reporter of reporters) {
      await api.call('POST', '/reports', {
        token: await tokenOf(reporter),
        body: {
          target_id: notice.id,
          target_type: 'OBITUARY',
          reason: 'FAKE_OBITUARY',
          description: 'Não é verdade.',
        },
      });
    }
    const { status } = await api.request('GET', `/obituaries/${notice.id}`, {
      token: await tokenOf(reporters[0]),
    });
    assert.equal(status, 404, 'hidden from everyone but its announcer');
  });

  await step('the moderator role is granted on the command line', async () => {
    const before = await api.request('GET', '/moderation', { token: await tokenOf(ines) });
    assert.equal(before.status, 404, 'no moderation routes for a member without the role');
    assert.match(await server.moderate('grant', ines.email), /Moderator role granted/);
    assert.match(await server.moderate('queue'), /No notices awaiting review|OBITUARY/);
  });

  const page = await newPage();
  await step('the announcer sees her notice under review and asks for a second look', async () => {
    await passWelcome(page, baseUrl);
    await signIn(page, helena);
    await seeHome(page);
    await page.goto(`${baseUrl}/dead/${notice.id}`);
    await see(page, 'Anúncio em análise');
    await shootSizes(page, 'announcer-under-review');
    await button(page, 'Pedir revisão').click();
    await page
      .getByLabel('Motivo do pedido de revisão')
      .filter({ visible: true })
      .fill('O meu pai faleceu mesmo; a certidão de óbito está comigo.');
    await shootSizes(page, 'announcer-writing-appeal');
    await button(page, 'Enviar pedido').click();
    await see(page, 'Pedido de revisão enviado. Será avisado da decisão.');
    assert.equal(await button(page, 'Pedir revisão').count(), 0, 'once per decision');
    await shootSizes(page, 'announcer-appeal-sent');
  });

  const moderatorContext = await newContext();
  const moderatorPage = await newPage(moderatorContext);
  await step(
    'the moderator opens the queue from her profile and restores the notice with a reason',
    async () => {
      await passWelcome(moderatorPage, baseUrl);
      await signIn(moderatorPage, ines);
      await seeHome(moderatorPage);
      await tab(moderatorPage, 'Perfil').click();
      await shootSizes(moderatorPage, 'moderator-profile', button(moderatorPage, 'Moderação'));
      await button(moderatorPage, 'Moderação').click();
      await see(moderatorPage, DECEASED);
      await see(moderatorPage, 'Pedido de revisão');
      await shootSizes(moderatorPage, 'moderator-queue');
      await moderatorPage
        .getByRole('button', { name: new RegExp(DECEASED) })
        .filter({ visible: true })
        .first()
        .click();
      await see(moderatorPage, 'Pedido de revisão do autor');
      await see(moderatorPage, 'O meu pai faleceu mesmo; a certidão de óbito está comigo.');
      const reports = moderatorPage.getByTestId('moderation-report').filter({ visible: true });
      await reports.first().waitFor();
      assert.equal(await reports.count(), 3);
      const shown = await moderatorPage.locator('body').innerText();
      for (const reporter of reporters) assert.ok(!shown.includes(reporter.name), 'reporters are not named');
      await shootSizes(moderatorPage, 'moderator-item');
      const restore = button(moderatorPage, 'Restaurar');
      assert.equal(await restore.getAttribute('aria-disabled'), 'true', 'no decision without a reason');
      await moderatorPage
        .getByLabel('Motivo da decisão')
        .filter({ visible: true })
        .fill('A família confirmou o falecimento por telefone.');
      await shootSizes(moderatorPage, 'moderator-reason-written', restore);
      await restore.click();
      await see(moderatorPage, 'Decisão registada.');
      await see(moderatorPage, 'Restaurado');
      await shootSizes(moderatorPage, 'moderator-decided');
    },
  );

  await step('the announcer is told, and the notice is back in the feed', async () => {
    await page.goto(`${baseUrl}/notifications`);
    await see(page, 'Anúncio restaurado');
    await shootSizes(page, 'announcer-told');
    const message = await mail.nextTo(helena.email);
    assert.match(message.raw, /Armando Teixeira/);
    assert.ok(!message.raw.includes('Inês'), 'the moderator is not named');
    const { obituaries } = await api.call('GET', '/obituaries/feed', { token: await tokenOf(reporters[1]) });
    assert.ok(
      obituaries.some((o) => o.id === notice.id),
      'back in the feed of other members',
    );
    const reporterPage = await newPage(await newContext());
    await passWelcome(reporterPage, baseUrl);
    await signIn(reporterPage, reporters[1]);
    await seeHome(reporterPage);
    await see(reporterPage, DECEASED);
    await shootSizes(reporterPage, 'feed-restored');
  });
}
