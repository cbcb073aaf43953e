import { openSignedInPath, TABS_PATH } from '@/providers/start-path.web';

function page(pathname: string, stored: Record<string, string>, { search = '', hash = '' } = {}) {
  const replaceState = jest.fn();
  return {
    replaceState,
    page: {
      storage: { getItem: (key: string) => stored[key] ?? null },
      location: { pathname, search, hash },
      history: { replaceState, state: { kept: true } },
    },
  };
}

const SIGNED_IN = { hasSeenWelcome: 'true', accessToken: 'a1' };

describe('the start path of a page opened with a stored session', () => {
  it.each<[string, string, Record<string, string>, boolean]>([
    ['welcome seen and a token stored: the tabs', '/', SIGNED_IN, true],
    ['no token: the entry route (sign-in)', '/', { hasSeenWelcome: 'true', refreshToken: 'r1' }, false],
    ['the welcome never finished: the entry route (welcome)', '/', { accessToken: 'a1' }, false],
    ['another path (a deep link, a reload) is left as it is', '/dead/o1', SIGNED_IN, false],
  ])('%s', (_case, pathname, stored, sent) => {
    const { page: opened, replaceState } = page(pathname, stored);
    expect(openSignedInPath(opened)).toBe(sent);
    expect(replaceState).toHaveBeenCalledTimes(sent ? 1 : 0);
  });

  it("keeps the address's query and fragment and the history entry's state", () => {
    const { page: opened, replaceState } = page('/', SIGNED_IN, { search: '?ref=share', hash: '#top' });
    openSignedInPath(opened);
    expect(replaceState).toHaveBeenCalledWith({ kept: true }, '', `${TABS_PATH}?ref=share#top`);
  });

  it('an unreadable store leaves the start path', () => {
    const { page: opened, replaceState } = page('/', SIGNED_IN);
    opened.storage.getItem = () => {
      throw new Error('SecurityError');
    };
    expect(openSignedInPath(opened)).toBe(false);
    expect(replaceState).not.toHaveBeenCalled();
  });
});
