import { PixelRatio } from 'react-native';

import { formatDate, formatTimeAgo } from '@/utils/format-date';
import { getInitials } from '@/utils/get-initials';
import { imageWidthFor, optimizeImageUrl } from '@/utils/optimize-image-url';

describe('getInitials', () => {
  it.each([
    ['three words give the first two initials', 'Maria da Silva', 'MD'],
    ['a lower-case single word gives one upper-case letter', 'joão', 'J'],
    ['two spaces between the words give one letter', 'Ana  Souza', 'A'],
    ['a leading space gives the first word alone', ' Ana Souza', 'A'],
    ['accented letters keep their accents', 'élio ícaro', 'ÉÍ'],
    ['an empty name gives an empty text', '', ''],
    ['an absent name gives an empty text', undefined, ''],
  ])('%s', (_case, name, initials) => {
    expect(getInitials(name)).toBe(initials);
  });
});

describe('optimizeImageUrl', () => {
  const host = 'https://img.example/demo/image';
  it.each([
    ['absent address', undefined, 200, undefined],
    ['empty address', '', 200, undefined],
    ['address without /upload/', 'https://img.example/photo.jpg', 200, 'https://img.example/photo.jpg'],
    ['width 200', `${host}/upload/v1/a.jpg`, 200, `${host}/upload/w_200,q_auto,f_auto/v1/a.jpg`],
    [
      'only the first /upload/ is rewritten',
      `${host}/upload/x/upload/a.jpg`,
      600,
      `${host}/upload/w_600,q_auto,f_auto/x/upload/a.jpg`,
    ],
  ])('%s', (_case, url, width, expected) => {
    expect(optimizeImageUrl(url, width)).toBe(expected);
  });

  it('asks for width 400 when no width is given', () => {
    expect(optimizeImageUrl(`${host}/upload/a.jpg`)).toBe(`${host}/upload/w_400,q_auto,f_auto/a.jpg`);
  });
});

describe('imageWidthFor', () => {
  afterEach(() => jest.restoreAllMocks());

  // Image pixels = points × screen density, rounded up to the next step of 50 (never below what is drawn).
  it.each([
    [1, 36, 50],
    [2, 36, 100],
    [2, 50, 100],
    [2, 51, 150],
    [2, 96, 200],
    [3, 48, 150],
    [3, 96, 300],
  ])('at %d× a picture %d points wide asks for %d pixels', (density, size, expected) => {
    jest.spyOn(PixelRatio, 'get').mockReturnValue(density);
    expect(imageWidthFor(size)).toBe(expected);
  });
});

// jest.config.js fixes the phone's zone: São Paulo, three hours behind UTC (no summer time since 2019).
beforeAll(() => {
  expect(new Date('2026-03-06T02:30:00Z').getTimezoneOffset()).toBe(180);
});

describe('formatDate', () => {
  it.each([
    [
      'late evening in the zone is still that day, though UTC has turned',
      '2026-03-06T02:30:00Z',
      '05 de mar. de 2026',
    ],
    ['a minute before the new year in the zone', '2026-01-01T02:59:00.000Z', '31 de dez. de 2025'],
    ['just after midnight in the zone', '2026-01-01T03:05:00.000Z', '01 de jan. de 2026'],
    ['an offset of its own', '2025-12-31T12:00:00-03:00', '31 de dez. de 2025'],
    [
      'the abbreviated month as the locale writes it, with its full stop',
      '2026-05-20T15:00:00Z',
      '20 de mai. de 2026',
    ],
    ['a value that is not a date', 'not a date', ''],
  ])('%s', (_case, value, expected) => {
    expect(formatDate(value)).toBe(expected);
  });
});

describe('formatTimeAgo', () => {
  const now = new Date('2026-03-10T12:00:00Z');
  it.each([
    ['2026-03-08T12:00:00Z', 'há 2 dias'],
    ['2026-03-10T11:00:00Z', 'há cerca de 1 hora'],
    ['garbage', ''],
  ])('%s → %s', (value, expected) => {
    expect(formatTimeAgo(value, now)).toBe(expected);
  });
});
