// A browser has no secure store: the pair lives in the page's local storage, under the same keys.
import { ACCESS_TOKEN_KEY, DEVICE_TOKEN_KEY, REFRESH_TOKEN_KEY } from './token-keys';

export async function saveTokens(accessToken: string, refreshToken: string): Promise<void> {
  localStorage.setItem(ACCESS_TOKEN_KEY, accessToken);
  localStorage.setItem(REFRESH_TOKEN_KEY, refreshToken);
}

export async function getAccessToken(): Promise<string | null> {
  return localStorage.getItem(ACCESS_TOKEN_KEY);
}

export async function getRefreshToken(): Promise<string | null> {
  return localStorage.getItem(REFRESH_TOKEN_KEY);
}

export async function clearTokens(): Promise<void> {
  localStorage.removeItem(ACCESS_TOKEN_KEY);
  localStorage.removeItem(REFRESH_TOKEN_KEY);
}

// The device marker outlives the pair: signing out leaves it, so the next sign-in here is a known device's.
export async function saveDeviceToken(deviceToken: string): Promise<void> {
  localStorage.setItem(DEVICE_TOKEN_KEY, deviceToken);
}

export async function getDeviceToken(): Promise<string | null> {
  return localStorage.getItem(DEVICE_TOKEN_KEY);
}
