import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { queryClient } from '@/providers/query-provider';
import { apiClient } from '@/services/api-client';
import { keepMember } from '@/services/query-persistence';
import { appRoutes, appRoutesDrawing, freshDevice, MEMBER, memberServer } from '@/testing/app-harness';
import type { FakeAnswer } from '@/testing/fake-server';
import { secureStore } from '@/testing/secure-store';

jest.mock(
  'expo-secure-store',
  () => jest.requireActual<typeof import('@/testing/secure-store')>('@/testing/secure-store').secureStoreMock,
);
jest.mock(
  'expo-location',
  () => jest.requireActual<typeof import('@/testing/location')>('@/testing/location').locationMock,
);

const SIGNED_IN = { accessToken: 'good', refreshToken: 'r1' };

const activeTab = () => screen.getByRole('tab', { selected: true });

/** A member restored at start-up, on the home tab; then, if given, the app navigates to `path`. */
async function signedIn(path?: string) {
  const server = await freshDevice({ welcomeSeen: true, tokens: SIGNED_IN, handler: memberServer });
  const app = renderRouter(appRoutes, { initialUrl: '/' });
  await waitFor(() => expect(app.getSegments()).toEqual(['(app)', '(tabs)']));
  if (path) act(() => router.navigate(path));
  return { app, server };
}

describe('start-up', () => {
  it('a restored session asks for the home feed with the member call, and the home tab does not ask again', async () => {
    let answerMember!: (value: FakeAnswer) => void;
    const server = await freshDevice({
      welcomeSeen: true,
      tokens: SIGNED_IN,
      handler: (request) => {
        if (request.path === '/users/me') return new Promise((r) => (answerMember = r));
        if (request.path === '/obituaries/feed') return { status: 200, data: { obituaries: [] } };
        if (request.path === '/connections') return { status: 200, data: { connections: [] } };
        if (request.path === '/notifications') return { status: 200, data: { notifications: [] } };
        return memberServer(request);
      },
    });
    const app = renderRouter(appRoutesDrawing('(app)/(tabs)/index'), { initialUrl: '/' });
    await waitFor(() =>
      expect(server.requests.map((r) => r.path)).toEqual(['/users/me', '/obituaries/feed']),
    );
    await act(async () => answerMember({ status: 200, data: { user: MEMBER } }));
    await waitFor(() => expect(app.getSegments()).toEqual(['(app)', '(tabs)']));
    expect(await screen.findByText('Nenhum falecimento no feed')).toBeTruthy();
    expect(server.requests.map((r) => `${r.method} ${r.path}`).sort()).toEqual([
      'GET /connections',
      'GET /notifications',
      'GET /obituaries/feed',
      'GET /users/me',
    ]);
  });

  it.each([
    ['first start', {}, '/', '/welcome', ['welcome']],
    ['welcome seen, no token', { welcomeSeen: true }, '/', '/login', ['(auth)', 'login']],
    ['welcome seen, token accepted', { welcomeSeen: true, tokens: SIGNED_IN }, '/', '/', ['(app)', '(tabs)']],
    ['welcome never finished, token accepted', { tokens: SIGNED_IN }, '/', '/welcome', ['welcome']],
    [
      'welcome seen, token refused',
      { welcomeSeen: true, tokens: { accessToken: 'stale' } },
      '/',
      '/login',
      ['(auth)', 'login'],
    ],
    ['"/login"', {}, '/login', '/login', ['(auth)', 'login']],
    ['"/(auth)/login"', {}, '/(auth)/login', '/login', ['(auth)', 'login']],
    ['"/loading"', {}, '/loading', '/loading', ['loading']],
  ])('%s', async (_case, device, initialUrl, pathname, segments) => {
    await freshDevice({ ...device, handler: memberServer });
    const app = renderRouter(appRoutes, { initialUrl });
    await waitFor(() => expect(app.getPathname()).toBe(pathname));
    await waitFor(() => expect(app.getSegments()).toEqual(segments));
  });

  it('the entry route shows the loading view while the session is restored', async () => {
    let answer!: (value: FakeAnswer) => void;
    await freshDevice({
      welcomeSeen: true,
      tokens: SIGNED_IN,
      // The member call is held; the home feed, asked for at the same time, is not.
      handler: (request) =>
        request.path === '/users/me' ? new Promise((r) => (answer = r)) : memberServer(request),
    });
    const app = renderRouter(appRoutes, { initialUrl: '/' });
    expect(await screen.findByTestId('loading')).toBeTruthy();
    await act(async () => answer({ status: 200, data: { user: MEMBER } }));
    await waitFor(() => expect(app.getSegments()).toEqual(['(app)', '(tabs)']));
    expect(activeTab()).toHaveAccessibleName('Início');
  });

  it.each([
    ['/(app)/connections', '/connections', ['(app)', '(tabs)', 'connections']],
    ['/deads', '/deads', ['(app)', '(tabs)', 'deads']],
    ['/dead/o-1', '/dead/o-1', ['(app)', 'dead', '[id]']],
    ['/user/u-2', '/user/u-2', ['(app)', 'user', '[id]']],
  ])(
    '"%s" opened at start-up (a reload, a deep link) waits for the session, then opens',
    async (initialUrl, pathname, segments) => {
      let answer!: (value: FakeAnswer) => void;
      await freshDevice({
        welcomeSeen: true,
        tokens: SIGNED_IN,
        handler: () => new Promise((r) => (answer = r)),
      });
      const app = renderRouter(appRoutes, { initialUrl });
      expect(await screen.findByTestId('loading')).toBeTruthy();
      expect(app.getPathname()).toBe(pathname);
      await act(async () => answer({ status: 200, data: { user: MEMBER } }));
      await waitFor(() => expect(app.getSegments()).toEqual(segments));
      expect(app.getPathname()).toBe(pathname);
    },
  );

  it('an (app) path opened with a session the server refuses leads to sign-in', async () => {
    await freshDevice({ welcomeSeen: true, tokens: { accessToken: 'stale' }, handler: memberServer });
    const app = renderRouter(appRoutes, { initialUrl: '/connections' });
    await waitFor(() => expect(app.getPathname()).toBe('/login'));
  });

  it.each(['/', '/connections'])(
    'from "%s" with no answer from the server: the offline state, never sign-in; a retry opens the app',
    async (initialUrl) => {
      let up = false;
      await freshDevice({
        welcomeSeen: true,
        tokens: SIGNED_IN,
        handler: (request) => (up ? memberServer(request) : 'no-answer'),
      });
      const app = renderRouter(appRoutes, { initialUrl });
      expect(await screen.findByText('Sem ligação ao servidor')).toBeTruthy();
      expect(app.getPathname()).not.toBe('/login');
      expect(screen.queryByPlaceholderText(/e-mail/i)).toBeNull();

      up = true;
      fireEvent.press(screen.getByRole('button', { name: 'Tentar novamente' }));
      await waitFor(() => expect(app.getSegments()[0]).toBe('(app)'));
      expect(app.getPathname()).toBe(initialUrl);
      expect(secureStore.snapshot()).toEqual(SIGNED_IN);
    },
  );

  it.each(['/', '/connections'])(
    'from "%s" with no answer from the server and a member kept on this phone: the app, on what was kept',
    async (initialUrl) => {
      await freshDevice({ welcomeSeen: true, tokens: SIGNED_IN, handler: () => 'no-answer' });
      await keepMember(MEMBER);
      const app = renderRouter(appRoutes, { initialUrl });
      await waitFor(() => expect(app.getSegments()[0]).toBe('(app)'));
      expect(app.getPathname()).toBe(initialUrl);
      expect(screen.queryByText('Sem ligação ao servidor')).toBeNull();
      expect(secureStore.snapshot()).toEqual(SIGNED_IN);
    },
  );
});

describe('paths of a member', () => {
  it.each([
    ['/(app)/deads', '/deads', ['(app)', '(tabs)', 'deads'], 'Óbitos'],
    ['/(app)/connections', '/connections', ['(app)', '(tabs)', 'connections'], 'Conexões'],
    ['/(app)/(tabs)/profile', '/profile', ['(app)', '(tabs)', 'profile'], 'Perfil'],
  ])('"%s" shows its tab with the tab bar', async (path, pathname, segments, tab) => {
    const { app } = await signedIn(path);
    await waitFor(() => expect(app.getSegments()).toEqual(segments));
    expect(app.getPathname()).toBe(pathname);
    expect(activeTab()).toHaveAccessibleName(tab);
  });

  it('"/(app)/(tabs)" shows the home tab, not the entry route', async () => {
    const { app } = await signedIn('/(app)/deads');
    await waitFor(() => expect(activeTab()).toHaveAccessibleName('Óbitos'));
    act(() => router.navigate('/(app)/(tabs)'));
    await waitFor(() => expect(activeTab()).toHaveAccessibleName('Início'));
    expect(app.getSegments()).toEqual(['(app)', '(tabs)']);
  });

  it.each([
    ['/(app)/dead/o-1', ['(app)', 'dead', '[id]'], { id: 'o-1' }],
    ['/(app)/user/u-2', ['(app)', 'user', '[id]'], { id: 'u-2' }],
    ['/(app)/edit-profile', ['(app)', 'edit-profile'], {}],
    ['/(app)/notifications', ['(app)', 'notifications'], {}],
    ['/(app)/pending-connections', ['(app)', 'pending-connections'], {}],
  ])('"%s" opens over the tabs', async (path, segments, params) => {
    const { app } = await signedIn(path);
    await waitFor(() => expect(app.getSegments()).toEqual(segments));
    expect(app.getSearchParams()).toEqual(params);
    act(() => router.back());
    await waitFor(() => expect(app.getSegments()).toEqual(['(app)', '(tabs)']));
  });
});

describe('leaving the session', () => {
  it('sign-out from the profile tab shows sign-in, deletes the tokens and empties the cache', async () => {
    const { app, server } = await signedIn('/(app)/(tabs)/profile');
    queryClient.setQueryData(['connections'], [{ id: 'c1' }]);

    fireEvent.press(await screen.findByRole('button', { name: 'Terminar sessão' }));

    await waitFor(() => expect(app.getPathname()).toBe('/login'));
    expect(secureStore.snapshot()).toEqual({});
    expect(queryClient.getQueryData(['connections'])).toBeUndefined();
    // The server is told, so that the refresh token dies with the session.
    await waitFor(() =>
      expect(server.requests.filter((r) => r.path.startsWith('/auth'))).toMatchObject([
        { method: 'POST', path: '/auth/logout', authorization: 'Bearer r1' },
      ]),
    );
  });

  it('a refused token renewal signs the member out', async () => {
    const { app } = await signedIn();

    secureStore.entries.set('accessToken', 'expired');
    await act(async () => {
      await apiClient.get('/users/me').catch(() => undefined);
    });

    await waitFor(() => expect(app.getPathname()).toBe('/login'));
    expect(secureStore.snapshot()).toEqual({});
  });
});

describe('tab bar', () => {
  it('switches tabs by name; pressing the active tab stays', async () => {
    const { app } = await signedIn();
    fireEvent.press(await screen.findByRole('tab', { name: 'Conexões' }));
    await waitFor(() => expect(app.getSegments()).toEqual(['(app)', '(tabs)', 'connections']));
    fireEvent.press(screen.getByRole('tab', { name: 'Conexões' }));
    expect(app.getSegments()).toEqual(['(app)', '(tabs)', 'connections']);
    expect(activeTab()).toHaveAccessibleName('Conexões');
  });
});
