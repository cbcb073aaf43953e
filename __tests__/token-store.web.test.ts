/**
 * @jest-environment jsdom
 */
import { clearTokens, getAccessToken, getRefreshToken, saveTokens } from '@/services/token-store.web';

beforeEach(() => localStorage.clear());

it('keeps the pair in local storage under the native keys', async () => {
  await saveTokens('a', 'r');
  expect([localStorage.getItem('accessToken'), localStorage.getItem('refreshToken')]).toEqual(['a', 'r']);
  expect([await getAccessToken(), await getRefreshToken()]).toEqual(['a', 'r']);
  await clearTokens();
  expect([await getAccessToken(), await getRefreshToken()]).toEqual([null, null]);
});
