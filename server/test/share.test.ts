import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createTestApp, registerMember, type TestContext, type TestMember } from './helpers.js';
import { announce } from './obituary-fixtures.js';
import { escapeIcsText, foldIcsLine } from '../src/lib/calendar-file.js';
import { formatWallClock } from '../src/lib/wall-clock.js';

const HOSTILE_NAME = `<script>alert("x")</script> Zé d'Ávila & filhos`;

describe('share pages', () => {
  let ctx: TestContext;
  let member: TestMember;
  let publicId: string;
  let plainId: string;
  let connectionsId: string;
  const hidden: Record<string, string> = {};

  beforeAll(async () => {
    ctx = await createTestApp({ publicOrigin: 'https://kelva.test', defaultUtcOffset: '-03:00' });
    member = await registerMember(ctx.app, 'Ana Partilha');
    publicId = (
      await announce(ctx.app, member, {
        deceased_name: HOSTILE_NAME,
        kinship_degree: 'Avô "querido"',
        funeral_datetime: '2026-03-10T14:00:00',
        mass_datetime: '2026-03-17T19:30:00',
        mass_location: 'Igreja <b>Matriz</b>; Sala 2, Lisboa',
        latitude: 38.7223,
        longitude: -9.1393,
      })
    ).id;
    await ctx.app.db
      .updateTable('obituaries')
      .set({ deceased_photo_id: '00000000-0000-4000-8000-000000000001' })
      .where('id', '=', publicId)
      .execute();
    plainId = (await announce(ctx.app, member, { deceased_name: 'Maria Simples' })).id;
    connectionsId = (
      await announce(ctx.app, member, {
        deceased_name: 'Só Conexões',
        kinship_degree: 'Tia Rosário',
        visibility: 'CONNECTIONS',
        funeral_datetime: '2026-04-02T11:00:00',
        mass_datetime: '2026-04-09T18:00:00',
        mass_location: 'Capela do Bonfim',
        latitude: 41.15,
        longitude: -8.61,
      })
    ).id;
    await ctx.app.db
      .updateTable('obituaries')
      .set({ deceased_photo_id: '00000000-0000-4000-8000-000000000002' })
      .where('id', '=', connectionsId)
      .execute();
    hidden.connectionsModerated = (
      await announce(ctx.app, member, { deceased_name: 'Conexões Escondido', visibility: 'CONNECTIONS' })
    ).id;
    const blocked = await registerMember(ctx.app, 'Bruno Bloqueado');
    hidden.connectionsOfBlocked = (
      await announce(ctx.app, blocked, { deceased_name: 'De Bloqueado', visibility: 'CONNECTIONS' })
    ).id;
    await ctx.app.db
      .updateTable('users')
      .set({ blocked_at: new Date().toISOString() })
      .where('id', '=', blocked.id)
      .execute();
    hidden.moderated = (await announce(ctx.app, member, { deceased_name: 'Escondido' })).id;
    await ctx.app.db
      .updateTable('obituaries')
      .set({ hidden_at: new Date().toISOString() })
      .where('id', 'in', [hidden.moderated, hidden.connectionsModerated])
      .execute();
  });
  afterAll(async () => ctx.close());

  const get = (url: string) => ctx.app.inject({ method: 'GET', url });

  it('shows a public notice with every text escaped, the ceremonies in local time and a card for chats', async () => {
    const res = await get(`/dead/${publicId}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['content-security-policy']).toMatch(/default-src 'none'/);
    const html = res.body;
    expect(html).toContain('<html lang="pt-BR">');
    expect(html).not.toMatch(/<script/i);
    expect(html).not.toContain('<b>');
    expect(html).toContain(
      '<h1>&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; Zé d&#39;Ávila &amp; filhos</h1>',
    );
    expect(html).toContain('Avô &quot;querido&quot;');
    expect(html).toContain('10 de março de 2026 às 14:00');
    expect(html).toContain('17 de março de 2026 às 19:30');
    expect(html).toContain('Igreja &lt;b&gt;Matriz&lt;/b&gt;; Sala 2, Lisboa');
    expect(html).toContain(
      '<meta property="og:title" content="Aviso de falecimento: &lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; Zé d&#39;Ávila &amp; filhos">',
    );
    expect(html).toContain(`<meta property="og:url" content="https://kelva.test/dead/${publicId}">`);
    expect(html).toContain('<meta property="og:type" content="article">');
    expect(html).toMatch(
      /<meta property="og:description" content="Avô &quot;querido&quot;\. Funeral: 10 de março/,
    );
    const photo =
      'https://kelva.test/media/upload/w_600,q_auto,f_auto/00000000-0000-4000-8000-000000000001.jpg';
    expect(html).toContain(`<meta property="og:image" content="${photo}">`);
    expect(html).toContain(`<img src="${photo}"`);
    expect(html).toContain(`href="/dead/${publicId}/calendar.ics"`);
    expect(html).toContain(
      'https://www.openstreetmap.org/?mlat=38.7223&amp;mlon=-9.1393#map=16/38.7223/-9.1393',
    );
  });

  it('leaves out what a notice does not have', async () => {
    const html = (await get(`/dead/${plainId}`)).body;
    expect(html).not.toContain('og:image');
    expect(html).not.toContain('<img');
    expect(html).not.toContain('Missa');
    expect(html).not.toContain('openstreetmap');
  });

  it.each([
    ['a hidden notice', () => hidden.moderated],
    ['a hidden notice for connections only', () => hidden.connectionsModerated],
    ["a blocked member's notice for connections only", () => hidden.connectionsOfBlocked],
    ['an unknown id', () => '00000000-0000-4000-8000-000000000000'],
    ['a malformed id', () => 'nao-existe'],
    ['an id with traversal', () => '..%2F..%2Fkelva.sqlite'],
  ])('answers %s with the one 404 page, for the page and its calendar', async (_label, id) => {
    const reference = await get('/dead/00000000-0000-4000-8000-00000000ffff');
    for (const url of [`/dead/${id()}`, `/dead/${id()}/calendar.ics`]) {
      const res = await get(url);
      expect(res.statusCode).toBe(404);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(res.body).toBe(reference.body);
    }
    expect(reference.body).toContain('Página não encontrada');
    expect(reference.body).not.toContain('Escondido');
  });

  it('says that a notice for connections only is theirs, offers the app and shows nothing of the notice', async () => {
    const res = await get(`/dead/${connectionsId}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['content-security-policy']).toMatch(/default-src 'none'/);
    const html = res.body;
    expect(html).toContain('<h1>Visível só para conexões</h1>');
    expect(html).toContain('Este aviso está visível apenas para as conexões de quem o anunciou.');
    expect(html).toContain(`<a class="button" href="kelva://dead/${connectionsId}">Abrir no app Kelva</a>`);
    expect(html).toContain('<meta property="og:title" content="Aviso de falecimento no Kelva">');
    expect(html).toContain('<meta name="robots" content="noindex">');
    for (const detail of [
      'Só Conexões',
      'Tia Rosário',
      'Capela do Bonfim',
      'abril',
      '2026',
      '11:00',
      '000000000002',
      'og:image',
      '<img',
      'openstreetmap',
      'calendar.ics',
      'Ana Partilha',
    ]) {
      expect(html).not.toContain(detail);
    }
    // The calendar carries the details: not found, as for any notice that is not public.
    const calendar = await get(`/dead/${connectionsId}/calendar.ics`);
    expect(calendar.statusCode).toBe(404);
    expect(calendar.body).toContain('Página não encontrada');
  });

  it('offers the funeral and the mass as calendar events', async () => {
    const res = await get(`/dead/${publicId}/calendar.ics`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/calendar; charset=utf-8');
    const text = res.body;
    expect(text.endsWith('\r\n')).toBe(true);
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    for (const line of text.split('\r\n')) expect(Buffer.byteLength(line)).toBeLessThanOrEqual(75);

    const unfolded = text.replace(/\r\n /g, '').split('\r\n');
    expect(unfolded.slice(0, 3)).toEqual([
      'BEGIN:VCALENDAR',
      'VERSION:2.0',
      'PRODID:-//Kelva//Avisos de falecimento//PT',
    ]);
    expect(unfolded.filter((l) => l === 'BEGIN:VEVENT')).toHaveLength(2);
    // Only the funeral carries the alarm, inside its own event.
    expect(unfolded.filter((l) => l === 'BEGIN:VALARM')).toHaveLength(1);
    const funeralEvent = unfolded.slice(unfolded.indexOf(`UID:${publicId}-funeral@kelva`));
    expect(funeralEvent.indexOf('BEGIN:VALARM')).toBeLessThan(funeralEvent.indexOf('END:VEVENT'));
    expect(unfolded).toEqual(
      expect.arrayContaining([
        `UID:${publicId}-funeral@kelva`,
        `UID:${publicId}-mass@kelva`,
        // The instants in UTC: 14:00 and 19:30 at -03:00, the same moments in a calendar of any zone.
        'DTSTART:20260310T170000Z',
        'DTSTART:20260317T223000Z',
        'BEGIN:VALARM',
        'TRIGGER:-PT2H30M',
        'DURATION:PT1H',
        `SUMMARY:Funeral de <script>alert("x")</script> Zé d'Ávila & filhos`,
        'LOCATION:Igreja <b>Matriz</b>\\; Sala 2\\, Lisboa',
        'GEO:38.7223;-9.1393',
        'END:VCALENDAR',
      ]),
    );
    expect(
      unfolded.filter((l) => l.startsWith('DTSTAMP:')).every((l) => /^DTSTAMP:\d{8}T\d{6}Z$/.test(l)),
    ).toBe(true);
  });

  it('has a single event when no mass is given', async () => {
    const text = (await get(`/dead/${plainId}/calendar.ics`)).body;
    expect(text.match(/BEGIN:VEVENT/g)).toHaveLength(1);
    expect(text).not.toContain('LOCATION:');
  });
});

describe('share page text helpers', () => {
  it.each([
    ['2026-03-10T17:00:00.000Z', '-03:00', '10 de março de 2026 às 14:00'],
    ['2026-01-01T01:30:00.000Z', '-03:00', '31 de dezembro de 2025 às 22:30'],
    ['2026-07-31T23:05:00.000Z', '+01:00', '1 de agosto de 2026 às 00:05'],
    ['2026-02-28T12:00:00.000Z', 'Z', '28 de fevereiro de 2026 às 12:00'],
  ])('formats %s at offset %s as "%s"', (iso, offset, expected) => {
    expect(formatWallClock(iso, offset)).toBe(expected);
  });

  it('escapes calendar text and folds long lines without splitting a character', () => {
    expect(escapeIcsText('a\\b;c,d\ne\r\nf')).toBe('a\\\\b\\;c\\,d\\ne\\nf');
    const line = `SUMMARY:${'ç'.repeat(100)}`;
    const folded = foldIcsLine(line);
    for (const part of folded.split('\r\n')) expect(Buffer.byteLength(part)).toBeLessThanOrEqual(75);
    expect(folded.replace(/\r\n /g, '')).toBe(line);
  });
});
