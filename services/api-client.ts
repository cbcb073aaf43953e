import axios, {
  AxiosError,
  create,
  isAxiosError,
  type AxiosAdapter,
  type AxiosInstance,
  type InternalAxiosRequestConfig,
} from 'axios';

import { apiBaseUrl, NO_SERVER_TEXT } from './config';
import { isTokenPair, keepTokenPair } from './token-pair';
import { clearTokens, getAccessToken, getRefreshToken } from './token-store';

export const REQUEST_TIMEOUT_MS = 30000;
export const REFRESH_TIMEOUT_MS = 30000;

/** Failures of these calls are the member's own (a wrong password, a taken e-mail): never a stale token. */
const CALLS_WITHOUT_REFRESH = new Set(['/auth/login', '/auth/register', '/auth/google', '/auth/apple']);

type RequestConfig = InternalAxiosRequestConfig & { _retry?: boolean };

/** The refresh got no usable answer (no network, a time-out, a 5xx, a stranger's page): the pair may be good. */
class RefreshUnanswered extends Error {}

/** Only the server's refusal of the refresh token ends the session. */
function isRefusal(failure: unknown): boolean {
  const status = isAxiosError(failure) ? failure.response?.status : undefined;
  return status === 401 || status === 400;
}

const sessionExpiredListeners = new Set<() => void>();

/** Called whenever a refused refresh (or a store failure during it) has deleted the tokens; returns the unsubscribe function. */
export function onSessionExpired(listener: () => void): () => void {
  sessionExpiredListeners.add(listener);
  return () => {
    sessionExpiredListeners.delete(listener);
  };
}

const bearer = (token: string) => `Bearer ${token}`;

function requestPath(url: string | undefined): string {
  return new URL(url ?? '', 'http://relative.invalid').pathname;
}

/**
 * Renews the token pair with the refresh token. It goes around the configured client on purpose: no access
 * token is attached, and a 401 to it is final.
 */
async function refreshTokens(baseURL: string, adapter: AxiosAdapter | undefined): Promise<string> {
  const refreshToken = await getRefreshToken();
  let data: unknown;
  try {
    ({ data } = await axios.patch<unknown>(
      `${baseURL}/auth/refresh`,
      {},
      {
        headers: refreshToken ? { Authorization: bearer(refreshToken) } : {},
        timeout: REFRESH_TIMEOUT_MS,
        adapter,
      },
    ));
  } catch (failure) {
    if (isRefusal(failure)) throw failure;
    throw new RefreshUnanswered();
  }
  if (!isTokenPair(data)) throw new RefreshUnanswered();
  await keepTokenPair(data);
  return data.token;
}

export function createApiClient({
  baseURL,
  adapter,
}: {
  baseURL: string | undefined;
  adapter?: AxiosAdapter;
}) {
  const client = create({ baseURL, timeout: REQUEST_TIMEOUT_MS, adapter });

  // The token is read from the store for every request (the replay included); nothing is kept in memory.
  client.interceptors.request.use(async (config) => {
    // A build without a server says so on every call instead of asking an address that is not one.
    if (!config.baseURL) throw new Error(NO_SERVER_TEXT);
    const token = await getAccessToken();
    if (token) config.headers.set('Authorization', bearer(token));
    else config.headers.delete('Authorization');
    return config;
  });

  client.interceptors.response.use(undefined, async (error: unknown) => {
    if (!isAxiosError(error) || error.response?.status !== 401 || !error.config) throw error;
    const config: RequestConfig = error.config;
    if (config._retry || CALLS_WITHOUT_REFRESH.has(requestPath(config.url))) throw error;
    config._retry = true;

    let accessToken: string;
    try {
      accessToken = await refreshTokens(config.baseURL ?? '', adapter);
    } catch (refreshFailure) {
      // A network blip while the access token expires keeps the member signed in: the request fails as if
      // it had got no answer, and the next one tries the refresh again.
      if (refreshFailure instanceof RefreshUnanswered) {
        throw new AxiosError('Network Error', AxiosError.ERR_NETWORK, config);
      }
      await clearTokens().catch(() => undefined);
      sessionExpiredListeners.forEach((listener) => listener());
      throw refreshFailure;
    }
    config.headers.set('Authorization', bearer(accessToken));
    return client.request(config);
  });

  return client;
}

export const apiClient: AxiosInstance = createApiClient({ baseURL: apiBaseUrl });
