// @ts-check
// Photo uploads on a slow connection: the announcement's photo and the avatar show a bar with the share sent,
// growing as the bytes go; a cancel stops the upload, leaves no notice and no error, and keeps the form; with
// the connection back, the same form announces once. Seen on a small phone and a large one.
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { createRequire } from 'node:module';

import { button, notSee, passWelcome, recordApiCalls, see, seeHome, signIn, tab } from '../lib/app.mjs';

export const name = 'upload-progress';

/** The server's image library, to make the photo here. */
const sharp = createRequire(new URL('../../server/package.json', import.meta.url))('sharp');

/** A 1200×1200 JPEG of noise, about 1 MB: seconds of upload on the slow line below. */
async function noisyJpeg() {
  const side = 1200;
  const pixels = Buffer.alloc(side * side * 3);
  let seed = 11;
  for (let i = 0; i < pixels.length; i += 1) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    pixels[i] = seed >>> 24;
  }
  return sharp(pixels, { raw: { width: side, height: side, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

/** Bytes a second the slow line sends: the photo takes well over ten seconds. */
const SLOW_UPLOAD = 60 * 1024;

const PHONES = [
  { width: 360, height: 640, deceased: 'Vitória Mendes' },
  { width: 430, height: 932, deceased: 'Inês Mendes' },
];
const SENDING = 'A enviar a foto…';
const CANCELLED = 'Envio cancelado.';

/** Slows the page's uploads through the browser's own network emulation, or lifts it. */
async function slowUploads(cdp, on) {
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: on ? SLOW_UPLOAD : -1,
  });
}

/** The shown bar's value, as a screen reader hears it (null while there is none). */
function barValue(page) {
  return page
    .getByRole('progressbar', { name: SENDING, exact: true })
    .filter({ visible: true })
    .first()
    .getAttribute('aria-valuenow', { timeout: 1000 })
    .then(Number)
    .catch(() => null);
}

/**
 * Waits until the bar shows a share over `floor` and below 100, its text saying the same; answers it. The line is
 * slow enough that the bar is seen between the two.
 */
async function barPast(page, floor) {
  const bar = page.getByRole('progressbar', { name: SENDING, exact: true }).filter({ visible: true }).first();
  await page.waitForFunction(
    ([element, least]) => {
      const now = Number(element?.getAttribute('aria-valuenow'));
      return now > least && now < 100 && element?.textContent?.includes(`${now}%`);
    },
    [await bar.elementHandle(), floor],
    { timeout: 60_000 },
  );
  const now = await barValue(page);
  assert.ok(now !== null && now > floor, `the bar went past ${floor}% (at ${now}%)`);
  return now;
}

export async function run({ baseUrl, apiUrl, api, newContext, newPage, screenshot, step }) {
  const photo = await noisyJpeg();
  assert.ok(photo.length > 700 * 1024, `the photo is large enough to be slow (${photo.length} bytes)`);

  for (const phone of PHONES) {
    const size = `${phone.width}x${phone.height}`;
    const member = await api.newMember({ name: 'Marta Mendes', prefix: `marta-${phone.width}` });
    const page = await newPage(await newContext({ viewport: phone }));
    const calls = recordApiCalls(page, apiUrl);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    const writes = (path) => calls.calls.filter((c) => c.method === 'POST' && c.path === path);
    const token = async () => (await api.login(member)).token;

    await step(
      `${size}: on a slow line the photo's bar grows; a cancel leaves no notice and keeps the form`,
      async () => {
        await passWelcome(page, baseUrl);
        await signIn(page, member);
        await seeHome(page);
        await tab(page, 'Óbitos').click();
        await button(page, 'Novo anúncio').click();
        await see(page, 'Toca para escolher uma foto');
        await page
          .getByPlaceholder('Ex: João Silva', { exact: true })
          .filter({ visible: true })
          .fill(phone.deceased);
        await page
          .getByPlaceholder('Ex: Pai, Mãe, Avô...', { exact: true })
          .filter({ visible: true })
          .fill('Mãe');
        await page
          .getByPlaceholder('2026-03-10T14:00:00', { exact: true })
          .filter({ visible: true })
          .fill(`${new Date().getFullYear() + 1}-03-10T14:00:00`);
        const [chooser] = await Promise.all([
          page.waitForEvent('filechooser'),
          page.getByTestId('announce-photo').filter({ visible: true }).first().click(),
        ]);
        await chooser.setFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: photo });
        await notSee(page, 'Toca para escolher uma foto');
        await notSee(page, 'A preparar a foto…');

        await slowUploads(cdp, true);
        await button(page, 'Anunciar falecimento').click();
        const first = await barPast(page, 0);
        await button(page, 'Cancelar envio').scrollIntoViewIfNeeded();
        await barPast(page, first);
        await screenshot(page, `${size}-announce-photo-progress`);

        await button(page, 'Cancelar envio').click();
        await see(page, CANCELLED);
        assert.equal(await barValue(page), null, 'the bar is gone');
        await notSee(page, 'Óbito anunciado com sucesso!', { timeout: 1000 });
        assert.equal(
          await page
            .getByPlaceholder('Ex: João Silva', { exact: true })
            .filter({ visible: true })
            .inputValue(),
          phone.deceased,
          'the name is kept',
        );
        await page.getByTestId('announce-photo-preview').filter({ visible: true }).waitFor();
        assert.equal(writes('/obituaries').length, 0, `no notice was asked: ${calls.describe()}`);
        const { obituaries } = await api.call('GET', `/users/${member.user.id}/obituaries`, {
          token: await token(),
        });
        assert.deepEqual(obituaries, [], 'the server holds no notice');
        await screenshot(page, `${size}-announce-photo-cancelled`);
      },
    );

    await step(`${size}: with the line back, the same form announces once, with its photo`, async () => {
      await slowUploads(cdp, false);
      await button(page, 'Anunciar falecimento').click();
      await see(page, 'Óbito anunciado com sucesso!');
      await notSee(page, CANCELLED);
      const { obituaries } = await api.call('GET', `/users/${member.user.id}/obituaries`, {
        token: await token(),
      });
      assert.equal(obituaries.length, 1, 'one notice');
      assert.equal(obituaries[0].deceased_name, phone.deceased);
      assert.ok(obituaries[0].deceased_photo_url, 'with its photo');
      assert.deepEqual(
        writes('/obituaries').map((c) => c.status),
        [201],
        calls.describe(),
      );
    });

    await step(
      `${size}: the avatar's bar grows on a slow line; a cancel keeps the picture and says so`,
      async () => {
        await tab(page, 'Perfil').click();
        await button(page, 'Editar perfil').click();
        await see(page, 'Toca para alterar a foto');
        await page
          .getByPlaceholder('João Ferreira', { exact: true })
          .filter({ visible: true })
          .fill('Marta M. Mendes');
        await slowUploads(cdp, true);
        const chooser = page.waitForEvent('filechooser');
        await button(page, 'Alterar foto').click();
        await (await chooser).setFiles({ name: 'avatar.jpg', mimeType: 'image/jpeg', buffer: photo });
        const first = await barPast(page, 0);
        await barPast(page, first);
        await screenshot(page, `${size}-avatar-progress`);

        await button(page, 'Cancelar envio').click();
        await see(page, CANCELLED);
        await slowUploads(cdp, false);
        assert.equal(await barValue(page), null, 'the bar is gone');
        assert.equal(
          await page
            .getByPlaceholder('João Ferreira', { exact: true })
            .filter({ visible: true })
            .inputValue(),
          'Marta M. Mendes',
          'the typed name is kept',
        );
        assert.ok(
          writes('/users/avatar').every((c) => c.status === undefined),
          `the avatar upload got no answer: ${calls.describe()}`,
        );
        const { user } = await api.call('GET', `/users/${member.user.id}`, { token: await token() });
        assert.equal(user.avatar_url ?? null, null, 'the server kept no picture');
        await notSee(page, 'Avatar atualizado!', { timeout: 1000 });
        await screenshot(page, `${size}-avatar-cancelled`);
      },
    );
    await cdp.detach();
    await page.close();
  }
}
