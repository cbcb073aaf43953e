// @ts-check
// A member's own notices among many newer ones: with more than a feed page of other members' public notices
// announced after them, the member still finds every one of theirs on the Óbitos tab and on their page (one
// that moderation hid included), and the Profile tab counts them all.
import assert from 'node:assert/strict';

import { button, passWelcome, see, seeHome, signIn, tab } from '../lib/app.mjs';

export const name = 'member-notices';

const YEAR = new Date().getFullYear() + 1;
const OWN = [
  { deceased: 'Aurora Menezes', visibility: 'PUBLIC' },
  { deceased: 'Baltazar Menezes', visibility: 'CONNECTIONS' },
  { deceased: 'Celeste Menezes', visibility: 'PUBLIC' },
];
/** More than a feed page (20). */
const NEWER = 22;

export async function run({ baseUrl, api, newPage, screenshot, step }) {
  // Access tokens live seconds here: each call signs in afresh.
  const tokenOf = async (member) => (await api.login(member)).token;
  const announceAs = async (member, deceased, visibility) =>
    api.call('POST', '/obituaries', {
      token: await tokenOf(member),
      body: {
        deceased_name: deceased,
        kinship_degree: 'Avó',
        funeral_datetime: `${YEAR}-04-02T15:00:00`,
        visibility,
        mourner_user_id: member.user.id,
      },
    });

  const rosa = await api.newMember({ name: 'Rosa Menezes', prefix: 'rosa' });
  const vasco = await api.newMember({ name: 'Vasco Prates', prefix: 'vasco' });
  // Moderation hides the last one once enough established members report it; its announcer still sees it.
  // It is announced first: an announcer with other notices counts as established, and an established
  // announcer's notice waits for a moderator instead of being hidden. Each reporter has a notice of their own,
  // which is what makes their report count.
  const hidden = await announceAs(rosa, OWN[2].deceased, OWN[2].visibility);
  for (let i = 0; i < 3; i++) {
    const reporter = await api.newMember({ name: `Leitor ${i}`, prefix: 'leitor' });
    await announceAs(reporter, `Parente do Leitor ${i}`, 'CONNECTIONS');
    await api.call('POST', '/reports', {
      token: reporter.token,
      body: { target_id: hidden.id, target_type: 'OBITUARY', reason: 'FAKE_OBITUARY' },
    });
  }
  for (const notice of OWN.slice(0, 2)) await announceAs(rosa, notice.deceased, notice.visibility);
  for (let i = 0; i < NEWER; i++) await announceAs(vasco, `Vizinho Prates ${i + 1}`, 'PUBLIC');

  const rosaToken = await tokenOf(rosa);
  const { obituaries: firstFeedPage } = await api.call('GET', '/obituaries/feed?page=1', {
    token: rosaToken,
  });
  assert.ok(
    firstFeedPage.every((o) => o.created_by_user_id !== rosa.user.id),
    'the first feed page holds none of her notices (the case this journey is about)',
  );
  const { status: hiddenStatus } = await api.request('GET', `/obituaries/${hidden.id}`, {
    token: await tokenOf(vasco),
  });
  assert.equal(hiddenStatus, 404, 'the reported notice is hidden from others');

  const page = await newPage();
  const deadsList = () => page.getByTestId('deads-list').filter({ visible: true });

  await step('Rosa finds all three of her notices on the Óbitos tab', async () => {
    await passWelcome(page, baseUrl);
    await signIn(page, rosa);
    await seeHome(page);
    await tab(page, 'Óbitos').click();
    await see(page, 'Seus anúncios de falecimento');
    for (const { deceased } of OWN) await deadsList().getByText(deceased, { exact: true }).waitFor();
    assert.equal(
      await deadsList()
        .getByText(/^Vizinho Prates/)
        .count(),
      0,
      "no one else's notice",
    );
    await screenshot(page, 'deads-all-own');
  });

  await step('the Profile tab counts the three', async () => {
    await tab(page, 'Perfil').click();
    await see(page, 'Meu Perfil');
    await button(page, `${OWN.length} Anúncios`).waitFor();
    await screenshot(page, 'profile-count');
  });

  await step('her own page, opened from a card, lists and counts them too', async () => {
    await tab(page, 'Óbitos').click();
    await deadsList().getByRole('button', { name: 'Ver perfil de quem anunciou' }).first().click();
    await see(page, 'Anúncios de falecimento');
    const profile = page.getByTestId('user-profile').filter({ visible: true });
    for (const { deceased } of OWN) await profile.getByText(deceased, { exact: true }).waitFor();
    await profile
      .getByTestId('count-Anúncios')
      .filter({ hasText: String(OWN.length) })
      .waitFor();
    await screenshot(page, 'own-page');
  });

  await step(
    "a stranger's view of her page holds the public notice that is not hidden, and counts it",
    async () => {
      const { obituaries } = await api.call('GET', `/users/${rosa.user.id}/obituaries`, {
        token: await tokenOf(vasco),
      });
      assert.deepEqual(
        obituaries.map((o) => o.deceased_name),
        ['Aurora Menezes'],
      );
      const { user } = await api.call('GET', `/users/${rosa.user.id}`, { token: await tokenOf(vasco) });
      assert.equal(user.obituaries_count, 1);
    },
  );
}
