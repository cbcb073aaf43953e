import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createTestApp, registerMember, type TestContext, type TestMember } from './helpers.js';
import { announce, feedOf, obituaryBody } from './obituary-fixtures.js';

/* A ceremony is at its place's wall clock: 14:00 typed there stays 14:00 on every answer and page. */

let ctx: TestContext;
let member: TestMember;
beforeAll(async () => {
  ctx = await createTestApp({ writeRateLimit: 10_000, defaultUtcOffset: '-03:00' });
  member = await registerMember(ctx.app, 'Fuso Horário');
});
afterAll(async () => ctx.close());

describe('ceremony times keep the offset they were given in', () => {
  it.each([
    ['-03:00', '2026-03-10T17:00:00.000Z', '2026-03-10T13:00:00.000Z'],
    ['+00:00', '2026-03-10T14:00:00.000Z', '2026-03-10T10:00:00.000Z'],
    ['+01:00', '2026-03-10T13:00:00.000Z', '2026-03-10T09:00:00.000Z'],
    ['+05:30', '2026-03-10T08:30:00.000Z', '2026-03-10T04:30:00.000Z'],
    // No offset sent: the server's default.
    ['', '2026-03-10T17:00:00.000Z', '2026-03-10T13:00:00.000Z'],
  ])('typed at 14:00 (mass 10:00) with offset "%s"', async (offset, funeralUtc, massUtc) => {
    const kept = offset || '-03:00';
    const { id } = await announce(ctx.app, member, {
      funeral_datetime: `2026-03-10T14:00:00${offset}`,
      mass_datetime: `2026-03-10T10:00:00${offset}`,
    });
    const expected = {
      funeral_datetime: funeralUtc,
      funeral_utc_offset: kept,
      mass_datetime: massUtc,
      mass_utc_offset: kept,
    };
    // The card (feed) and the notice page read the same record.
    expect((await feedOf(ctx.app, member)).find((o) => o.id === id)).toMatchObject(expected);
    const page = await ctx.app.inject({ method: 'GET', url: `/obituaries/${id}`, headers: member.auth });
    expect(page.json().obituary).toMatchObject(expected);

    const share = await ctx.app.inject({ method: 'GET', url: `/dead/${id}` });
    expect(share.body).toContain('<h2>Funeral</h2><p>10 de março de 2026 às 14:00</p>');
    expect(share.body).toContain('<h2>Missa</h2><p>10 de março de 2026 às 10:00</p>');
    const ics = (await ctx.app.inject({ method: 'GET', url: `/dead/${id}/calendar.ics` })).body;
    // The calendar holds the instants, so a calendar in another zone puts them at the same moment.
    const basic = (iso: string) => iso.replace(/[-:]|\.000/g, ''); // 2026-03-10T17:00:00.000Z → 20260310T170000Z
    expect(ics).toContain(`DTSTART:${basic(funeralUtc)}\r\n`);
    expect(ics).toContain(`DTSTART:${basic(massUtc)}\r\n`);
  });

  it('a changed funeral time takes the offset it is sent with; a cleared mass drops its offset', async () => {
    const { id } = await announce(ctx.app, member, { mass_datetime: '2026-03-10T10:00:00+01:00' });
    const res = await ctx.app.inject({
      method: 'PATCH',
      url: `/obituaries/${id}`,
      headers: member.auth,
      payload: { funeral_datetime: '2026-03-11T09:15:00+05:30', mass_datetime: null },
    });
    expect(res.json().obituary).toMatchObject({
      funeral_datetime: '2026-03-11T03:45:00.000Z',
      funeral_utc_offset: '+05:30',
      mass_datetime: null,
      mass_utc_offset: null,
    });
  });
});

describe('a ceremony time is read without the spaces around it', () => {
  it.each([
    ['a leading space, with an offset', ' 2026-03-10T14:00+00:00', '2026-03-10T14:00:00.000Z', '+00:00'],
    ['a trailing space, with an offset', '2026-03-10T14:00:00+01:00 ', '2026-03-10T13:00:00.000Z', '+01:00'],
    ['a tab and a line break', '\t2026-03-10T14:00Z\n', '2026-03-10T14:00:00.000Z', '+00:00'],
    ['spaces, without an offset', '  2026-03-10T14:00  ', '2026-03-10T17:00:00.000Z', '-03:00'],
  ])('%s', async (_case, typed, utc, offset) => {
    const { id } = await announce(ctx.app, member, { funeral_datetime: typed, mass_datetime: typed });
    const page = await ctx.app.inject({ method: 'GET', url: `/obituaries/${id}`, headers: member.auth });
    expect(page.json().obituary).toMatchObject({
      funeral_datetime: utc,
      funeral_utc_offset: offset,
      mass_datetime: utc,
      mass_utc_offset: offset,
    });
  });

  it.each([['2026-03-10 14:00'], ['2026-03-10T14:00 +00:00'], ['2026-03-10T14:00-03:00x']])(
    'a time with spaces or text inside is still refused: "%s"',
    async (typed) => {
      const res = await ctx.app.inject({
        method: 'POST',
        url: '/obituaries',
        headers: member.auth,
        payload: obituaryBody(member, { funeral_datetime: typed }),
      });
      expect(res.statusCode).toBe(400);
      expect(res.json().message).toBe('Data do funeral inválida. Use o formato 2026-03-10T14:00:00.');
    },
  );
});
