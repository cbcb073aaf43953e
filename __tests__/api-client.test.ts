import { AxiosError } from 'axios';

import { createApiClient, onSessionExpired } from '@/services/api-client';
import { fakeServer, type FakeHandler } from '@/testing/fake-server';
import { secureStore } from '@/testing/secure-store';

jest.mock(
  'expo-secure-store',
  () => jest.requireActual<typeof import('@/testing/secure-store')>('@/testing/secure-store').secureStoreMock,
);

const BASE = 'http://server.test';
const OLD_PAIR = { accessToken: 'old-access', refreshToken: 'old-refresh' };

/** A server whose one resource accepts only the given access token, and whose refresh answers as told. */
function server(refresh: (authorization?: string) => ReturnType<FakeHandler>, acceptedToken = 'new-access') {
  return fakeServer((request) => {
    if (request.path === '/auth/refresh') return refresh(request.authorization);
    if (request.path === '/forbidden') return { status: 403, data: { message: 'Forbidden.' } };
    if (request.path === '/broken') return { status: 500, data: { message: 'Boom.' } };
    if (request.path === '/auth/login' || request.path === '/auth/register')
      return { status: 401, data: { message: 'Invalid credentials.', error: 'Unauthorized' } };
    if (request.authorization === `Bearer ${acceptedToken}`) return { status: 200, data: { ok: true } };
    return { status: 401, data: { message: 'Unauthorized.' } };
  });
}

const renewing = () => ({ status: 200, data: { token: 'new-access', refresh_token: 'new-refresh' } });
const refusing = () => ({ status: 401, data: { message: 'Unauthorized.' } });

async function failureOf(call: Promise<unknown>): Promise<AxiosError> {
  try {
    await call;
  } catch (failure) {
    return failure as AxiosError;
  }
  throw new Error('the call did not fail');
}

let expired: jest.Mock;
let unsubscribe: () => void;
beforeEach(() => {
  secureStore.reset();
  expired = jest.fn();
  unsubscribe = onSessionExpired(expired);
});
afterEach(() => unsubscribe());

describe('bearer header', () => {
  it.each([
    ['no stored token', {}, undefined],
    ['an empty stored token', { accessToken: '' }, undefined],
    ['a stored token', { accessToken: 'abc' }, 'Bearer abc'],
  ])('%s', async (_case, stored, expected) => {
    secureStore.reset(stored);
    const { adapter, requests } = fakeServer(() => ({ status: 200, data: {} }));
    await createApiClient({ baseURL: BASE, adapter }).get('/anything');
    expect(requests[0].authorization).toBe(expected);
  });

  it('does not send the request when the token cannot be read', async () => {
    secureStore.failOn('get accessToken');
    const { adapter, requests } = fakeServer(() => ({ status: 200, data: {} }));
    await expect(createApiClient({ baseURL: BASE, adapter }).get('/anything')).rejects.toThrow(
      'secure store: get accessToken failed',
    );
    expect(requests).toHaveLength(0);
  });
});

describe('401 treatment', () => {
  it('renews the pair once and replays the request with the new access token', async () => {
    secureStore.reset(OLD_PAIR);
    const { adapter, requests } = server(renewing);
    const answer = await createApiClient({ baseURL: BASE, adapter }).get('/resource');

    expect(answer.data).toEqual({ ok: true });
    expect(requests.map((r) => [r.method, r.path, r.authorization])).toEqual([
      ['GET', '/resource', 'Bearer old-access'],
      ['PATCH', '/auth/refresh', 'Bearer old-refresh'],
      ['GET', '/resource', 'Bearer new-access'],
    ]);
    expect(requests[1].body).toEqual({});
    expect(secureStore.snapshot()).toEqual({ accessToken: 'new-access', refreshToken: 'new-refresh' });
    expect(expired).not.toHaveBeenCalled();
  });

  it('passes on the failure of a replay refused again, after exactly one refresh', async () => {
    secureStore.reset(OLD_PAIR);
    const { adapter, requests } = server(renewing, 'a-token-nobody-has');
    const failure = await failureOf(createApiClient({ baseURL: BASE, adapter }).get('/resource'));

    expect(failure.response?.status).toBe(401);
    expect(requests.filter((r) => r.path === '/auth/refresh')).toHaveLength(1);
    expect(requests.filter((r) => r.path === '/resource')).toHaveLength(2);
    expect(secureStore.snapshot()).toEqual({ accessToken: 'new-access', refreshToken: 'new-refresh' });
    expect(expired).not.toHaveBeenCalled();
  });

  it.each([
    ['refused', OLD_PAIR, refusing, 'Bearer old-refresh', 401],
    ['refused, with no refresh token stored', { accessToken: 'old-access' }, refusing, undefined, 401],
    [
      'with a 400',
      OLD_PAIR,
      () => ({ status: 400, data: { message: 'Pedido inválido.' } }),
      'Bearer old-refresh',
      400,
    ],
  ])(
    'a refresh %s deletes the tokens, ends the session and fails with its own failure',
    async (_case, stored, refresh, refreshAuthorization, status) => {
      secureStore.reset(stored);
      const { adapter, requests } = server(refresh);
      const failure = await failureOf(createApiClient({ baseURL: BASE, adapter }).get('/resource'));

      const refreshCall = requests.find((r) => r.path === '/auth/refresh');
      expect(refreshCall?.authorization).toBe(refreshAuthorization);
      expect(failure.config?.url).toBe(`${BASE}/auth/refresh`);
      expect(failure.response?.status).toBe(status);
      expect(secureStore.snapshot()).toEqual({});
      expect(expired).toHaveBeenCalledTimes(1);
    },
  );

  it.each<[string, FakeHandler]>([
    ['no answer', () => 'no-answer'],
    ['a 500', () => ({ status: 500, data: { message: 'Erro interno do servidor.' } })],
    ['a 503 from a proxy', () => ({ status: 503, data: '<html>Service Unavailable</html>' })],
    ['a page that is not a token pair', () => ({ status: 200, data: '<html>Wi-Fi login</html>' })],
  ])(
    'a refresh that gets %s keeps the pair and fails the request as a network failure',
    async (_case, refresh) => {
      secureStore.reset(OLD_PAIR);
      const { adapter, requests } = server(refresh as () => ReturnType<FakeHandler>);
      const failure = await failureOf(createApiClient({ baseURL: BASE, adapter }).get('/resource'));

      expect(requests.map((r) => r.path)).toEqual(['/resource', '/auth/refresh']);
      expect(failure.code).toBe(AxiosError.ERR_NETWORK);
      expect(failure.response).toBeUndefined();
      expect(failure.config?.url).toBe('/resource');
      expect(secureStore.snapshot()).toEqual(OLD_PAIR);
      expect(expired).not.toHaveBeenCalled();
    },
  );

  it.each([
    ['the refresh token cannot be read', 'get refreshToken', 0],
    ['the new pair cannot be saved', 'set refreshToken', 1],
  ])('%s: fails with the store failure and deletes the tokens', async (_case, failing, refreshCalls) => {
    secureStore.reset(OLD_PAIR);
    secureStore.failOn(failing);
    const { adapter, requests } = server(renewing);
    await expect(createApiClient({ baseURL: BASE, adapter }).get('/resource')).rejects.toThrow(
      `secure store: ${failing} failed`,
    );
    expect(requests.filter((r) => r.path === '/auth/refresh')).toHaveLength(refreshCalls);
    expect(secureStore.snapshot()).toEqual({});
    expect(expired).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['403', '/forbidden', 403],
    ['500', '/broken', 500],
    ['401 to sign-in', '/auth/login', 401],
    ['401 to registration', '/auth/register', 401],
  ])('passes a %s on unchanged, without a refresh', async (_case, path, status) => {
    secureStore.reset(OLD_PAIR);
    const { adapter, requests } = server(renewing);
    const failure = await failureOf(createApiClient({ baseURL: BASE, adapter }).post(path, {}));

    expect(failure.response?.status).toBe(status);
    expect(failure.config?.url).toBe(path);
    expect(requests).toHaveLength(1);
    expect(secureStore.snapshot()).toEqual(OLD_PAIR);
    expect(expired).not.toHaveBeenCalled();
  });

  it('passes on a request without an answer unchanged', async () => {
    secureStore.reset(OLD_PAIR);
    const { adapter, requests } = fakeServer(() => 'no-answer');
    const failure = await failureOf(createApiClient({ baseURL: BASE, adapter }).get('/resource'));
    expect(failure.code).toBe(AxiosError.ERR_NETWORK);
    expect(requests).toHaveLength(1);
    expect(secureStore.snapshot()).toEqual(OLD_PAIR);
  });
});
