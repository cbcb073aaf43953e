import { render, screen } from '@testing-library/react-native';

import type { Obituary } from '@/services/types';
import { formatTimeAgo } from '@/utils/format-date';
import { buildCreateBody } from '@/views/obituary/announce-schema';
import { formatFuneralDateTime, formatMassDateTime } from '@/views/obituary/ceremony-card';
import { ObituaryCard } from '@/views/obituary/obituary-card';

/*
 * Run once per phone zone by __tests__/ceremony-time-zones.test.ts (a process's zone is fixed when it starts):
 * the ceremonies read the same in every zone, while a typed time takes this phone's offset.
 */

jest.mock('expo-router', () => ({ useRouter: () => ({ navigate: jest.fn() }) }));

const zone = process.env.KELVA_DEVICE_TZ!;
const deviceOffset = process.env.KELVA_DEVICE_OFFSET!;

const notice = (overrides: Partial<Obituary>): Obituary => ({
  id: 'o1',
  created_by_user_id: 'u1',
  mourner_user_id: 'u1',
  deceased_name: 'José Pereira',
  kinship_degree: 'Pai',
  funeral_datetime: '2026-03-10T17:00:00.000Z',
  funeral_utc_offset: '-03:00',
  mass_datetime: '2026-03-10T13:00:00.000Z',
  mass_utc_offset: '-03:00',
  created_at: '2026-03-08T10:00:00.000Z',
  ...overrides,
});

describe(`a phone at ${zone} (${deviceOffset})`, () => {
  it('really runs in that zone', () => {
    const minutes = -new Date('2026-03-10T12:00:00Z').getTimezoneOffset();
    const sign = minutes < 0 ? '-' : '+';
    const abs = Math.abs(minutes);
    const text = `${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
    expect(text).toBe(deviceOffset);
  });

  it.each([
    [
      'a ceremony at São Paulo',
      notice({}),
      '10 mar., 14:00',
      '10 de março de 2026 às 14:00',
      '10 de março às 10:00',
    ],
    [
      'a ceremony at Delhi',
      notice({
        funeral_datetime: '2026-03-10T08:30:00.000Z',
        funeral_utc_offset: '+05:30',
        mass_datetime: '2026-03-10T04:30:00.000Z',
        mass_utc_offset: '+05:30',
      }),
      '10 mar., 14:00',
      '10 de março de 2026 às 14:00',
      '10 de março às 10:00',
    ],
    [
      // 01:30 that night does not exist in Lisbon (clocks go from 01:00 to 02:00): still shown as 01:30.
      'a ceremony in the hour Lisbon skips',
      notice({ funeral_datetime: '2026-03-29T04:30:00.000Z', mass_datetime: '2026-03-28T23:15:00.000Z' }),
      '29 mar., 01:30',
      '29 de março de 2026 às 01:30',
      '28 de março às 20:15',
    ],
  ])('%s reads at its own wall clock on the card and the page', (_case, value, card, funeral, mass) => {
    render(<ObituaryCard obituary={value} />);
    expect(screen.getByText(`Funeral: ${card}`)).toBeTruthy();
    expect(formatFuneralDateTime(value.funeral_datetime, value.funeral_utc_offset)).toBe(funeral);
    expect(formatMassDateTime(value.mass_datetime!, value.mass_utc_offset)).toBe(mass);
  });

  it('sends a typed time with this phone offset, and one with an offset as it is', () => {
    const body = (funeral: string, mass?: string) =>
      buildCreateBody(
        {
          deceased_name: 'José Pereira',
          kinship_degree: 'Pai',
          funeral_datetime: funeral,
          mass_datetime: mass,
          visibility: 'PUBLIC',
        },
        'u1',
        undefined,
      );
    expect(body('2026-03-10T14:00:00', '2026-03-10T10:00')).toMatchObject({
      funeral_datetime: `2026-03-10T14:00:00${deviceOffset}`,
      mass_datetime: `2026-03-10T10:00${deviceOffset}`,
    });
    expect(body('2026-03-10T14:00:00+05:30', '2026-03-10T10:00:00Z')).toMatchObject({
      funeral_datetime: '2026-03-10T14:00:00+05:30',
      mass_datetime: '2026-03-10T10:00:00Z',
    });
    expect(body('amanhã').funeral_datetime).toBe('amanhã');
  });

  it.each([
    ['a leading space', ' 2026-03-10T14:00', `2026-03-10T14:00${deviceOffset}`],
    ['a trailing space', '2026-03-10T14:00:00 ', `2026-03-10T14:00:00${deviceOffset}`],
    ['a tab and a line break', '\t2026-03-10T14:00\n', `2026-03-10T14:00${deviceOffset}`],
    ['spaces around an offset', ' 2026-03-10T14:00+05:30 ', '2026-03-10T14:00+05:30'],
    ['spaces around a text that is no time', ' amanhã ', 'amanhã'],
  ])('a typed time with %s is read as the server reads it', (_case, typed, sent) => {
    const body = buildCreateBody(
      {
        deceased_name: 'José Pereira',
        kinship_degree: 'Pai',
        funeral_datetime: typed,
        mass_datetime: typed,
        visibility: 'PUBLIC',
      },
      'u1',
      undefined,
    );
    expect([body.funeral_datetime, body.mass_datetime]).toEqual([sent, sent]);
  });

  it('keeps "time ago" on the phone clock', () => {
    expect(formatTimeAgo('2026-03-08T10:00:00.000Z', new Date('2026-03-10T10:00:00.000Z'))).toBe('há 2 dias');
  });
});
