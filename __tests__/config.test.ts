import { createApiClient } from '@/services/api-client';
import { NO_SERVER_TEXT, resolveOrigins } from '@/services/config';
import { fakeServer } from '@/testing/fake-server';

jest.mock(
  'expo-secure-store',
  () => jest.requireActual<typeof import('@/testing/secure-store')>('@/testing/secure-store').secureStoreMock,
);

describe('server origins', () => {
  let warn: jest.SpyInstance;
  beforeEach(() => {
    warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => warn.mockRestore());

  it.each([
    [
      'the build setting wins everywhere, trailing slashes dropped',
      {
        extra: { apiBaseUrl: 'https://api.kelva.org/', shareBaseUrl: 'https://kelva.org/' },
        hostUri: '192.168.0.7:8081',
      },
      { apiBaseUrl: 'https://api.kelva.org', shareBaseUrl: 'https://kelva.org' },
    ],
    [
      'the web build: the page host on the server port',
      { extra: { serverPort: 4000 }, location: { protocol: 'https:', hostname: 'kelva.test' } },
      { apiBaseUrl: 'https://kelva.test:4000', shareBaseUrl: 'https://kelva.test:4000' },
    ],
    [
      'Expo Go or a development build: the development machine',
      { extra: {}, hostUri: '192.168.0.7:8081' },
      { apiBaseUrl: 'http://192.168.0.7:3000', shareBaseUrl: 'http://192.168.0.7:3000' },
    ],
    [
      'an Android emulator given the host alias',
      { extra: { apiBaseUrl: 'http://10.0.2.2:3000' } },
      { apiBaseUrl: 'http://10.0.2.2:3000', shareBaseUrl: 'http://10.0.2.2:3000' },
    ],
  ])('%s', (_case, sources, expected) => {
    expect(resolveOrigins(sources)).toEqual(expected);
    expect(warn).not.toHaveBeenCalled();
  });

  it("a build with no setting and no development server has no server (never the phone's own localhost)", () => {
    expect(resolveOrigins({ extra: {} })).toEqual({ apiBaseUrl: undefined, shareBaseUrl: undefined });
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('KELVA_API_BASE_URL'));
  });

  it('without a server every call fails with the text that says so, and nothing is sent', async () => {
    const { adapter, requests } = fakeServer(() => ({ status: 200, data: {} }));
    await expect(createApiClient({ baseURL: undefined, adapter }).get('/users/me')).rejects.toThrow(
      NO_SERVER_TEXT,
    );
    expect(requests).toHaveLength(0);
  });
});
