import { clearTokens, getAccessToken, getRefreshToken, saveTokens } from '@/services/token-store';
import { secureStore, secureStoreCalls } from '@/testing/secure-store';

jest.mock(
  'expo-secure-store',
  () => jest.requireActual<typeof import('@/testing/secure-store')>('@/testing/secure-store').secureStoreMock,
);

beforeEach(() => secureStore.reset());

describe('token store', () => {
  it('writes the access token first and reads both back', async () => {
    await saveTokens('a', 'r');
    expect(secureStoreCalls).toEqual(['set accessToken', 'set refreshToken']);
    expect([await getAccessToken(), await getRefreshToken()]).toEqual(['a', 'r']);
  });

  it('deletes the access token first', async () => {
    secureStore.reset({ accessToken: 'a', refreshToken: 'r' });
    await clearTokens();
    expect(secureStoreCalls).toEqual(['delete accessToken', 'delete refreshToken']);
    expect(secureStore.snapshot()).toEqual({});
  });

  it.each([
    ['a failed write', 'set accessToken', () => saveTokens('new-a', 'new-r')],
    ['a failed deletion', 'delete accessToken', clearTokens],
  ])('%s of the first key leaves the second as it was', async (_case, failing, operation) => {
    secureStore.reset({ accessToken: 'a', refreshToken: 'r' });
    secureStore.failOn(failing);
    await expect(operation()).rejects.toThrow(`secure store: ${failing} failed`);
    expect(secureStore.snapshot().refreshToken).toBe('r');
  });
});
