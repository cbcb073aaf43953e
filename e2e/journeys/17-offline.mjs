// @ts-check
// Without signal: a notice opened once stays readable (its photo and condolences too) with the offline line; a
// condolence, a funeral reminder and a connection request made offline wait, survive a reload and are sent
// once when the server is back; after sign-out the next member on that browser finds nothing of the last one.
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { deflateSync } from 'node:zlib';

import { button, notSee, passWelcome, see, seeHome, signIn } from '../lib/app.mjs';

export const name = 'offline';

const DECEASED = 'Ermelinda Sousa';
const KEPT_CONDOLENCE = 'Que descanse em paz, Ermelinda.';
const OFFLINE_CONDOLENCE = 'Escrita sem rede, enviada uma vez.';
const PENDING = 'Será enviada quando houver ligação';
const REMINDER_PENDING = 'Será ativado quando houver ligação';
const REQUEST_PENDING = 'Será enviado quando houver ligação';
const OFFLINE_LINE = /^Sem ligação: a mostrar dados de (hoje|ontem) às \d\d:\d\d$/;
const PHONES = [
  { width: 360, height: 640 },
  { width: 430, height: 932 },
];
const CACHE_KEY = 'kelva.cache';

/** A small grey PNG with a lighter band, as a data URL the photo route takes. */
function photoDataUrl(size = 64) {
  const table = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes) => {
    let c = 0xffffffff;
    for (const byte of bytes) c = table[(c ^ byte) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type, data) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([length, body, sum]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const rows = [];
  for (let y = 0; y < size; y += 1) {
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x += 1)
      row.fill(Math.abs(y - size / 2) < 6 ? 0xc8 : 0x58, 1 + x * 3, 4 + x * 3);
    rows.push(row);
  }
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  return `data:image/png;base64,${png.toString('base64')}`;
}

/** Whether the notice's photo is drawn: an image of the deceased, decoded. */
async function photoShown(page) {
  const photo = page
    .getByRole('img', { name: `Foto de ${DECEASED}` })
    .filter({ visible: true })
    .first();
  await photo.waitFor();
  await page.waitForFunction(
    (element) => {
      const image = element.tagName === 'IMG' ? element : element.querySelector('img');
      return !!image && image.complete && image.naturalWidth > 0;
    },
    await photo.elementHandle(),
  );
}

export async function run({ baseUrl, api, newPage, newContext, screenshot, step, server }) {
  const announcer = await api.newMember({ name: 'Aurora Sousa', prefix: 'aurora' });
  const reader = await api.newMember({ name: 'Bento Ramos', prefix: 'bento' });
  const friend = await api.newMember({ name: 'Cecília Prado', prefix: 'cecilia' });
  const stranger = await api.newMember({ name: 'Duarte Neves', prefix: 'duarte' });
  for (const member of [reader, friend]) {
    const { connection } = await api.call('POST', `/connections/${announcer.user.id}`, {
      token: member.token,
    });
    await api.call('PATCH', `/connections/${connection.id}/accept`, { token: announcer.token });
  }
  const notice = await api.call('POST', '/obituaries', {
    token: announcer.token,
    body: {
      deceased_name: DECEASED,
      kinship_degree: 'Mãe',
      cause_of_death: null,
      mass_location: null,
      mass_datetime: null,
      funeral_datetime: `${new Date().getFullYear() + 1}-03-10T14:00:00`,
      visibility: 'CONNECTIONS',
      mourner_user_id: announcer.user.id,
      latitude: null,
      longitude: null,
    },
  });
  const photo = await api.call('POST', `/obituaries/${notice.id}/photo`, {
    token: announcer.token,
    body: { base64: photoDataUrl(), obituaryId: notice.id },
  });
  await api.call('PATCH', `/obituaries/${notice.id}`, {
    token: announcer.token,
    body: { deceased_photo_url: photo.url, deceased_photo_id: photo.public_id },
  });
  await api.call('POST', `/obituaries/${notice.id}/condolences`, {
    token: friend.token,
    body: { message: KEPT_CONDOLENCE },
  });
  const noticePath = `${baseUrl}/dead/${notice.id}`;
  const sentBy = async (member, message) => {
    // Access tokens last seconds here: a fresh one for the check.
    const { token } = await api.login(announcer);
    const { condolenceMessages } = await api.call('GET', `/obituaries/${notice.id}/condolences`, { token });
    return condolenceMessages.filter((c) => c.sender_id === member.user.id && c.message === message);
  };

  const page = await newPage(await newContext({ viewport: PHONES[0] }));
  /** The page drawn afresh at another size (a reload: a resize leaves sheets drawn for the old one). */
  const screenshotAt = async (viewport, label, shown) => {
    await page.setViewportSize(viewport);
    await page.reload();
    await see(page, DECEASED, { timeout: 60_000 });
    const target = typeof shown === 'string' ? page.getByText(shown, { exact: true }) : page.getByText(shown);
    await target.filter({ visible: true }).first().waitFor({ timeout: 60_000 });
    if (shown === PENDING)
      await page.getByTestId('condolence-queued').filter({ visible: true }).first().scrollIntoViewIfNeeded();
    await screenshot(page, label);
    await page.setViewportSize(PHONES[0]);
  };

  const profilePath = `${baseUrl}/user/${friend.user.id}`;
  /** The profile, afresh at each size (a reload: the request waits on the phone), shown with `text`. */
  const profileShots = async (label, text) => {
    for (const viewport of PHONES) {
      await page.setViewportSize(viewport);
      await page.goto(profilePath);
      await see(page, friend.name, { timeout: 60_000 });
      await see(page, text, { timeout: 60_000 });
      await screenshot(page, `${label}-${viewport.width}x${viewport.height}`);
    }
    await page.setViewportSize(PHONES[0]);
  };

  await step('the member opens the notice with the server up', async () => {
    await passWelcome(page, baseUrl);
    await signIn(page, reader);
    await seeHome(page);
    // A member they are not connected with yet: the page is kept on the phone.
    await page.goto(profilePath);
    await see(page, friend.name);
    await button(page, 'Conectar').waitFor();
    await page.waitForFunction(
      ([key, text]) => (localStorage.getItem(key) ?? '').includes(text),
      [CACHE_KEY, friend.name],
    );
    await page.goto(noticePath);
    await see(page, DECEASED);
    await see(page, KEPT_CONDOLENCE);
    await photoShown(page);
    // Kept on the phone once it was shown.
    await page.waitForFunction(
      ([key, text]) => (localStorage.getItem(key) ?? '').includes(text),
      [CACHE_KEY, KEPT_CONDOLENCE],
    );
  });

  await step(
    'without the server, a reload shows the kept notice, its photo and condolences, and says so',
    async () => {
      await server.stop();
      await page.reload();
      await see(page, DECEASED, { timeout: 60_000 });
      await see(page, KEPT_CONDOLENCE);
      await photoShown(page);
      await page.getByText(OFFLINE_LINE).filter({ visible: true }).first().waitFor({ timeout: 60_000 });
      await notSee(page, 'Entre na sua conta fazendo login');
      await screenshot(page, 'kept-notice-360x640');
      await screenshotAt(PHONES[1], 'kept-notice-430x932', OFFLINE_LINE);
    },
  );

  await step('the home feed and the connections, kept, say so too', async () => {
    for (const [path, label, shown] of [
      ['/', 'kept-home', DECEASED],
      ['/connections', 'kept-connections', announcer.name],
    ]) {
      for (const viewport of PHONES) {
        await page.setViewportSize(viewport);
        await page.goto(baseUrl + path);
        await see(page, shown, { timeout: 60_000 });
        await page.getByText(OFFLINE_LINE).filter({ visible: true }).first().waitFor({ timeout: 60_000 });
        await screenshot(page, `${label}-${viewport.width}x${viewport.height}`);
      }
    }
    await page.setViewportSize(PHONES[0]);
    await page.goto(noticePath);
    await see(page, DECEASED, { timeout: 60_000 });
  });

  await step('a search without signal says there is no connection, not that nothing matches', async () => {
    for (const viewport of PHONES) {
      await page.setViewportSize(viewport);
      await page.goto(baseUrl + '/');
      await see(page, DECEASED, { timeout: 60_000 });
      await page
        .getByPlaceholder('Pesquise um falecido...', { exact: true })
        .filter({ visible: true })
        .fill(`sem rede ${viewport.width}`);
      await see(page, 'Sem ligação ao servidor', { timeout: 60_000 });
      await notSee(page, 'Nenhum falecimento no feed');
      await screenshot(page, `search-without-signal-${viewport.width}x${viewport.height}`);
    }
    await page.setViewportSize(PHONES[0]);
    await page.goto(noticePath);
    await see(page, DECEASED, { timeout: 60_000 });
  });

  await step('a reminder and a connection request made offline wait, also across a reload', async () => {
    await button(page, 'Ativar lembrete').click();
    await see(page, REMINDER_PENDING);
    await button(page, 'Lembrete pendente').waitFor();
    await page.waitForFunction(
      ([key, id]) => (localStorage.getItem(key) ?? '').includes(`"obituaryId":"${id}"`),
      [CACHE_KEY, notice.id],
    );
    await page.getByTestId('reminder-waiting').filter({ visible: true }).first().scrollIntoViewIfNeeded();
    await screenshot(page, 'reminder-waiting-360x640');
    await screenshotAt(PHONES[1], 'reminder-waiting-430x932', REMINDER_PENDING);

    await page.goto(profilePath);
    await see(page, friend.name, { timeout: 60_000 });
    await button(page, 'Conectar').click();
    await see(page, REQUEST_PENDING);
    await page.waitForFunction(
      ([key, id]) => (localStorage.getItem(key) ?? '').includes(`"memberId":"${id}"`),
      [CACHE_KEY, friend.user.id],
    );
    await profileShots('request-waiting', REQUEST_PENDING);
    await button(page, 'Pedido pendente').waitFor();

    await page.goto(noticePath);
    await see(page, DECEASED, { timeout: 60_000 });
    await see(page, REMINDER_PENDING, { timeout: 60_000 });
  });

  await step('a condolence written offline waits, also across a reload', async () => {
    await page.getByPlaceholder('Escreva uma mensagem...').filter({ visible: true }).fill(OFFLINE_CONDOLENCE);
    await button(page, 'Enviar mensagem').click();
    await see(page, PENDING);
    await see(page, OFFLINE_CONDOLENCE);
    await page.getByTestId('condolence-queued').filter({ visible: true }).first().scrollIntoViewIfNeeded();
    await screenshot(page, 'condolence-waiting-360x640');
    // Kept with the cache: a reload (an app restart) keeps it waiting.
    await page.waitForFunction(
      ([key, text]) => (localStorage.getItem(key) ?? '').includes(text),
      [CACHE_KEY, OFFLINE_CONDOLENCE],
    );
    await screenshotAt(PHONES[1], 'condolence-waiting-430x932', PENDING);
  });

  await step('the server is back: the condolence is sent once and shown once', async () => {
    await server.start();
    await notSee(page, PENDING, { timeout: 90_000 });
    await see(page, OFFLINE_CONDOLENCE);
    await page.getByText(OFFLINE_LINE).filter({ visible: true }).first().waitFor({ state: 'hidden' });
    assert.equal((await sentBy(reader, OFFLINE_CONDOLENCE)).length, 1);
    assert.equal(
      await page.getByText(OFFLINE_CONDOLENCE, { exact: true }).filter({ visible: true }).count(),
      1,
    );
  });

  await step('the reminder is set and the request sent, once each', async () => {
    await notSee(page, REMINDER_PENDING, { timeout: 90_000 });
    await button(page, 'Lembrete ativado').waitFor();
    const { token } = await api.login(reader);
    const { obituary } = await api.call('GET', `/obituaries/${notice.id}`, { token });
    assert.equal(obituary.reminder_set, true);

    await page.goto(profilePath);
    await see(page, friend.name, { timeout: 60_000 });
    await see(page, 'Pedido enviado', { timeout: 90_000 });
    await notSee(page, REQUEST_PENDING);
    const { token: friendToken } = await api.login(friend);
    const { connections } = await api.call('GET', '/connections/pending', { token: friendToken });
    assert.equal(connections.filter((c) => c.user_id === reader.user.id).length, 1);
    await profileShots('request-sent', 'Pedido enviado');
  });

  await step('the data export is a dated file, and the page says so', async () => {
    // The day on the phone's calendar, in the page's own zone.
    const day = await page.evaluate(() => new Date().toLocaleDateString('sv-SE'));
    for (const viewport of PHONES) {
      await page.setViewportSize(viewport);
      await page.goto(baseUrl + '/edit-profile');
      const download = page.waitForEvent('download');
      await button(page, 'Descarregar os meus dados').click();
      assert.equal((await download).suggestedFilename(), `kelva-dados-${day}.json`);
      await see(page, `Dados exportados: kelva-dados-${day}.json`);
      await screenshot(page, `export-done-${viewport.width}x${viewport.height}`);
    }
    await page.setViewportSize(PHONES[0]);
  });

  await step('after sign-out the next member on this browser finds nothing of the last one', async () => {
    await page.goto(baseUrl + '/profile');
    await button(page, 'Terminar sessão').click();
    await see(page, 'Entre na sua conta fazendo login');
    const left = await page.evaluate(
      (key) => [localStorage.getItem(key), localStorage.getItem(`${key}.member`)],
      CACHE_KEY,
    );
    assert.deepEqual(left, [null, null]);

    await signIn(page, stranger);
    await seeHome(page);
    await notSee(page, DECEASED);
    await page.goto(noticePath);
    await see(page, 'Óbito não encontrado.');
    await notSee(page, KEPT_CONDOLENCE);
    const kept = await page.evaluate((key) => localStorage.getItem(key) ?? '', CACHE_KEY);
    for (const text of [DECEASED, KEPT_CONDOLENCE, OFFLINE_CONDOLENCE, reader.email, reader.token]) {
      assert.ok(!kept.includes(text), `the kept cache holds ${text}`);
    }
  });
}
