// @ts-check
// Icon glyphs on the screens where they once drew as blank space: the reminder button once set, the account
// lines of the profile, and "Tentar novamente" of the offline start, on a small and a large phone. Each glyph
// the page shows must be in the font the web build serves for its set.
import assert from 'node:assert/strict';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { fontCodePoints, glyphMap } from '../../scripts/lib/icon-glyphs.mjs';
import { answerDialog, button, passWelcome, see, seeHome, signIn, tab } from '../lib/app.mjs';

export const name = 'icon-glyphs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const SIZES = [
  { width: 360, height: 640 },
  { width: 430, height: 932 },
];
/** The font family @expo/vector-icons gives each set on the web. */
const FAMILIES = {
  MaterialIcons: 'material',
  MaterialCommunityIcons: 'material-community',
  Feather: 'feather',
  FontAwesome: 'FontAwesome',
  Ionicons: 'ionicons',
};
const YEAR = new Date().getFullYear() + 1;

/** The icon characters the page shows, by font family, and where each family's font is served from. */
function pageGlyphs(page) {
  return page.evaluate((families) => {
    const shown = {};
    for (const element of document.querySelectorAll('div, span')) {
      const family = getComputedStyle(element).fontFamily.replace(/["']/g, '');
      if (!families.includes(family) || !(element instanceof HTMLElement) || !element.offsetParent) continue;
      const text = [...element.childNodes]
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent);
      for (const char of text.join('')) (shown[family] ??= new Set()).add(char.codePointAt(0));
    }
    const fonts = {};
    for (const sheet of document.styleSheets) {
      for (const rule of sheet.cssRules) {
        if (!(rule instanceof CSSFontFaceRule)) continue;
        const family = rule.style.getPropertyValue('font-family').replace(/["']/g, '').trim();
        const url = /url\(["']?([^"')]+)/.exec(rule.style.getPropertyValue('src'))?.[1];
        if (url) fonts[family] = new URL(url, location.href).href;
      }
    }
    return {
      shown: Object.fromEntries(Object.entries(shown).map(([f, points]) => [f, [...points]])),
      fonts,
    };
  }, Object.values(FAMILIES));
}

/**
 * Checks that the page shows the `expected` glyphs and that every glyph it shows is in its served font.
 * @param {Record<string, string[]>} expected glyph names by set
 */
async function glyphsDrawn(page, expected) {
  const { shown, fonts } = await pageGlyphs(page);
  for (const [set, names] of Object.entries(expected)) {
    const map = await glyphMap(root, set);
    for (const glyph of names) {
      assert.ok(
        shown[FAMILIES[set]]?.includes(map[glyph]),
        `${set}/${glyph} is not on the page: ${JSON.stringify(shown)}`,
      );
    }
  }
  const missing = [];
  for (const [family, points] of Object.entries(shown)) {
    assert.ok(fonts[family], `no font served for ${family}: ${JSON.stringify(fonts)}`);
    const res = await fetch(fonts[family]);
    assert.equal(res.status, 200, fonts[family]);
    const inFont = fontCodePoints(new Uint8Array(await res.arrayBuffer()));
    for (const point of points) if (!inFont.has(point)) missing.push(`${family} U+${point.toString(16)}`);
  }
  assert.deepEqual(missing, [], 'glyphs shown that their font does not hold');
}

export async function run({ api, baseUrl, newContext, newPage, screenshot, step, server }) {
  for (const viewport of SIZES) {
    const size = `${viewport.width}x${viewport.height}`;
    const mourner = await api.newMember({ name: 'Lúcia Prado', prefix: `lucia${viewport.width}` });
    const member = await api.newMember({ name: 'Vera Lima', prefix: `vera${viewport.width}` });
    const deceased = `Joaquim Prado ${viewport.width}`;
    const notice = await api.call('POST', '/obituaries', {
      token: mourner.token,
      body: {
        deceased_name: deceased,
        kinship_degree: 'Pai',
        funeral_datetime: `${YEAR}-05-20T10:00:00-03:00`,
        visibility: 'PUBLIC',
        mourner_user_id: mourner.user.id,
      },
    });
    const page = await newPage(await newContext({ viewport }));

    await step(`${size}: the reminder button, once set, draws its glyph`, async () => {
      await passWelcome(page, baseUrl);
      await signIn(page, member);
      await seeHome(page);
      await page.getByTestId(`obituary-card-${notice.id}`).getByText(deceased, { exact: true }).click();
      await button(page, 'Ativar lembrete').click();
      await answerDialog(page, {
        title: 'Lembrete do funeral',
        message: 'Você será avisado 2h e 30 minutos antes da hora do funeral.',
        answer: 'OK',
      });
      await button(page, 'Lembrete ativado').waitFor();
      await glyphsDrawn(page, { MaterialIcons: ['alarm-on'] });
      await screenshot(page, `${size}-reminder-set`);
    });

    await step(`${size}: the account lines of the profile draw their glyphs`, async () => {
      await page.goBack();
      await tab(page, 'Perfil').click();
      const line = button(page, 'Eliminar conta');
      await line.scrollIntoViewIfNeeded();
      await see(page, 'Eliminar conta');
      await glyphsDrawn(page, { MaterialIcons: ['devices', 'delete-forever', 'chevron-right'] });
      await screenshot(page, `${size}-account-lines`);
    });

    await step(`${size}: "Tentar novamente" of the offline start draws its glyph`, async () => {
      await server.stop();
      try {
        // With nothing kept for the member, a start without the server waits on its retry screen.
        await page.evaluate(() => {
          localStorage.removeItem('kelva.cache');
          localStorage.removeItem('kelva.cache.member');
        });
        await page.reload();
        await see(page, 'Sem ligação ao servidor');
        await button(page, 'Tentar novamente').waitFor();
        await glyphsDrawn(page, { MaterialIcons: ['refresh'] });
        await screenshot(page, `${size}-retry`);
      } finally {
        await server.start();
      }
    });
  }
}
