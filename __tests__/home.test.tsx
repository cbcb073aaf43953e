import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import { fetchConnections } from '@/services/connections';
import { fetchNotifications } from '@/services/notifications';
import { fetchFeed } from '@/services/obituaries';
import type { Connection, Notification, Obituary, User } from '@/services/types';
import { notice, person as member, viewer as me } from '@/testing/fixtures';
import { renderScreen, signIn } from '@/testing/render-screen';
import Home from '@/views/home/home-screen';
import { badgeText, countUnread } from '@/views/notifications/notification-bell';

jest.mock('@/providers/auth', () => ({ useAuth: jest.fn() }));
jest.mock('@/services/obituaries');
jest.mock('@/services/notifications');
jest.mock('@/services/connections', () => ({
  ...jest.requireActual('@/services/connections'),
  fetchConnections: jest.fn(),
}));
const mockNavigate = jest.fn();
jest.mock('expo-router', () => ({ useRouter: () => ({ navigate: mockNavigate, back: jest.fn() }) }));

const feed = jest.mocked(fetchFeed);
const obituaries = (count: number, from = 0): Obituary[] =>
  Array.from({ length: count }, (_, i) =>
    notice(`o${from + i}`, 'u1', { deceased_name: `Falecido ${from + i}` }),
  );
const notifications = (unread: number, read = 0): Notification[] =>
  Array.from({ length: unread + read }, (_, i) => ({
    id: `n${i}`,
    type: 'GENERAL',
    message: 'm',
    read: i >= unread,
  }));

const renderHome = () => renderScreen(<Home />).client;

/** Renders Home and waits until its three entries have answered and the screen shows it. */
async function renderSettledHome() {
  const client = renderHome();
  await waitFor(() => {
    expect(client.isFetching()).toBe(0);
    expect(screen.queryAllByTestId('obituary-card-skeleton')).toHaveLength(0);
    expect(screen.queryAllByTestId('connection-placeholder')).toHaveLength(0);
  });
  return client;
}

const feedSearches = () => feed.mock.calls.map(([params]) => params?.search);

beforeEach(() => {
  jest.clearAllMocks();
  signIn(me, { location: undefined });
  feed.mockResolvedValue(obituaries(3));
  jest.mocked(fetchConnections).mockResolvedValue([]);
  jest.mocked(fetchNotifications).mockResolvedValue([]);
});

describe('search', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('asks the server once, for the whole term, 500 ms after the last keystroke', async () => {
    await renderSettledHome();
    expect(screen.getByText('Falecido 0')).toBeTruthy();
    expect(feedSearches()).toEqual(['']);
    const input = screen.getByPlaceholderText('Pesquise um falecido...');

    for (const text of ['j', 'jo', 'joa']) {
      fireEvent.changeText(input, text);
      act(() => jest.advanceTimersByTime(200));
    }
    act(() => jest.advanceTimersByTime(299));
    expect(feed).toHaveBeenCalledTimes(1);

    act(() => jest.advanceTimersByTime(1));
    await waitFor(() => expect(feedSearches()).toEqual(['', 'joa']));
    expect(feed).toHaveBeenLastCalledWith({
      page: 1,
      latitude: undefined,
      longitude: undefined,
      search: 'joa',
    });
  });

  it('pull to refresh refetches the searched entry only; clearing brings the cached feed back', async () => {
    await renderSettledHome();
    expect(screen.getByText('Falecido 0')).toBeTruthy();
    fireEvent.changeText(screen.getByPlaceholderText('Pesquise um falecido...'), 'jo');
    act(() => jest.advanceTimersByTime(500));
    await waitFor(() => expect(feedSearches()).toEqual(['', 'jo']));

    await act(() => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    expect(feedSearches()).toEqual(['', 'jo', 'jo']);
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
    // The strip and the bell keep their entries.
    expect(fetchConnections).toHaveBeenCalledTimes(1);
    expect(fetchNotifications).toHaveBeenCalledTimes(1);

    fireEvent.press(screen.getByLabelText('Limpar pesquisa'));
    act(() => jest.advanceTimersByTime(500));
    expect(await screen.findByText('Falecido 0')).toBeTruthy();
    // The empty term's entry is still fresh: no request for it.
    expect(feedSearches()).toEqual(['', 'jo', 'jo']);
  });
});

describe('feed', () => {
  it('sends the position when there is one', async () => {
    signIn(me, { location: { latitude: -23.5, longitude: -46.6 } });
    await renderSettledHome();
    expect(screen.getByText('Falecido 0')).toBeTruthy();
    expect(feed).toHaveBeenCalledWith({ page: 1, latitude: -23.5, longitude: -46.6, search: '' });
  });

  it.each([
    ['a full page of 20 makes page 2 available; an empty page 2 ends the feed', [20, 0], [1, 2]],
    ['a page of 19 ends the feed at once', [19], [1]],
  ])('%s', async (_case, sizes, pagesAsked) => {
    sizes.forEach((size, index) => feed.mockResolvedValueOnce(obituaries(size, index * 20)));
    await renderSettledHome();
    expect(screen.getByText('Falecido 0')).toBeTruthy();
    const list = screen.getByTestId('home-feed');
    for (let i = 0; i < 3; i++) {
      fireEvent(list, 'onEndReached');
      await waitFor(() => expect(screen.queryByTestId('feed-footer-spinner')).toBeNull());
    }
    expect(feed.mock.calls.map(([params]) => params?.page)).toEqual(pagesAsked);
  });

  it('shows three card placeholders while the first page loads', async () => {
    feed.mockReturnValue(new Promise(() => {}));
    const client = renderHome();
    // Only the feed is left waiting.
    await waitFor(() => expect(client.isFetching()).toBe(1));
    expect(await screen.findAllByTestId('obituary-card-skeleton')).toHaveLength(3);
    expect(screen.queryByText('Nenhum falecimento no feed')).toBeNull();
  });

  it('shows the empty state when the first page fails', async () => {
    feed.mockRejectedValue(new Error('offline'));
    await renderSettledHome();
    expect(screen.getByText('Nenhum falecimento no feed')).toBeTruthy();
    expect(screen.getByText('Os anúncios das suas conexões vão aparecer aqui.')).toBeTruthy();
  });
});

describe('unread badge', () => {
  it.each([
    [0, undefined],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('%i unread → %s', (count, text) => {
    expect(badgeText(count)).toBe(text);
  });

  it('counts only the unread notifications, and none while there are none', () => {
    expect(countUnread(notifications(2, 3))).toBe(2);
    expect(countUnread(undefined)).toBe(0);
  });

  it.each([
    [notifications(100, 5), '99+'],
    [notifications(0, 4), null],
  ])('the bell shows the count of the cached notifications (%#)', async (list, text) => {
    jest.mocked(fetchNotifications).mockResolvedValue(list);
    await renderSettledHome();
    expect(screen.getByText('Falecido 0')).toBeTruthy();
    await waitFor(() => expect(fetchNotifications).toHaveBeenCalled());
    if (text) expect(await screen.findByText(text)).toBeTruthy();
    else expect(screen.queryByTestId('unread-badge')).toBeNull();
  });
});

describe('header controls', () => {
  it.each([
    ['the greeting opens the own profile', 'Olá,', '/(app)/(tabs)/profile'],
    ['the bell opens the notification centre', 'Notificações', '/(app)/notifications'],
    ['"Adicionar" opens the pending requests', 'Adicionar', '/(app)/pending-connections'],
  ])('%s', async (_case, control, path) => {
    await renderSettledHome();
    fireEvent.press(screen.queryByText(control) ?? screen.getByLabelText(control));
    expect(mockNavigate).toHaveBeenCalledWith(path);
  });

  it('greets a member without a photo by initials', async () => {
    await renderSettledHome();
    expect(screen.getByText('Ana Lima')).toBeTruthy();
    expect(screen.getByText('AL')).toBeTruthy();
  });

  it('has a filter button that does nothing', async () => {
    await renderSettledHome();
    fireEvent.press(screen.getByLabelText('Filtrar'));
    expect(mockNavigate).not.toHaveBeenCalled();
    expect(feed).toHaveBeenCalledTimes(1);
  });
});

describe('connections strip', () => {
  const connection = (id: string, sender: User, receiver: User): Connection => ({
    id,
    user_id: sender.id,
    connection_id: receiver.id,
    user: sender,
    connection: receiver,
    created_at: '2026-03-01T10:00:00Z',
  });

  it('shows the other party of each connection, by first name and initials', async () => {
    jest
      .mocked(fetchConnections)
      .mockResolvedValue([
        connection('c1', me, member('u2', 'Carla Dias')),
        connection('c2', member('u3', 'Bruno'), me),
      ]);
    await renderSettledHome();
    expect(screen.getByText('Carla')).toBeTruthy();
    expect(screen.getByText('CD')).toBeTruthy();
    expect(screen.getByText('Bruno')).toBeTruthy();
    expect(screen.getByText('B')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Bruno'));
    expect(mockNavigate).toHaveBeenCalledWith('/(app)/user/u3');
  });

  it('shows four placeholders while the connections load', async () => {
    jest.mocked(fetchConnections).mockReturnValue(new Promise(() => {}));
    const client = renderHome();
    await waitFor(() => expect(client.isFetching()).toBe(1));
    expect(await screen.findAllByTestId('connection-placeholder')).toHaveLength(4);
    expect(screen.getByText('Adicionar')).toBeTruthy();
  });
});
