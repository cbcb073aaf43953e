// The funeral reminder: a member sets it on a notice, sees it set after reloading the page, and cancels it.
// The funeral is at Luanda (+01:00) and the browser at São Paulo: it still reads 14:00.
import assert from 'node:assert/strict';

import {
  answerDialog,
  button,
  notSee,
  passWelcome,
  recordApiCalls,
  see,
  seeHome,
  signIn,
} from '../lib/app.mjs';

export const name = 'reminder';

const YEAR = new Date().getFullYear() + 1;
const PHONES = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
  { width: 430, height: 932 },
];

export async function run({ baseUrl, apiUrl, api, newPage, screenshot, step }) {
  const stamp = Date.now().toString(36);
  const carlos = await api.newMember({ name: 'Carlos Neto', prefix: 'carlos' });
  const beatriz = await api.newMember({ name: 'Beatriz Alves', prefix: 'beatriz' });
  const deceased = `Rosa Neto ${stamp}`;
  const { token } = await api.login(carlos);
  const notice = await api.call('POST', '/obituaries', {
    token,
    body: {
      deceased_name: deceased,
      kinship_degree: 'Mãe',
      cause_of_death: null,
      mass_location: null,
      mass_datetime: null,
      funeral_datetime: `${YEAR}-03-10T14:00:00+01:00`,
      visibility: 'PUBLIC',
      mourner_user_id: carlos.user.id,
      latitude: null,
      longitude: null,
    },
  });

  const page = await newPage();
  const openNotice = () =>
    page.getByTestId(`obituary-card-${notice.id}`).getByText(deceased, { exact: true }).click();
  // The page loaded afresh from the entry: a reload on a stacked screen lands on sign-in, as the guard holds no
  // member while the session is restored.
  const reopen = async () => {
    await page.goto(baseUrl);
    await seeHome(page);
    await openNotice();
    await see(page, `10 de março de ${YEAR} às 14:00`);
  };
  const calls = recordApiCalls(page, apiUrl);
  const reminderCalls = (method) =>
    calls.calls.filter((c) => c.method === method && c.path.endsWith('/reminder') && c.status !== 401);

  await step('Beatriz opens the notice: the funeral at its own time, no reminder yet', async () => {
    await passWelcome(page, baseUrl);
    await signIn(page, beatriz);
    await seeHome(page);
    await openNotice();
    await see(page, `10 de março de ${YEAR} às 14:00`);
    await button(page, 'Ativar lembrete').waitFor();
  });

  await step('"Ativar lembrete" sets it on the server, then the alert shows', async () => {
    await button(page, 'Ativar lembrete').click();
    await answerDialog(page, {
      title: 'Lembrete do funeral',
      message: 'Você será avisado 2h e 30 minutos antes da hora do funeral.',
      answer: 'OK',
      beforeAnswer: () => screenshot(page, 'reminder-set-dialog'),
    });
    await button(page, 'Lembrete ativado').waitFor();
    assert.deepEqual(
      reminderCalls('POST').map((c) => c.status),
      [200],
      calls.describe(),
    );
    await screenshot(page, 'reminder-set');
  });

  await step('after a reload the reminder still shows as set', async () => {
    await reopen();
    await button(page, 'Lembrete ativado').waitFor();
    await screenshot(page, 'reminder-set-after-reload');
  });

  await step(
    'pressing it again asks before cancelling: "Manter" keeps it, "Cancelar lembrete" takes it back',
    async () => {
      await button(page, 'Lembrete ativado').click();
      const question = {
        title: 'Lembrete do funeral',
        message: 'Deseja cancelar o lembrete deste funeral?',
      };
      await answerDialog(page, { ...question, answer: 'Manter' });
      await button(page, 'Lembrete ativado').waitFor();
      assert.deepEqual(reminderCalls('DELETE'), [], calls.describe());
      await button(page, 'Lembrete ativado').click();
      await answerDialog(page, {
        ...question,
        answer: 'Cancelar lembrete',
        beforeAnswer: () => screenshot(page, 'reminder-cancel-dialog'),
      });
      await see(page, 'Lembrete cancelado.');
      await button(page, 'Ativar lembrete').waitFor();
      assert.deepEqual(
        reminderCalls('DELETE').map((c) => c.status),
        [200],
        calls.describe(),
      );
      await reopen();
      await button(page, 'Ativar lembrete').waitFor();
    },
  );

  await step('a funeral that has passed offers no reminder and says why', async () => {
    const { token: carlosToken } = await api.login(carlos);
    const past = await api.call('POST', '/obituaries', {
      token: carlosToken,
      body: {
        deceased_name: `Jorge Neto ${stamp}`,
        kinship_degree: 'Pai',
        funeral_datetime: new Date(Date.now() - 24 * 3600 * 1000).toISOString(),
        visibility: 'PUBLIC',
        mourner_user_id: carlos.user.id,
      },
    });
    await page.goto(baseUrl);
    await seeHome(page);
    await page.getByTestId(`obituary-card-${past.id}`).getByText(`Jorge Neto ${stamp}`).click();
    await see(page, 'Data & local do funeral');
    const initial = page.viewportSize();
    for (const viewport of PHONES) {
      await page.setViewportSize(viewport);
      const reason = page.getByText('O funeral já aconteceu: não é possível ativar o lembrete.').first();
      await reason.scrollIntoViewIfNeeded();
      await reason.waitFor();
      await notSee(page, 'Ativar lembrete');
      await screenshot(page, `funeral-passed-${viewport.width}x${viewport.height}`);
    }
    await page.setViewportSize(initial);
    assert.deepEqual(
      reminderCalls('POST').map((c) => c.status),
      [200],
      calls.describe(),
    );
  });
}
