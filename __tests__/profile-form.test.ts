import { MAX_IMAGE_BYTES, exceedsImageLimit } from '@/utils/image-size';
import { schema } from '@/views/profile/edit-profile-schema';

describe('avatar size guard', () => {
  it.each([
    // 6990506 × 3 ÷ 4 = 5242879.5 bytes; 6990507 × 3 ÷ 4 = 5242880.25 bytes.
    [6_990_506, false],
    [6_990_507, true],
  ])('base64 of %i characters refused: %s', (length, refused) => {
    expect(exceedsImageLimit('A'.repeat(length))).toBe(refused);
  });

  it('lets a picture of exactly the limit through', () => {
    // Four characters stand for exactly three bytes.
    expect(exceedsImageLimit('AAAA', 3)).toBe(false);
    expect(exceedsImageLimit('AAAA', 2)).toBe(true);
  });

  it('guards 5 MiB', () => {
    expect(MAX_IMAGE_BYTES).toBe(5_242_880);
  });
});

describe('profile form rules', () => {
  const messages = (values: { name: string; username: string }) => {
    const result = schema.safeParse(values);
    return result.success ? {} : Object.fromEntries(result.error.issues.map((i) => [i.path[0], i.message]));
  };

  it.each([
    ['an empty username is accepted', { name: 'Ana', username: '' }, {}],
    ['a username of two characters', { name: 'Ana', username: 'ab' }, { username: 'Username muito curto' }],
    ['a username of three characters', { name: 'Ana', username: 'abc' }, {}],
    ['an empty name', { name: '', username: '' }, { name: 'Nome muito curto' }],
    ['a name of one character', { name: 'A', username: '' }, { name: 'Nome muito curto' }],
    ['a name of two characters', { name: 'Al', username: '' }, {}],
    ['spaces count: a name of two spaces', { name: '  ', username: '   ' }, {}],
    // '😀' is two UTF-16 code units.
    ['an emoji name counts two units', { name: '😀', username: '' }, {}],
    [
      'an emoji username counts two units',
      { name: 'Ana', username: '😀' },
      { username: 'Username muito curto' },
    ],
    ['any characters in a username', { name: 'Ana', username: 'a😀' }, {}],
    [
      'both fields fail',
      { name: 'A', username: 'x' },
      { name: 'Nome muito curto', username: 'Username muito curto' },
    ],
  ])('%s', (_case, values, expected) => {
    expect(messages(values)).toEqual(expected);
  });
});
