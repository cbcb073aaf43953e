/*
 * What the cache keeps on the phone: which entries, for whom, and that nothing of a member stays once they
 * sign out or another member signs in on the same phone.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { onlineManager } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { AuthProvider, useAuth } from '@/providers/auth';
import { queryClient } from '@/providers/query-provider';
import { condolenceKeys } from '@/services/queries/condolences';
import { connectionKeys } from '@/services/queries/connections';
import { notificationKeys } from '@/services/queries/notifications';
import { obituaryKeys } from '@/services/queries/obituaries';
import { queuedWriteKeys } from '@/services/queries/queued-writes';
import { userKeys } from '@/services/queries/users';
import {
  cacheBuster,
  keptForm,
  isKeptQueryKey,
  KEPT_CACHE_KEY,
  KEPT_CACHE_MAX_AGE_MS,
  KEPT_MEMBER_KEY,
  stopKeepingCache,
} from '@/services/query-persistence';
import { freshDevice, MEMBER, memberServer } from '@/testing/app-harness';
import type { FakeHandler } from '@/testing/fake-server';
import { secureStore } from '@/testing/secure-store';

jest.mock(
  'expo-secure-store',
  () => jest.requireActual<typeof import('@/testing/secure-store')>('@/testing/secure-store').secureStoreMock,
);
jest.mock(
  'expo-location',
  () => jest.requireActual<typeof import('@/testing/location')>('@/testing/location').locationMock,
);

const OTHER = { id: 'u2', name: 'Rui Costa', email: 'rui@exemplo.com' };
const NOTICE = { id: 'o1', deceased_name: 'Luísa Marques', created_by_user_id: 'u9' };

describe('which entries are kept', () => {
  it.each<[string, readonly unknown[], boolean]>([
    ['an opened notice', obituaryKeys.detail('o1'), true],
    ['its condolences', condolenceKeys.list('o1'), true],
    ['its announcer', userKeys.detail('u9'), true],
    ['the unsearched home feed', obituaryKeys.homeFeed(-23.5, -46.6, ''), true],
    ['a searched home feed', obituaryKeys.homeFeed(-23.5, -46.6, 'maria'), false],
    ['the member’s own notices', obituaryKeys.member(MEMBER.id), true],
    ['another member’s notices', obituaryKeys.member('u9'), false],
    ['notifications', notificationKeys.all(), true],
    ['connections', connectionKeys.all(), true],
    ['pending connections', connectionKeys.pending(), true],
    ['an entry with no id', obituaryKeys.detail(''), false],
    ['anything else (account answers, codes)', ['account', 'sessions'], false],
  ])('%s: %s', (_case, key, kept) => {
    expect(isKeptQueryKey(key, MEMBER.id)).toBe(kept);
  });

  it('keeps paged lists with their first page only', () => {
    const query = (data: unknown) => ({ queryKey: ['k'], queryHash: 'k', state: { data } }) as never;
    const kept = keptForm({
      timestamp: 1,
      buster: 'b',
      clientState: {
        mutations: [],
        queries: [query({ pages: [[1], [2]], pageParams: [1, 2] }), query({ id: 'o1' })],
      },
    });
    expect(kept.clientState.queries.map((q) => q.state.data)).toEqual([
      { pages: [[1]], pageParams: [1] },
      { id: 'o1' },
    ]);
  });
});

/** The server of the harness, which also knows a second member signing in with "other@". */
const twoMembers: FakeHandler = (request) => {
  if (request.path === '/auth/login')
    return { status: 200, data: { user: OTHER, token: 'good-2', refresh_token: 'r2' } };
  if (request.path === '/users/me' && request.authorization === 'Bearer good-2')
    return { status: 200, data: { user: OTHER } };
  return memberServer(request);
};

async function signedIn() {
  const session = renderHook(() => useAuth(), { wrapper: AuthProvider });
  await waitFor(() => expect(session.result.current.isLoading).toBe(false));
  return session;
}

const keptText = () => AsyncStorage.getItem(KEPT_CACHE_KEY);

/** Opens a notice as the signed-in member, and waits until the phone keeps it. */
async function openNotice() {
  act(() => {
    queryClient.setQueryData(obituaryKeys.detail('o1'), NOTICE);
    queryClient.setQueryData(['account', 'sessions'], [{ id: 's1', code: '123456' }]);
  });
  // Saves wait a moment, so that a burst of changes is written once.
  await waitFor(async () => expect(await keptText()).toContain('Luísa Marques'), { timeout: 10_000 });
}

/** A member signed in on a fresh phone who has opened a notice, kept on the phone. */
async function memberWithOpenedNotice() {
  await freshDevice({
    welcomeSeen: true,
    tokens: { accessToken: 'good', refreshToken: 'r1' },
    handler: memberServer,
  });
  const session = await signedIn();
  await openNotice();
  return session;
}

describe('the kept cache of a member', () => {
  it('keeps a write waiting for the connection, after a try that got no answer', async () => {
    await freshDevice({
      welcomeSeen: true,
      tokens: { accessToken: 'good', refreshToken: 'r1' },
      handler: (request) => (request.path === '/users/me' ? memberServer(request) : 'no-answer'),
    });
    const session = await signedIn();
    onlineManager.setOnline(true);
    try {
      act(() => {
        void queryClient
          .getMutationCache()
          .build(queryClient, { mutationKey: queuedWriteKeys.condolence() })
          .execute({ obituaryId: 'o1', message: 'Escrita sem rede', idempotencyKey: 'k-1234567890' })
          .catch(() => undefined);
      });
      // The first try fails without an answer; then the connection is gone and the write waits.
      await waitFor(() => expect(queryClient.getMutationCache().getAll()[0]?.state.failureCount).toBe(1));
      act(() => onlineManager.setOnline(false));
      await waitFor(() => expect(queryClient.getMutationCache().getAll()[0]?.state.isPaused).toBe(true), {
        timeout: 10_000,
      });
      await waitFor(async () => expect(await keptText()).toContain('Escrita sem rede'), { timeout: 10_000 });
      const kept = JSON.parse((await keptText())!);
      expect(kept.clientState.mutations[0]).toMatchObject({
        mutationKey: queuedWriteKeys.condolence(),
        state: { isPaused: true, failureReason: null, variables: { idempotencyKey: 'k-1234567890' } },
      });
      expect(await keptText()).not.toContain('Bearer');
    } finally {
      onlineManager.setOnline(true);
      queryClient.getMutationCache().clear();
      session.unmount();
    }
  });

  it('keeps a waiting write while it is tried again, and the next run sends it once', async () => {
    let answering = false;
    const path = '/obituaries/o1/condolences';
    const server = await freshDevice({
      welcomeSeen: true,
      tokens: { accessToken: 'good', refreshToken: 'r1' },
      handler: (request) =>
        request.path !== path
          ? memberServer(request)
          : answering
            ? { status: 201, data: { condolenceMessage: { id: 'c1', message: 'Escrita sem rede' } } }
            : 'no-answer',
    });
    // The platform says online, but nothing answers: the write is between two tries, not paused.
    onlineManager.setOnline(true);
    try {
      const first = await signedIn();
      act(() => {
        void queryClient
          .getMutationCache()
          .build(queryClient, { mutationKey: queuedWriteKeys.condolence() })
          .execute({ obituaryId: 'o1', message: 'Escrita sem rede', idempotencyKey: 'k-1234567890' })
          .catch(() => undefined);
      });
      await waitFor(() => expect(queryClient.getMutationCache().getAll()[0]?.state.failureCount).toBe(1));
      expect(queryClient.getMutationCache().getAll()[0]?.state.isPaused).toBe(false);
      await waitFor(async () => expect(await keptText()).toContain('k-1234567890'), { timeout: 10_000 });
      // The app stops there.
      first.unmount();
      stopKeepingCache();
      queryClient.getMutationCache().clear();
      queryClient.clear();

      answering = true;
      const sent = () => server.requests.filter((r) => r.method === 'POST' && r.path === path);
      const before = sent().length;
      const next = await signedIn();
      await waitFor(() => expect(sent()).toHaveLength(before + 1), { timeout: 10_000 });
      expect(sent().at(-1)).toEqual(expect.objectContaining({ idempotencyKey: 'k-1234567890' }));
      next.unmount();
    } finally {
      onlineManager.setOnline(true);
      queryClient.getMutationCache().clear();
    }
  });

  it.each<{ write: string; mutationKey: readonly unknown[]; variables: object; path: string; data: object }>([
    {
      write: 'a condolence',
      mutationKey: queuedWriteKeys.condolence(),
      variables: { obituaryId: 'o1', message: 'Escrita sem rede' },
      path: '/obituaries/o1/condolences',
      data: { condolenceMessage: { id: 'c1', message: 'Escrita sem rede' } },
    },
    {
      write: 'a connection request',
      mutationKey: queuedWriteKeys.connectionRequest(),
      variables: { memberId: 'u9' },
      path: '/connections/u9',
      data: { connection: { id: 'p1' } },
    },
    {
      write: 'a funeral reminder',
      mutationKey: queuedWriteKeys.reminder(),
      variables: { obituaryId: 'o1' },
      path: '/obituaries/o1/reminder',
      data: { obituary: { ...NOTICE, reminder_set: true } },
    },
  ])(
    '$write made offline survives a restart and is sent once, with its key, when the connection returns',
    async ({ mutationKey, variables, path, data }) => {
      const server = await freshDevice({
        welcomeSeen: true,
        tokens: { accessToken: 'good', refreshToken: 'r1' },
        handler: (request) =>
          request.method === 'POST' && request.path === path ? { status: 201, data } : memberServer(request),
      });
      onlineManager.setOnline(false);
      try {
        const first = await signedIn();
        act(() => {
          void queryClient
            .getMutationCache()
            .build(queryClient, { mutationKey })
            .execute({ ...variables, idempotencyKey: 'k-1234567890' })
            .catch(() => undefined);
        });
        await waitFor(async () => expect(await keptText()).toContain('k-1234567890'), { timeout: 10_000 });
        first.unmount();

        // The next run: nothing in memory, and the connection is back.
        stopKeepingCache();
        queryClient.clear();
        onlineManager.setOnline(true);
        const next = await signedIn();
        const sent = () => server.requests.filter((r) => r.method === 'POST' && r.path === path);
        await waitFor(() => expect(sent()).toHaveLength(1), { timeout: 10_000 });
        await waitFor(() => expect(queryClient.getMutationCache().getAll()[0]?.state.status).toBe('success'));
        expect(sent()).toEqual([expect.objectContaining({ idempotencyKey: 'k-1234567890' })]);
        next.unmount();
      } finally {
        onlineManager.setOnline(true);
        queryClient.getMutationCache().clear();
      }
    },
  );

  it('keeps what was opened for the member and app version, without other entries', async () => {
    const session = await memberWithOpenedNotice();
    const kept = JSON.parse((await keptText())!);
    expect(kept.buster).toBe(cacheBuster(MEMBER.id));
    expect(kept.buster).toMatch(/^1\.0\.0:|^dev:/);
    expect(kept.clientState.queries.map((q: { queryKey: unknown }) => q.queryKey)).toEqual([
      obituaryKeys.detail('o1'),
    ]);
    expect(JSON.parse((await AsyncStorage.getItem(KEPT_MEMBER_KEY))!)).toEqual(MEMBER);
    session.unmount();
  });

  it('still keeps what was opened once a refresh of it got no answer', async () => {
    const session = await memberWithOpenedNotice();
    await act(() =>
      queryClient
        .fetchQuery({
          queryKey: obituaryKeys.detail('o1'),
          queryFn: () => Promise.reject(new Error('no answer')),
          retry: false,
          staleTime: 0,
        })
        .catch(() => undefined),
    );
    expect(queryClient.getQueryState(obituaryKeys.detail('o1'))?.status).toBe('error');
    // A later change is saved with everything kept at that moment.
    act(() => queryClient.setQueryData(connectionKeys.all(), [{ id: 'c1' }]));
    await waitFor(async () => expect(await keptText()).toContain('c1'), { timeout: 10_000 });
    const kept = JSON.parse((await keptText())!);
    const notice = kept.clientState.queries.find(
      (q: { queryHash: string }) => q.queryHash === JSON.stringify(obituaryKeys.detail('o1')),
    );
    expect(notice.state).toMatchObject({ data: NOTICE, status: 'success', error: null });
    session.unmount();
  });

  it('opens without an answer from the server on what was kept for the member', async () => {
    let up = true;
    await freshDevice({
      welcomeSeen: true,
      tokens: { accessToken: 'good', refreshToken: 'r1' },
      handler: (request) => (up ? memberServer(request) : 'no-answer'),
    });
    const first = await signedIn();
    await openNotice();
    first.unmount();

    // The next run: the app starts anew with nothing in memory, and no signal.
    up = false;
    stopKeepingCache();
    queryClient.clear();
    const next = await signedIn();
    expect(next.result.current.isOffline).toBe(true);
    expect(next.result.current.user).toEqual(MEMBER);
    expect(queryClient.getQueryData(obituaryKeys.detail('o1'))).toEqual(NOTICE);
    expect(queryClient.getQueryData(['account', 'sessions'])).toBeUndefined();
    next.unmount();
  });

  it.each<[string, (session: ReturnType<typeof useAuth>) => Promise<void>]>([
    ['signing out', (session) => session.handleLogout()],
    [
      'another member signing in',
      (session) => session.handleAuthenticate({ email: 'rui@exemplo.com', password: 'x' }),
    ],
  ])('%s leaves nothing of the member on the phone', async (_case, change) => {
    await freshDevice({
      welcomeSeen: true,
      tokens: { accessToken: 'good', refreshToken: 'r1' },
      handler: twoMembers,
    });
    const session = await signedIn();
    await openNotice();
    // A change just before the sign-out: its save is still waiting when the member leaves.
    act(() => {
      queryClient.setQueryData(notificationKeys.all(), [{ id: 'n1', title: 'Lembrete' }]);
    });
    await act(() => change(session.result.current));
    expect(queryClient.getQueryData(obituaryKeys.detail('o1'))).toBeUndefined();

    // Whatever was waiting to be saved has had its turn, and wrote nothing of the member back.
    await act(() => new Promise((resolve) => setTimeout(resolve, 1500)));
    const kept = await keptText();
    expect(kept ?? '').not.toContain('Luísa Marques');
    expect(kept ?? '').not.toContain('Lembrete');
    const member = await AsyncStorage.getItem(KEPT_MEMBER_KEY);
    expect(member ?? '').not.toContain(MEMBER.email);
    session.unmount();
  });

  it.each<[string, string, number]>([
    ['another member', cacheBuster(OTHER.id), Date.now()],
    ['another version of the app', cacheBuster(MEMBER.id, '0.9.0'), Date.now()],
    ['more than seven days ago', cacheBuster(MEMBER.id), Date.now() - KEPT_CACHE_MAX_AGE_MS - 60_000],
  ])('a store kept for %s is not brought back', async (_case, buster, timestamp) => {
    await freshDevice({
      welcomeSeen: true,
      tokens: { accessToken: 'good', refreshToken: 'r1' },
      handler: memberServer,
    });
    await AsyncStorage.setItem(
      KEPT_CACHE_KEY,
      JSON.stringify({
        buster,
        timestamp,
        clientState: {
          mutations: [],
          queries: [
            {
              queryKey: obituaryKeys.detail('o1'),
              queryHash: JSON.stringify(obituaryKeys.detail('o1')),
              state: { data: NOTICE, dataUpdatedAt: timestamp, status: 'success', fetchStatus: 'idle' },
            },
          ],
        },
      }),
    );
    const session = await signedIn();
    expect(session.result.current.user).toEqual(MEMBER);
    await waitFor(async () => expect(await keptText()).toBeNull());
    expect(queryClient.getQueryData(obituaryKeys.detail('o1'))).toBeUndefined();
    expect(secureStore.snapshot()).toEqual({ accessToken: 'good', refreshToken: 'r1' });
    session.unmount();
  });
});
