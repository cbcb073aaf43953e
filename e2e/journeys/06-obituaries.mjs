// @ts-check
// Obituaries: a member announces a death with a photo; a connection opens it from Home, reads the ceremonies
// and the place, leaves a condolence, shares and reports it; a date the server refuses keeps the form filled; a
// picture of a type the server cannot read is refused on the device, and a 12 MB photo is made smaller there.
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { createRequire } from 'node:module';
import { deflateSync } from 'node:zlib';

import {
  answerDialog,
  button,
  byText,
  notSee,
  passWelcome,
  recordApiCalls,
  see,
  seeHome,
  signIn,
  tab,
} from '../lib/app.mjs';

export const name = 'obituaries';

// Next year's: a funeral already past takes no reminder.
const YEAR = new Date().getFullYear() + 1;
const NOTICE = {
  deceased: 'Joaquim Ferreira',
  kinship: 'Avô',
  cause: 'Causas naturais',
  funeral: `${YEAR}-03-10T14:00:00`,
  mass: `${YEAR}-03-10T10:00:00`,
  massPlace: 'Igreja Matriz da Sé',
};
const PLACE = { latitude: -23.5505, longitude: -46.6333 };
const PLACE_CHOICE = 'Usar a minha localização atual como local do funeral';
const CONDOLENCE = 'Os nossos sentimentos à família.';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type, data) {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A small square PNG: a grey field with a lighter cross, so the preview shows something recognisable. */
function samplePng(size = 48) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB, no interlace
  const rows = [];
  for (let y = 0; y < size; y += 1) {
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x += 1) {
      const cross = Math.abs(x - size / 2) < 4 || Math.abs(y - size / 2) < 4;
      row.fill(cross ? 0xd0 : 0x50, 1 + x * 3, 4 + x * 3);
    }
    rows.push(row);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(Buffer.concat(rows))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The server's image library, to make a large photo here and to read back what was stored. */
const sharp = createRequire(new URL('../../server/package.json', import.meta.url))('sharp');

/** A 4000×3000 JPEG of noise, over 10 MB: what a phone's camera gives, and more than the server accepts. */
async function largeJpeg() {
  const width = 4000;
  const height = 3000;
  const pixels = Buffer.alloc(width * height * 3);
  let seed = 7;
  for (let i = 0; i < pixels.length; i += 1) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    pixels[i] = seed >>> 24;
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 95 })
    .toBuffer();
}

/** A 1×1 GIF: an image, but of a type the server does not read. */
const TINY_GIF = Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64');
const TYPE_REFUSAL = 'Formato de imagem não suportado. Escolha uma foto em JPEG, PNG ou WebP.';
/** The phones the photo steps are seen on, a small one and a large one, with the notice each announces. */
const PHONES = [
  { width: 360, height: 640, deceased: 'Rosa Antunes' },
  { width: 430, height: 932, deceased: 'Clara Antunes' },
];

async function choosePicture(page, file) {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByTestId('announce-photo').filter({ visible: true }).first().click(),
  ]);
  await chooser.setFiles(file);
}

const field = (page, placeholder) =>
  page.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true });

/** Screens left behind in a stack stay in the page: only the shown elements count. */
async function visibleCount(locator) {
  return locator.filter({ visible: true }).count();
}

/**
 * The calls as the member's actions made them: access tokens last seconds here, so a call may first answer 401
 * and go again once the pair is renewed.
 */
const answered = (recorder) => recorder.calls.filter((c) => c.status !== 401);

/** A card of the Óbitos list (the Home tab, kept behind it, lists the same notice). */
const ownNotice = (page, deceased) => page.getByTestId('deads-list').getByText(deceased, { exact: true });

/**
 * Waits until the element stops moving (a sheet sliding), so that a screenshot shows it in place. Animations
 * advance once a frame and a loaded page draws few frames: the box must hold still over several frames and a
 * few hundred milliseconds, or a slide that has not started, or stalled between two frames, would pass.
 */
async function settled(locator) {
  await locator.evaluate(
    (element, { frames, ms, limitMs }) =>
      new Promise((resolve, reject) => {
        const started = performance.now();
        let last = '';
        let stillSince = started;
        let stillFrames = 0;
        const look = (now) => {
          const { x, y, width, height } = element.getBoundingClientRect();
          const box = `${x},${y},${width},${height}`;
          if (box === last) stillFrames += 1;
          else [last, stillSince, stillFrames] = [box, now, 0];
          if (stillFrames >= frames && now - stillSince >= ms) resolve();
          else if (now - started > limitMs) reject(new Error('The element kept moving'));
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
    { frames: 10, ms: 400, limitMs: 10_000 },
  );
}

/** A sheet rests closed, below the screen, once its last movement has ended. */
async function assertSheetClosed(page, textInside, what) {
  const inside = byText(page, textInside);
  await settled(inside);
  // Seen means on the screen and not covered (a closed sheet may rest behind the tab bar).
  const onScreen = await inside.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return top !== null && element.contains(top);
  });
  assert.equal(onScreen, false, `${what} rests closed`);
}

/**
 * Tab walks the page's controls until focus leaves the page again; none of them may be in the closed sheet, and
 * the sheet must stay down (a focused row would scroll it into view).
 */
async function tabPastClosedSheet(page, sheetRows) {
  const reached = [];
  for (let presses = 0; presses < 30; presses += 1) {
    await page.keyboard.press('Tab');
    const label = await page.evaluate(() => {
      const focused = document.activeElement;
      if (!focused || focused === document.body) return null;
      return focused.getAttribute('aria-label') || focused.textContent.trim();
    });
    if (label === null) break;
    reached.push(label);
  }
  const inSheet = reached.filter((label) => sheetRows.some((row) => label.endsWith(row)));
  assert.deepEqual(inSheet, [], `Tab reached: ${reached.join(' | ')}`);
  await assertSheetClosed(page, sheetRows[0], 'the options sheet, after the Tabs,');
}

async function openNoticeMenu(page) {
  await button(page, 'Mais opções').click();
  await see(page, 'Opções');
  await settled(byText(page, 'Denunciar óbito'));
}

export async function run({ baseUrl, apiUrl, api, newContext, newPage, screenshot, step }) {
  const ana = await api.newMember({ name: 'Ana Lima', prefix: 'ana' });
  const bruno = await api.newMember({ name: 'Bruno Costa', prefix: 'bruno' });
  // Access tokens last seconds here: sign in again for each direct call.
  const tokenOf = async (member) => (await api.login(member)).token;
  const { connection } = await api.call('POST', `/connections/${ana.user.id}`, {
    token: await tokenOf(bruno),
  });
  await api.call('PATCH', `/connections/${connection.id}/accept`, { token: await tokenOf(ana) });

  const anaPage = await newPage();
  const anaCalls = recordApiCalls(anaPage, apiUrl);
  let obituaryId;

  await step('Ana opens the Óbitos tab: no notices yet', async () => {
    await passWelcome(anaPage, baseUrl);
    await signIn(anaPage, ana);
    await seeHome(anaPage);
    await tab(anaPage, 'Óbitos').click();
    await see(anaPage, 'Seus anúncios de falecimento');
    await see(anaPage, 'Nenhum anúncio ainda');
    await screenshot(anaPage, 'deads-empty');
  });

  await step('Ana fills the sheet, with a photo through the file chooser', async () => {
    await button(anaPage, 'Novo anúncio').click();
    await see(anaPage, 'Foto do falecido (opcional)');
    await see(anaPage, 'Toca para escolher uma foto');
    const [chooser] = await Promise.all([
      anaPage.waitForEvent('filechooser'),
      button(anaPage, 'Toca para escolher uma foto').click(),
    ]);
    await chooser.setFiles({ name: 'foto.png', mimeType: 'image/png', buffer: samplePng() });
    await notSee(anaPage, 'Toca para escolher uma foto');

    await field(anaPage, 'Ex: João Silva').fill(NOTICE.deceased);
    await field(anaPage, 'Ex: Pai, Mãe, Avô...').fill(NOTICE.kinship);
    await field(anaPage, 'Ex: Causas naturais').fill(NOTICE.cause);
    await field(anaPage, '2026-03-10T14:00:00').fill(NOTICE.funeral);
    await field(anaPage, '2026-03-10T10:00:00').fill(NOTICE.mass);
    await field(anaPage, 'Igreja Nossa Senhora...').fill(NOTICE.massPlace);
    const connections = anaPage.getByRole('radio', { name: 'Conexões', exact: true });
    assert.equal(await connections.getAttribute('aria-checked'), 'true', '"Conexões" is chosen at first');

    // The funeral place is the announcer's choice, off at first; once chosen, its point shows before sending.
    const place = anaPage.getByRole('switch', { name: PLACE_CHOICE });
    assert.equal(await place.isChecked(), false, 'the funeral place is off at first');
    await notSee(anaPage, `${PLACE.latitude.toFixed(5)}, ${PLACE.longitude.toFixed(5)}`);
    await place.click();
    await see(anaPage, `${PLACE.latitude.toFixed(5)}, ${PLACE.longitude.toFixed(5)}`);
    await screenshot(anaPage, 'announce-sheet-filled');
  });

  await step(
    'a double press announces once: "Óbito anunciado com sucesso!" and the notice in the list',
    async () => {
      await button(anaPage, 'Anunciar falecimento').dblclick();
      await see(anaPage, 'Óbito anunciado com sucesso!');
      await ownNotice(anaPage, NOTICE.deceased).waitFor();
      await assertSheetClosed(anaPage, 'Foto do falecido (opcional)', 'the announcing sheet');
      await screenshot(anaPage, 'deads-after-announcing');

      const writes = answered(anaCalls).filter((c) => c.method !== 'GET' && c.path.startsWith('/obituaries'));
      assert.deepEqual(
        writes.map((c) => `${c.method} ${c.path} ${c.status}`),
        // The photo first; the notice is then created with it, in one request.
        ['POST /obituaries/photo 201', 'POST /obituaries 201'],
        `calls: ${anaCalls.describe()}`,
      );
      const { obituaries } = await api.call('GET', `/users/${ana.user.id}/obituaries`, {
        token: await tokenOf(ana),
      });
      assert.equal(obituaries.length, 1, 'one notice');
      obituaryId = obituaries[0].id;
      const { obituary } = await api.call('GET', `/obituaries/${obituaryId}`, { token: await tokenOf(ana) });
      assert.ok(obituary.deceased_photo_url, 'the photo is linked to the notice');
      assert.equal(obituary.visibility, 'CONNECTIONS');
      assert.equal(obituary.latitude, PLACE.latitude);
      assert.equal(obituary.longitude, PLACE.longitude);
    },
  );

  const brunoContext = await newContext({
    permissions: ['geolocation', 'clipboard-read', 'clipboard-write'],
  });
  const brunoPage = await newPage(brunoContext);
  const brunoCalls = recordApiCalls(brunoPage, apiUrl);

  await step('Bruno opens the notice from Home: photo, announcer, ceremonies and the place', async () => {
    await passWelcome(brunoPage, baseUrl);
    await signIn(brunoPage, bruno);
    await seeHome(brunoPage);
    await byText(brunoPage, NOTICE.deceased).click();
    await see(brunoPage, 'Falecimento');
    await see(brunoPage, 'Descanse em paz');
    for (const text of [
      'Anunciante',
      'Ana Lima',
      'Causa da morte',
      NOTICE.cause,
      'Missa',
      '10 de março às 10:00',
      NOTICE.massPlace,
      'Data & local do funeral',
      `10 de março de ${YEAR} às 14:00`,
      'Mensagens de pesar (0)',
    ])
      await see(brunoPage, text);
    const photo = brunoCalls.calls.find((c) => c.path.includes('/media/upload/w_600,'));
    assert.ok(photo, `the photo is asked at width 600: ${brunoCalls.describe()}`);
    await screenshot(brunoPage, 'dead-detail-top');

    const link = brunoPage.getByRole('link', { name: 'Abrir no mapa' });
    await link.scrollIntoViewIfNeeded();
    await see(brunoPage, 'Local do funeral');
    const href = new URL(await link.getAttribute('href'));
    assert.equal(href.hostname, 'www.openstreetmap.org');
    assert.equal(href.searchParams.get('mlat'), String(PLACE.latitude));
    assert.equal(href.searchParams.get('mlon'), String(PLACE.longitude));
    assert.equal(await link.getAttribute('target'), '_blank');
    await screenshot(brunoPage, 'dead-detail-place');
  });

  await step('the reminder is set on the server and then shows its alert', async () => {
    await button(brunoPage, 'Ativar lembrete').click();
    await answerDialog(brunoPage, {
      title: 'Lembrete do funeral',
      message: 'Você será avisado 2h e 30 minutos antes da hora do funeral.',
      answer: 'OK',
    });
    await button(brunoPage, 'Lembrete ativado').waitFor();
  });

  await step('Bruno sends a condolence: the count rises and it is signed "Você"', async () => {
    const composer = field(brunoPage, 'Escreva uma mensagem...');
    await composer.fill('   ');
    assert.equal(await button(brunoPage, 'Enviar mensagem').isDisabled(), true, 'spaces alone cannot send');
    await composer.fill(CONDOLENCE);
    await button(brunoPage, 'Enviar mensagem').click();
    await see(brunoPage, 'Condolência enviada!');
    await see(brunoPage, 'Mensagens de pesar (1)');
    await see(brunoPage, 'Você');
    await see(brunoPage, CONDOLENCE);
    assert.equal(await composer.inputValue(), '');
    await byText(brunoPage, CONDOLENCE).scrollIntoViewIfNeeded();
    await screenshot(brunoPage, 'dead-detail-condolence-sent');
  });

  await step('sharing without a share sheet copies the message: "Link copiado!"', async () => {
    await openNoticeMenu(brunoPage);
    await screenshot(brunoPage, 'dead-detail-options');
    await byText(brunoPage, 'Partilhar óbito').click();
    await see(brunoPage, 'Link copiado!');
    const copied = await brunoPage.evaluate(() => navigator.clipboard.readText());
    // The notice is for Ana's connections: the text says so.
    assert.equal(
      copied,
      `Aviso de falecimento: ${NOTICE.deceased}\n\n` +
        'Visível apenas para as conexões de quem o anunciou.\n\n' +
        `${apiUrl}/dead/${obituaryId}`,
    );
  });

  await step(
    'the shared link says the notice is for connections and offers the app, nothing more',
    async () => {
      for (const viewport of [
        { width: 360, height: 640 },
        { width: 430, height: 932 },
      ]) {
        const visitor = await newPage(await newContext({ viewport }));
        const res = await visitor.goto(`${apiUrl}/dead/${obituaryId}`);
        assert.equal(res?.status(), 200);
        await see(visitor, 'Visível só para conexões');
        await visitor
          .getByText(/^Este aviso está visível apenas para as conexões de quem o anunciou\. /)
          .waitFor();
        const open = visitor.getByRole('link', { name: 'Abrir no app Kelva' });
        assert.equal(await open.getAttribute('href'), `kelva://dead/${obituaryId}`);
        const html = await visitor.content();
        for (const detail of [NOTICE.deceased, NOTICE.kinship, NOTICE.massPlace, 'Ana Lima'])
          assert.ok(!html.includes(detail), `the page shows "${detail}"`);
        await screenshot(visitor, `share-page-connections-${viewport.width}x${viewport.height}`);
      }
    },
  );

  await step('on Ana’s side the condolence shows and there is no composer', async () => {
    await tab(anaPage, 'Óbitos').click();
    await ownNotice(anaPage, NOTICE.deceased).click();
    await see(anaPage, 'Mensagens de pesar (1)');
    await see(anaPage, 'Bruno Costa');
    await see(anaPage, CONDOLENCE);
    assert.equal(await visibleCount(anaPage.getByPlaceholder('Escreva uma mensagem...')), 0);
    await byText(anaPage, CONDOLENCE).scrollIntoViewIfNeeded();
    await screenshot(anaPage, 'dead-detail-announcer');
  });

  await step(
    'Bruno reports the notice; a second report is refused with "Já denunciaste este conteúdo."',
    async () => {
      await openNoticeMenu(brunoPage);
      await byText(brunoPage, 'Denunciar óbito').click();
      await see(brunoPage, 'Seleciona o motivo da denúncia:');
      assert.equal(await button(brunoPage, 'Enviar denúncia').isDisabled(), true, 'no reason, no sending');
      await brunoPage.getByRole('radio', { name: 'Óbito falso', exact: true }).click();
      await field(brunoPage, 'Descreve o problema...').fill('Conheço a família: é um engano.');
      await screenshot(brunoPage, 'report-modal');
      await button(brunoPage, 'Enviar denúncia').click();
      await see(brunoPage, 'Denúncia enviada com sucesso!');
      await notSee(brunoPage, 'Seleciona o motivo da denúncia:');
      await assertSheetClosed(brunoPage, 'Partilhar óbito', 'the options sheet');
      await screenshot(brunoPage, 'report-sent');
      await tabPastClosedSheet(brunoPage, ['Partilhar óbito', 'Denunciar óbito']);

      await openNoticeMenu(brunoPage);
      await byText(brunoPage, 'Denunciar óbito').click();
      // A report that went through leaves the dialog empty.
      assert.equal(await field(brunoPage, 'Descreve o problema...').inputValue(), '');
      await brunoPage.getByRole('radio', { name: 'Spam', exact: true }).click();
      await button(brunoPage, 'Enviar denúncia').click();
      await see(brunoPage, 'Já denunciaste este conteúdo.');
      await notSee(brunoPage, 'Seleciona o motivo da denúncia:');
      await assertSheetClosed(brunoPage, 'Partilhar óbito', 'the options sheet');
      await screenshot(brunoPage, 'report-refused');
      const reports = answered(brunoCalls).filter((c) => c.method === 'POST' && c.path === '/reports');
      assert.deepEqual(
        reports.map((c) => c.status),
        [201, 409],
      );

      // The refused report kept its reason for another try.
      await openNoticeMenu(brunoPage);
      await byText(brunoPage, 'Denunciar óbito').click();
      const spam = brunoPage.getByRole('radio', { name: 'Spam', exact: true });
      assert.equal(await spam.getAttribute('aria-checked'), 'true');
      await button(brunoPage, 'Fechar').click();
    },
  );

  await step(
    'a funeral date that is not a date-time: the server’s message, and every value kept',
    async () => {
      await anaPage.goBack();
      await see(anaPage, 'Seus anúncios de falecimento');
      await button(anaPage, 'Novo anúncio').click();
      await see(anaPage, 'Toca para escolher uma foto');
      const typed = {
        'Ex: João Silva': 'Maria Antunes',
        'Ex: Pai, Mãe, Avô...': 'Tia',
        '2026-03-10T14:00:00': '10/03/2026 14h',
        'Igreja Nossa Senhora...': 'Capela do Carmo',
      };
      for (const [placeholder, text] of Object.entries(typed)) await field(anaPage, placeholder).fill(text);
      const creates = () => answered(anaCalls).filter((c) => c.method === 'POST' && c.path === '/obituaries');
      const before = creates().length;
      await button(anaPage, 'Anunciar falecimento').click();
      await see(anaPage, 'Data do funeral inválida. Use o formato 2026-03-10T14:00:00.');
      for (const [placeholder, text] of Object.entries(typed))
        assert.equal(await field(anaPage, placeholder).inputValue(), text, `${placeholder} kept`);
      assert.deepEqual(
        creates()
          .slice(before)
          .map((c) => c.status),
        [400],
      );
      await screenshot(anaPage, 'announce-bad-date');
    },
  );

  for (const phone of PHONES) {
    const size = `${phone.width}x${phone.height}`;
    const page = await newPage(await newContext({ viewport: phone }));
    const calls = recordApiCalls(page, apiUrl);

    await step(`${size}: a GIF is refused on the device, under the photo, and nothing is sent`, async () => {
      await passWelcome(page, baseUrl);
      await signIn(page, ana);
      await seeHome(page);
      await tab(page, 'Óbitos').click();
      await button(page, 'Novo anúncio').click();
      await see(page, 'Toca para escolher uma foto');
      const before = calls.calls.length;
      await choosePicture(page, { name: 'animacao.gif', mimeType: 'image/gif', buffer: TINY_GIF });
      await see(page, TYPE_REFUSAL);
      await see(page, 'Toca para escolher uma foto');
      assert.deepEqual(
        calls.calls.slice(before).filter((c) => c.method !== 'GET'),
        [],
        `calls: ${calls.describe()}`,
      );
      await settled(byText(page, TYPE_REFUSAL));
      await screenshot(page, `${size}-announce-photo-refused`);
    });

    await step(
      `${size}: a 12 MB photo is made smaller on the device: one notice, with its photo`,
      async () => {
        const photo = await largeJpeg();
        assert.ok(photo.length > 10 * 1024 * 1024, `the fixture is over 10 MB (${photo.length} bytes)`);
        await field(page, 'Ex: João Silva').fill(phone.deceased);
        await field(page, 'Ex: Pai, Mãe, Avô...').fill('Tia');
        await field(page, '2026-03-10T14:00:00').fill(NOTICE.funeral);
        await choosePicture(page, { name: 'camera.jpg', mimeType: 'image/jpeg', buffer: photo });
        await notSee(page, 'Toca para escolher uma foto');
        await notSee(page, TYPE_REFUSAL);
        await notSee(page, 'A preparar a foto…');

        // The upload is held until the progress has been looked at.
        /** @type {(value?: unknown) => void} */
        let release = () => {};
        const held = new Promise((resolve) => (release = resolve));
        const uploads = [];
        await page.route(`${apiUrl}/obituaries/photo`, async (route) => {
          uploads.push(route.request().postDataBuffer()?.length ?? 0);
          await held;
          await route.continue();
        });
        const before = calls.calls.length;
        await button(page, 'Anunciar falecimento').click();
        const progress = byText(page, 'A enviar a foto…');
        await progress.waitFor();
        await button(page, 'Anunciar falecimento').scrollIntoViewIfNeeded();
        await settled(progress);
        await screenshot(page, `${size}-announce-photo-sending`);
        release();
        await see(page, 'Óbito anunciado com sucesso!');
        await ownNotice(page, phone.deceased).waitFor();
        await page.unroute(`${apiUrl}/obituaries/photo`);

        const writes = calls.calls
          .slice(before)
          .filter((c) => c.status !== 401 && c.method !== 'GET' && c.path.startsWith('/obituaries'));
        assert.deepEqual(
          writes.map((c) => `${c.method} ${c.path} ${c.status}`),
          ['POST /obituaries/photo 201', 'POST /obituaries 201'],
          `calls: ${calls.describe()}`,
        );
        assert.ok(uploads[0] < photo.length, `the photo went smaller than chosen (${uploads[0]} bytes)`);

        const { obituaries } = await api.call('GET', `/users/${ana.user.id}/obituaries`, {
          token: await tokenOf(ana),
        });
        const named = obituaries.filter((o) => o.deceased_name === phone.deceased);
        assert.equal(named.length, 1, `one notice for ${phone.deceased}`);
        assert.ok(named[0].deceased_photo_url, 'the notice has its photo');
        const stored = await fetch(named[0].deceased_photo_url);
        assert.equal(stored.status, 200);
        const { width, height } = await sharp(Buffer.from(await stored.arrayBuffer())).metadata();
        assert.deepEqual([width, height], [2048, 1536], 'stored at the size the device made');
        await screenshot(page, `${size}-deads-with-large-photo`);
      },
    );
    await page.close();
  }
}
