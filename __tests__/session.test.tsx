import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import * as Location from 'expo-location';
import { AppState, type AppStateStatus, type NativeEventSubscription } from 'react-native';

import { AuthProvider, beginRestore, POSITION_TIMEOUT_MS, useAuth } from '@/providers/auth';
import { queryClient } from '@/providers/query-provider';
import { forgetPushDevice, registeredPushToken } from '@/services/push-registration';
import { freshDevice, MEMBER, memberServer } from '@/testing/app-harness';
import type { FakeAnswer, FakeHandler } from '@/testing/fake-server';
import { secureStore } from '@/testing/secure-store';

jest.mock(
  'expo-secure-store',
  () => jest.requireActual<typeof import('@/testing/secure-store')>('@/testing/secure-store').secureStoreMock,
);
jest.mock(
  'expo-location',
  () => jest.requireActual<typeof import('@/testing/location')>('@/testing/location').locationMock,
);
// A development or store build: the device's push token goes with sign-out (Expo Go on Android has none).
jest.mock('expo', () => ({ ...jest.requireActual('expo'), isRunningInExpoGo: () => false }));
jest.mock('@/services/push-registration', () => ({
  registeredPushToken: jest.fn(),
  forgetPushDevice: jest.fn(),
}));

const permission = jest.mocked(Location.requestForegroundPermissionsAsync);
const position = jest.mocked(Location.getCurrentPositionAsync);
const lastPosition = jest.mocked(Location.getLastKnownPositionAsync);

const fix = (latitude: number, longitude: number) =>
  ({ coords: { latitude, longitude } }) as Location.LocationObject;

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
  const SERVER_DOWN = () => ({ status: 503, data: '<html>Service Unavailable</html>' });
  it.each<[string, Record<string, string>, FakeHandler, string[], 'in' | 'renewed' | 'out' | 'offline']>([
    ['no stored token: no call', {}, memberServer, [], 'out'],
    ['a refresh token alone: no call', { refreshToken: 'r1' }, memberServer, [], 'out'],
    ['an accepted token', { accessToken: 'good', refreshToken: 'r1' }, memberServer, ['GET /users/me'], 'in'],
    [
      'an expired token renewed',
      { accessToken: 'expired', refreshToken: 'r1' },
      renewingServer,
      ['GET /users/me', 'PATCH /auth/refresh', 'GET /users/me'],
      'renewed',
    ],
    [
      'both tokens refused',
      { accessToken: 'expired', refreshToken: 'stale' },
      renewingServer,
      ['GET /users/me', 'PATCH /auth/refresh'],
      'out',
    ],
    [
      'a blocked member (403)',
      { accessToken: 'good', refreshToken: 'r1' },
      () => ({ status: 403, data: { message: 'Esta conta está bloqueada.' } }),
      ['GET /users/me'],
      'out',
    ],
    [
      'no network',
      { accessToken: 'good', refreshToken: 'r1' },
      () => 'no-answer',
      ['GET /users/me'],
      'offline',
    ],
    [
      'a 500',
      { accessToken: 'good', refreshToken: 'r1' },
      () => ({ status: 500, data: {} }),
      ['GET /users/me'],
      'offline',
    ],
    [
      'an expired token whose refresh gets no answer',
      { accessToken: 'expired', refreshToken: 'r1' },
      (request) => (request.path === '/auth/refresh' ? SERVER_DOWN() : memberServer(request)),
      ['GET /users/me', 'PATCH /auth/refresh'],
      'offline',
    ],
  ])('%s', async (_case, tokens, handler, calls, outcome) => {
    const server = await freshDevice({ welcomeSeen: true, tokens, handler });
    const session = await restored();
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual(calls);
    const signedIn = outcome === 'in' || outcome === 'renewed';
    expect(session.current.user).toEqual(signedIn ? MEMBER : undefined);
    expect(session.current.isOffline).toBe(outcome === 'offline');
    // Only the server's refusal deletes what was stored; without an answer the session waits.
    const kept = outcome === 'renewed' ? { accessToken: 'good', refreshToken: 'r2' } : tokens;
    expect(secureStore.snapshot()).toEqual(outcome === 'out' && calls.length > 0 ? {} : kept);
    expect(permission).toHaveBeenCalled();
  });

  it('offline: a retry, pressed or on coming back to the app, signs the member in once the server answers', async () => {
    let up = false;
    const server = await freshDevice({
      welcomeSeen: true,
      tokens: { accessToken: 'good', refreshToken: 'r1' },
      handler: (request) => (up ? memberServer(request) : 'no-answer'),
    });
    const changes: ((state: AppStateStatus) => void)[] = [];
    const listen = jest.spyOn(AppState, 'addEventListener').mockImplementation((_event, listener) => {
      changes.push(listener as (state: AppStateStatus) => void);
      return { remove: jest.fn() } as unknown as NativeEventSubscription;
    });
    const session = await restored();
    expect(session.current.isOffline).toBe(true);

    await act(async () => session.current.retryRestore());
    expect(session.current.isOffline).toBe(true);
    expect(server.requests).toHaveLength(2);

    up = true;
    await act(async () => changes.at(-1)!('background'));
    expect(server.requests).toHaveLength(2);
    await act(async () => changes.at(-1)!('active'));
    await waitFor(() => expect(session.current.user).toEqual(MEMBER));
    expect(session.current.isOffline).toBe(false);
    expect(secureStore.snapshot()).toEqual({ accessToken: 'good', refreshToken: 'r1' });
    listen.mockRestore();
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

  it.each([
    ['the position is read first', 'position-first'],
    ['the member answers first', 'member-first'],
  ])(
    'asks for the member and the position at once and ends loading only after both: %s',
    async (_case, order) => {
      let answerMember!: (answer: FakeAnswer) => void;
      const server = await freshDevice({
        welcomeSeen: true,
        tokens: { accessToken: 'good' },
        handler: (request) =>
          request.path === '/users/me' ? new Promise((r) => (answerMember = r)) : memberServer(request),
      });
      permission.mockResolvedValue({ status: 'granted' } as Location.LocationPermissionResponse);
      let read!: (value: Location.LocationObject) => void;
      position.mockImplementation(() => new Promise((resolve) => (read = resolve)));
      const onStoredSession = jest.fn();
      const session = renderHook(() => useAuth(), {
        wrapper: ({ children }) => <AuthProvider onStoredSession={onStoredSession}>{children}</AuthProvider>,
      });
      await waitFor(() => expect(position).toHaveBeenCalled());
      expect(server.requests.map((r) => r.path)).toEqual(['/users/me']);

      const steps = [
        async () => {
          await act(async () => read(fix(-8.84, 13.23)));
          // The first screen's data may be asked for now, whether or not the member has answered.
          expect(onStoredSession).toHaveBeenCalledWith({ latitude: -8.84, longitude: 13.23 });
        },
        // The member is visible at once; the entry route still waits on the loading flag.
        async () => {
          await act(async () => answerMember({ status: 200, data: { user: MEMBER } }));
          expect(session.result.current.user).toEqual(MEMBER);
        },
      ];
      for (const step of order === 'position-first' ? steps : [...steps].reverse()) {
        expect(session.result.current.isLoading).toBe(true);
        await step();
      }
      expect(session.result.current).toMatchObject({
        isLoading: false,
        user: MEMBER,
        location: { latitude: -8.84, longitude: 13.23 },
      });
      expect(onStoredSession).toHaveBeenCalledTimes(1);
      position.mockReset();
    },
  );

  it.each<[string, Record<string, string>, boolean, FakeHandler, boolean]>([
    ['no stored token: nothing is asked for early', {}, true, memberServer, false],
    [
      'the welcome never finished: nothing is asked for early',
      { accessToken: 'good' },
      false,
      memberServer,
      false,
    ],
    [
      'an accepted session: the first screen is asked for early',
      { accessToken: 'good' },
      true,
      memberServer,
      true,
    ],
    [
      'a blocked member: asked for early, then dropped',
      { accessToken: 'good' },
      true,
      () => ({ status: 403, data: { message: 'Esta conta está bloqueada.' } }),
      true,
    ],
  ])('%s', async (_case, tokens, welcomeSeen, handler, early) => {
    await freshDevice({ welcomeSeen, tokens, handler });
    // What the first screen would ask for, as the app's root layout does.
    const onStoredSession = jest.fn(() => queryClient.setQueryData(['early'], 'asked'));
    const session = renderHook(() => useAuth(), {
      wrapper: ({ children }) => <AuthProvider onStoredSession={onStoredSession}>{children}</AuthProvider>,
    });
    await waitFor(() => expect(session.result.current.isLoading).toBe(false));
    expect(onStoredSession).toHaveBeenCalledTimes(early ? 1 : 0);
    // A refused session leaves nothing of what was asked for with it.
    const kept = early && session.result.current.user !== undefined;
    expect(queryClient.getQueryData(['early'])).toBe(kept ? 'asked' : undefined);
  });

  it('a restore begun before the provider mounts is used as it is: no second member call', async () => {
    const server = await freshDevice({
      welcomeSeen: true,
      tokens: { accessToken: 'good' },
      handler: memberServer,
    });
    const onStoredSession = jest.fn();
    const begun = beginRestore(onStoredSession);
    await waitFor(() => expect(onStoredSession).toHaveBeenCalledWith(undefined));
    expect(server.requests.map((r) => r.path)).toEqual(['/users/me']);
    const session = renderHook(() => useAuth(), {
      wrapper: ({ children }) => <AuthProvider restore={begun}>{children}</AuthProvider>,
    });
    await waitFor(() => expect(session.result.current.isLoading).toBe(false));
    expect(session.result.current).toMatchObject({ user: MEMBER, isFirstTime: false, isOffline: false });
    expect(server.requests).toHaveLength(1);
    expect(onStoredSession).toHaveBeenCalledTimes(1);
  });

  it.each<[string, boolean, Record<string, string>, FakeHandler, boolean]>([
    ['an accepted session: the first frame is signed in', true, { accessToken: 'good' }, memberServer, true],
    [
      'the welcome never finished: the first frame waits',
      false,
      { accessToken: 'good' },
      memberServer,
      false,
    ],
    ['no stored token: the first frame waits', true, {}, memberServer, false],
    [
      'a blocked member: the first frame waits',
      true,
      { accessToken: 'good' },
      () => ({ status: 403, data: { message: 'Esta conta está bloqueada.' } }),
      false,
    ],
  ])(
    'a restore finished before the provider mounts, %s',
    async (_case, welcomeSeen, tokens, handler, signedIn) => {
      await freshDevice({ welcomeSeen, tokens, handler });
      const begun = beginRestore();
      // Everything the start-up asked for has answered.
      await act(async () => {
        await Promise.allSettled([begun.welcomeSeen, begun.member, begun.position]);
      });
      const frames: { isLoading: boolean; user?: unknown }[] = [];
      const session = renderHook(
        () => {
          const value = useAuth();
          frames.push({ isLoading: value.isLoading, user: value.user });
          return value;
        },
        { wrapper: ({ children }) => <AuthProvider restore={begun}>{children}</AuthProvider> },
      );
      expect(frames[0]).toEqual(
        signedIn ? { isLoading: false, user: MEMBER } : { isLoading: true, user: undefined },
      );
      // Either way the restore then ends as it always does.
      await waitFor(() => expect(session.result.current.isLoading).toBe(false));
    },
  );

  it('takes the last known position when there is one, without waiting for a fresh fix', async () => {
    await freshDevice();
    permission.mockResolvedValue({ status: 'granted' } as Location.LocationPermissionResponse);
    lastPosition.mockResolvedValue(fix(38.7, -9.1));
    position.mockReturnValue(new Promise(() => undefined));
    expect((await restored()).current.location).toEqual({ latitude: 38.7, longitude: -9.1 });
    lastPosition.mockReset();
  });

  it.each([
    ['a fresh fix that never comes', () => position.mockReturnValue(new Promise(() => undefined))],
    // On the web the browser's prompt holds the permission request until the member answers.
    ['a permission prompt nobody answers', () => permission.mockReturnValue(new Promise(() => undefined))],
  ])('%s: loading ends after a few seconds, without a position', async (_case, arrange) => {
    jest.useFakeTimers();
    try {
      await freshDevice();
      permission.mockResolvedValue({ status: 'granted' } as Location.LocationPermissionResponse);
      arrange();
      permission.mockClear();
      const session = renderHook(() => useAuth(), { wrapper: AuthProvider });
      // The clock starts with the permission request.
      for (let turn = 0; turn < 50 && !permission.mock.calls.length; turn++) await act(async () => undefined);
      expect(permission).toHaveBeenCalled();
      await act(async () => jest.advanceTimersByTime(POSITION_TIMEOUT_MS - 1));
      expect(session.result.current.isLoading).toBe(true);
      await act(async () => jest.advanceTimersByTime(1));
      await act(async () => undefined);
      expect(session.result.current.isLoading).toBe(false);
      expect(POSITION_TIMEOUT_MS).toBeLessThanOrEqual(10000);
      expect(session.result.current.location).toBeUndefined();
    } finally {
      jest.useRealTimers();
      permission.mockReset();
      position.mockReset();
    }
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

  it('keeps the device marker across sign-out and sends it with the next sign-in', async () => {
    const server = await freshDevice({
      welcomeSeen: true,
      handler: (request) =>
        request.path === '/auth/login'
          ? { status: 200, data: { ...SESSION.data, device_token: 'marcador-1' } }
          : { status: 204, data: '' },
    });
    const session = await restored();
    const values = { email: 'maria@exemplo.com', password: '123456' };
    await act(() => session.current.handleAuthenticate(values));
    await act(() => session.current.handleLogout());
    expect(secureStore.snapshot()).toEqual({ deviceToken: 'marcador-1' });
    await act(() => session.current.handleAuthenticate(values));
    const signIns = server.requests.filter((r) => r.path === '/auth/login').map((r) => r.body);
    expect(signIns).toEqual([values, { ...values, device_token: 'marcador-1' }]);
  });

  it('signs in all the same when the device marker cannot be stored', async () => {
    await freshDevice({
      welcomeSeen: true,
      handler: () => ({ status: 200, data: { ...SESSION.data, device_token: 'marcador-1' } }),
    });
    const session = await restored();
    secureStore.failOn('set deviceToken');
    await act(() => session.current.handleAuthenticate({ email: 'maria@exemplo.com', password: '123456' }));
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
    expect(server.requests.map((r) => r.path)).toEqual(['/users/me']);

    secureStore.reset({ accessToken: 'good', refreshToken: 'r1' });
    await act(() => session.current.handleLogout());
    expect(session.current.user).toBeUndefined();
    expect(secureStore.snapshot()).toEqual({});
  });

  it.each<[string, string | undefined, FakeHandler, object]>([
    [
      'with the push token of the device',
      'ExponentPushToken[abc]',
      memberServer,
      { expo_token: 'ExponentPushToken[abc]' },
    ],
    ['without a push token', undefined, memberServer, {}],
    [
      'offline: the member is signed out on the phone all the same',
      'ExponentPushToken[abc]',
      (request) => (request.path === '/auth/logout' ? 'no-answer' : memberServer(request)),
      { expo_token: 'ExponentPushToken[abc]' },
    ],
  ])('sign-out tells the server %s', async (_case, pushToken, handler, body) => {
    const server = await freshDevice({
      welcomeSeen: true,
      tokens: { accessToken: 'good', refreshToken: 'r1' },
      handler,
    });
    const session = await restored();
    jest.mocked(registeredPushToken).mockReturnValue(pushToken);
    await act(() => session.current.handleLogout());
    expect(forgetPushDevice).toHaveBeenCalled();
    expect(session.current.user).toBeUndefined();
    expect(secureStore.snapshot()).toEqual({});
    await waitFor(() => expect(server.requests.map((r) => r.path)).toContain('/auth/logout'));
    expect(server.requests.find((r) => r.path === '/auth/logout')).toMatchObject({
      method: 'POST',
      authorization: 'Bearer r1',
      body,
    });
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
