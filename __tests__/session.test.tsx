import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import * as Location from 'expo-location';

import { AuthProvider, useAuth } from '@/providers/auth';
import { freshDevice, MEMBER, memberServer } from '@/testing/app-harness';
import type { FakeHandler } from '@/testing/fake-server';
import { secureStore } from '@/testing/secure-store';

jest.mock('expo-secure-store', () => require('@/testing/secure-store').secureStoreMock);
jest.mock('expo-location', () => require('@/testing/location').locationMock);

const permission = jest.mocked(Location.requestForegroundPermissionsAsync);
const position = jest.mocked(Location.getCurrentPositionAsync);

/** The server of the app harness, whose refresh renews a pair that starts with the refresh token "r1". */
const renewingServer: FakeHandler = (request) =>
  request.path === '/auth/refresh' && request.authorization === 'Bearer r1'
    ? { status: 200, data: { token: 'good', refresh_token: 'r2' } }
    : memberServer(request);

async function restored() {
  const session = renderHook(() => useAuth(), { wrapper: AuthProvider });
  await waitFor(() => expect(session.result.current.isLoading).toBe(false));
  return session.result;
}

describe('restoring the session', () => {
  it.each<[string, Record<string, string>, FakeHandler, string[], boolean, Record<string, string>]>([
    ['no stored token: no call', {}, memberServer, [], false, {}],
    [
      'a refresh token alone: no call',
      { refreshToken: 'r1' },
      memberServer,
      [],
      false,
      { refreshToken: 'r1' },
    ],
    [
      'an accepted token',
      { accessToken: 'good', refreshToken: 'r1' },
      memberServer,
      ['GET /users/me'],
      true,
      { accessToken: 'good', refreshToken: 'r1' },
    ],
    [
      'an expired token renewed',
      { accessToken: 'expired', refreshToken: 'r1' },
      renewingServer,
      ['GET /users/me', 'PATCH /auth/refresh', 'GET /users/me'],
      true,
      { accessToken: 'good', refreshToken: 'r2' },
    ],
    [
      'both tokens refused',
      { accessToken: 'expired', refreshToken: 'stale' },
      renewingServer,
      ['GET /users/me', 'PATCH /auth/refresh'],
      false,
      {},
    ],
    [
      'no network',
      { accessToken: 'good', refreshToken: 'r1' },
      () => 'no-answer',
      ['GET /users/me'],
      false,
      {},
    ],
    [
      'another refusal',
      { accessToken: 'good', refreshToken: 'r1' },
      () => ({ status: 500, data: {} }),
      ['GET /users/me'],
      false,
      {},
    ],
  ])('%s', async (_case, tokens, handler, calls, signedIn, storedAfter) => {
    const server = await freshDevice({ welcomeSeen: true, tokens, handler });
    const session = await restored();
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual(calls);
    expect(session.current.user).toEqual(signedIn ? MEMBER : undefined);
    expect(secureStore.snapshot()).toEqual(storedAfter);
    expect(permission).toHaveBeenCalled();
  });

  it.each([
    ['never finished', true, null],
    ['an empty flag', true, ''],
    ['"true"', false, 'true'],
    ['any other text', false, 'sim'],
  ])('welcome flag %s: first time is %s', async (_case, firstTime, flag) => {
    await freshDevice();
    if (flag !== null) await AsyncStorage.setItem('hasSeenWelcome', flag);
    expect((await restored()).current.isFirstTime).toBe(firstTime);
  });

  it('asks for the position only after the member call, and ends loading only after the reading', async () => {
    const events: string[] = [];
    await freshDevice({
      tokens: { accessToken: 'good' },
      handler: (request) => {
        events.push(request.path);
        return memberServer(request);
      },
    });
    let read!: (value: Location.LocationObject) => void;
    permission.mockImplementation(async () => {
      events.push('permission');
      return { status: 'granted' } as Location.LocationPermissionResponse;
    });
    position.mockImplementation(() => new Promise((resolve) => (read = resolve)));

    const session = renderHook(() => useAuth(), { wrapper: AuthProvider });
    await waitFor(() => expect(position).toHaveBeenCalled());
    expect(events).toEqual(['/users/me', 'permission']);
    expect(session.result.current.isLoading).toBe(true);
    // The member is visible at once; the entry route still waits on the loading flag.
    expect(session.result.current.user).toEqual(MEMBER);

    await act(async () => read({ coords: { latitude: -8.84, longitude: 13.23 } } as Location.LocationObject));
    expect(session.result.current).toMatchObject({
      isLoading: false,
      location: { latitude: -8.84, longitude: 13.23 },
    });
  });

  it.each<[string, () => void]>([
    ['refused', () => undefined],
    ['request that fails', () => permission.mockRejectedValue(new Error('no location services'))],
    [
      'granted, with a reading that fails',
      () => {
        permission.mockResolvedValue({ status: 'granted' } as Location.LocationPermissionResponse);
        position.mockRejectedValue(new Error('no fix'));
      },
    ],
  ])('a location permission %s leaves the position absent', async (_case, arrange) => {
    await freshDevice();
    arrange();
    const session = await restored();
    expect(session.current.location).toBeUndefined();
  });
});

describe('session operations', () => {
  const SESSION = { status: 200, data: { user: MEMBER, token: 'good', refresh_token: 'r1' } };

  it('sign-in sends the form values, stores the pair and sets the member', async () => {
    const server = await freshDevice({ welcomeSeen: true, handler: () => SESSION });
    const session = await restored();
    await act(() => session.current.handleAuthenticate({ email: 'maria@exemplo.com', password: '123456' }));
    expect(server.requests).toMatchObject([
      { method: 'POST', path: '/auth/login', body: { email: 'maria@exemplo.com', password: '123456' } },
    ]);
    expect(secureStore.snapshot()).toEqual({ accessToken: 'good', refreshToken: 'r1' });
    expect(session.current.user).toEqual(MEMBER);
  });

  it('a registration whose pair cannot be stored fails and leaves nobody signed in', async () => {
    await freshDevice({ welcomeSeen: true, handler: () => SESSION });
    const session = await restored();
    secureStore.failOn('set refreshToken');
    await act(async () => {
      await expect(
        session.current.handleRegister({
          name: 'Maria',
          email: 'm@e.com',
          password: '123456',
          confirmPassword: '123456',
        }),
      ).rejects.toThrow('secure store: set refreshToken failed');
    });
    expect(session.current.user).toBeUndefined();
  });

  it('sign-out deletes the pair and forgets the member; a failed deletion keeps both', async () => {
    const server = await freshDevice({
      welcomeSeen: true,
      tokens: { accessToken: 'good', refreshToken: 'r1' },
      handler: memberServer,
    });
    const session = await restored();

    secureStore.failOn('delete accessToken');
    await act(async () => {
      await expect(session.current.handleLogout()).rejects.toThrow('secure store: delete accessToken failed');
    });
    expect(session.current.user).toEqual(MEMBER);

    secureStore.reset({ accessToken: 'good', refreshToken: 'r1' });
    await act(() => session.current.handleLogout());
    expect(session.current.user).toBeUndefined();
    expect(secureStore.snapshot()).toEqual({});
    expect(server.requests.map((r) => r.path)).toEqual(['/users/me']);
  });

  it('finishWelcome records the flag; updateUser replaces the member at once', async () => {
    await freshDevice({ tokens: { accessToken: 'good' }, handler: memberServer });
    const session = await restored();
    await act(() => session.current.finishWelcome());
    expect(session.current.isFirstTime).toBe(false);
    expect(await AsyncStorage.getItem('hasSeenWelcome')).toBe('true');

    const renamed = { ...MEMBER, name: 'Maria Sousa' };
    act(() => session.current.updateUser(renamed));
    expect(session.current.user).toEqual(renamed);
  });
});
