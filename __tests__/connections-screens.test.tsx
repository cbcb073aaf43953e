import { focusManager, onlineManager } from '@tanstack/react-query';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { AxiosError, AxiosHeaders } from 'axios';
import type { ReactElement } from 'react';
import { AppState, RefreshControl, type AppStateStatus } from 'react-native';

import { acceptConnection, fetchConnections, fetchPendingConnections } from '@/services/connections';
import { connectionKeys } from '@/services/queries/connections';
import type { Connection, User } from '@/services/types';
import { deferred } from '@/testing/deferred';
import { link as connectionLink, person, viewer } from '@/testing/fixtures';
import { renderScreen, signIn, testQueryClient as newClient } from '@/testing/render-screen';
import { snackBar as mockSnack } from '@/testing/snack-bar';
import { NO_CONNECTION_TEXT } from '@/utils/kept-data';
import Connections from '@/views/connections/connections-screen';
import PendingConnections from '@/views/connections/pending-connections-screen';

jest.mock('@/providers/auth', () => ({ useAuth: jest.fn() }));
jest.mock(
  '@/providers/snack-bar',
  () => jest.requireActual<typeof import('@/testing/snack-bar')>('@/testing/snack-bar').snackBarMock,
);
jest.mock('@/services/connections', () => ({
  ...jest.requireActual('@/services/connections'),
  fetchConnections: jest.fn(),
  fetchPendingConnections: jest.fn(),
  acceptConnection: jest.fn(),
}));
const mockNavigate = jest.fn();
jest.mock('expo-router', () => ({ useRouter: () => ({ navigate: mockNavigate, back: jest.fn() }) }));

const me: User = { ...viewer, username: 'ana' };
const link = (id: string, from: User, to: User): Connection =>
  connectionLink(id, from, to, { created_at: '2026-03-05T12:00:00Z' });

const bruno = person('b', 'Bruno Costa Reis', { username: 'bruno' });
const carla = person('c', 'Carla');

function renderWithCache(ui: Parameters<typeof renderScreen>[0], client = newClient()) {
  renderScreen(ui, { client });
  return client;
}

beforeEach(() => {
  jest.clearAllMocks();
  signIn(me);
  jest.mocked(fetchConnections).mockResolvedValue([]);
  jest.mocked(fetchPendingConnections).mockResolvedValue([]);
});

describe('Connections tab', () => {
  it('shows the other party of each connection and opens their page', async () => {
    const davi = person('d', 'Davi');
    jest
      .mocked(fetchConnections)
      .mockResolvedValue([link('c1', me, bruno), link('c2', carla, me), link('c3', carla, davi)]);
    renderWithCache(<Connections />);

    const first = await screen.findByTestId('connection-card-c1');
    expect(within(first).getByText('Bruno Costa Reis')).toBeTruthy();
    expect(within(first).getByText('@bruno')).toBeTruthy();
    expect(within(first).getByText('BC')).toBeTruthy();
    expect(within(first).getByText('Conectado')).toBeTruthy();
    const second = screen.getByTestId('connection-card-c2');
    expect(within(second).getByText('Carla')).toBeTruthy();
    expect(within(second).queryByText(/^@/)).toBeNull();
    expect(within(second).getByText('C')).toBeTruthy();
    expect(within(second).getByText(/^Desde /)).toBeTruthy();
    // Neither side is the member: the requester is shown.
    expect(within(screen.getByTestId('connection-card-c3')).getByText('Carla')).toBeTruthy();

    fireEvent.press(second);
    expect(mockNavigate).toHaveBeenCalledWith('/(app)/user/c');
    fireEvent.press(screen.getByLabelText('Pedidos pendentes'));
    expect(mockNavigate).toHaveBeenCalledWith('/(app)/pending-connections');
  });

  it('shows a cached list at once, without the first-load spinner', () => {
    const client = newClient();
    client.setQueryData(connectionKeys.all(), [link('c1', me, bruno)]);
    renderWithCache(<Connections />, client);
    expect(screen.getByText('Bruno Costa Reis')).toBeTruthy();
    expect(screen.queryByText('Carregando conexões...')).toBeNull();
  });

  it.each([
    ['first load', () => new Promise<Connection[]>(() => {}), 'Carregando conexões...'],
    ['failure', () => Promise.reject(new Error('down')), 'Não foi possível carregar suas conexões.'],
    ['empty list', () => Promise.resolve([]), 'Nenhuma conexão ainda'],
  ])('%s', async (_case, answer, text) => {
    jest.mocked(fetchConnections).mockImplementation(answer);
    renderWithCache(<Connections />);
    expect(await screen.findByText(text)).toBeTruthy();
    // Pull to refresh belongs to the list, which the failure state hides.
    expect(screen.UNSAFE_queryAllByType(RefreshControl)).toHaveLength(
      text === 'Nenhuma conexão ainda' ? 1 : 0,
    );
  });

  it.each<[string, () => ReactElement, jest.Mock, string, string]>([
    [
      'connections',
      () => <Connections />,
      jest.mocked(fetchConnections),
      'Não foi possível carregar suas conexões.',
      'Nenhuma conexão ainda',
    ],
    [
      'pending requests',
      () => <PendingConnections />,
      jest.mocked(fetchPendingConnections),
      'Não foi possível carregar os pedidos.',
      'Nenhum pedido pendente',
    ],
  ])('a failed read of the %s can be tried again', async (_case, ui, fetch, failure, empty) => {
    fetch.mockRejectedValueOnce(new Error('down'));
    renderWithCache(ui());
    expect(await screen.findByText(failure)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Tentar novamente' }));
    expect(await screen.findByText(empty)).toBeTruthy();
  });

  it('pull to refresh refetches the connections and marks the pending list stale', async () => {
    const client = newClient();
    client.setQueryData(connectionKeys.pending(), []);
    renderWithCache(<Connections />, client);
    await screen.findByText('Nenhuma conexão ainda');
    expect(client.getQueryState(connectionKeys.pending())?.isInvalidated).toBe(false);

    await act(() => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());

    expect(fetchConnections).toHaveBeenCalledTimes(2);
    expect(client.getQueryState(connectionKeys.pending())?.isInvalidated).toBe(true);
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
  });

  it('kept connections stay, with the offline line, when bringing them up to date gets no answer', async () => {
    const client = newClient();
    client.setQueryData(connectionKeys.all(), [], { updatedAt: Date.now() - 10 * 60_000 });
    client.setQueryData(connectionKeys.pending(), []);
    jest
      .mocked(fetchConnections)
      .mockRejectedValue(new AxiosError('Network Error', 'ERR_NETWORK', { headers: AxiosHeaders.from({}) }));
    renderWithCache(<Connections />, client);
    await waitFor(() => expect(client.getQueryState(connectionKeys.all())?.status).toBe('error'));
    expect(await screen.findByTestId('offline-line')).toBeTruthy();
    expect(screen.getByText('Nenhuma conexão ainda')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Tentar novamente' })).toBeNull();
  });

  it('pull to refresh without a connection says so, asks nothing and keeps the list', async () => {
    const client = newClient();
    client.setQueryData(connectionKeys.all(), []);
    client.setQueryData(connectionKeys.pending(), []);
    renderWithCache(<Connections />, client);
    await screen.findByText('Nenhuma conexão ainda');
    const asked = jest.mocked(fetchConnections).mock.calls.length;
    onlineManager.setOnline(false);
    try {
      await act(() => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
      expect(mockSnack.notify).toHaveBeenCalledWith({ message: NO_CONNECTION_TEXT, messageType: 'error' });
      expect(fetchConnections).toHaveBeenCalledTimes(asked);
      expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
      expect(screen.getByText('Nenhuma conexão ainda')).toBeTruthy();
      expect(screen.getByTestId('offline-line')).toBeTruthy();
    } finally {
      onlineManager.setOnline(true);
    }
  });

  it('with nothing kept and no connection, says so instead of an empty list, and fills in when it returns', async () => {
    jest.mocked(fetchConnections).mockResolvedValue([link('c1', me, bruno)]);
    onlineManager.setOnline(false);
    try {
      renderWithCache(<Connections />);
      expect(await screen.findByText('Sem ligação ao servidor')).toBeTruthy();
      expect(screen.queryByText('Nenhuma conexão ainda')).toBeNull();
      expect(fetchConnections).not.toHaveBeenCalled();
    } finally {
      act(() => onlineManager.setOnline(true));
    }
    expect(await screen.findByText('Bruno Costa Reis')).toBeTruthy();
    expect(screen.queryByText('Sem ligação ao servidor')).toBeNull();
  });

  it("feeds the app's foreground state into the cache's focus, while the tab exists", async () => {
    let listener: ((state: AppStateStatus) => void) | undefined;
    const remove = jest.fn();
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_event, handler) => {
      listener = handler as typeof listener;
      return { remove };
    });
    const setFocused = jest.spyOn(focusManager, 'setFocused');
    renderWithCache(<Connections />);
    await screen.findByText('Nenhuma conexão ainda');

    act(() => listener!('background'));
    act(() => listener!('active'));
    expect(setFocused.mock.calls).toEqual([[false], [true]]);
    screen.unmount();
    expect(remove).toHaveBeenCalled();
    setFocused.mockRestore();
    focusManager.setFocused(undefined);
  });
});

describe('Pending requests', () => {
  const fromBruno = link('p1', bruno, me);
  const fromCarla = link('p2', carla, me);
  const toDavi = link('p3', me, person('d', 'Davi Souza'));

  it('offers "Aceitar" only for requests the member received', async () => {
    jest.mocked(fetchPendingConnections).mockResolvedValue([fromBruno, toDavi]);
    renderWithCache(<PendingConnections />);

    const received = await screen.findByTestId('pending-card-p1');
    expect(within(received).getByText('Bruno Costa Reis')).toBeTruthy();
    expect(within(received).getByText('Aceitar')).toBeTruthy();
    // The member's own request shows to whom it went, and cannot be accepted.
    const sent = screen.getByTestId('pending-card-p3');
    expect(within(sent).getByText('Davi Souza')).toBeTruthy();
    expect(within(sent).queryByText('Aceitar')).toBeNull();
    expect(within(sent).getByText('Pedido enviado')).toBeTruthy();
    expect(screen.queryByText('Ana Lima')).toBeNull();
  });

  it('accepts one request at a time for the whole list, then refetches both lists', async () => {
    jest.mocked(fetchPendingConnections).mockResolvedValue([fromBruno, fromCarla]);
    const answer = deferred<Connection>();
    jest.mocked(acceptConnection).mockReturnValue(answer.promise);
    const client = renderWithCache(<PendingConnections />);
    client.setQueryData(connectionKeys.all(), []);

    fireEvent.press(await screen.findByLabelText('Aceitar pedido de Bruno Costa Reis'));
    await waitFor(() => expect(screen.getAllByText('...')).toHaveLength(2));
    fireEvent.press(screen.getByLabelText('Aceitar pedido de Carla'));
    expect(acceptConnection).toHaveBeenCalledTimes(1);
    expect(acceptConnection).toHaveBeenCalledWith('p1');

    await act(async () => answer.resolve(fromBruno));

    expect(mockSnack.notify).toHaveBeenCalledWith({ message: 'Conexão aceite!', messageType: 'success' });
    expect(client.getQueryState(connectionKeys.all())?.isInvalidated).toBe(true);
    await waitFor(() => expect(fetchPendingConnections).toHaveBeenCalledTimes(2));
    expect(screen.getAllByText('Aceitar')).toHaveLength(2);
  });

  it('a failed acceptance goes to the error notice and leaves the list', async () => {
    jest.mocked(fetchPendingConnections).mockResolvedValue([fromBruno]);
    const failure = new Error('Vocês já estão conectados.');
    jest.mocked(acceptConnection).mockRejectedValue(failure);
    renderWithCache(<PendingConnections />);

    fireEvent.press(await screen.findByText('Aceitar'));

    await waitFor(() => expect(mockSnack.handlerError).toHaveBeenCalledWith(failure));
    expect(mockSnack.notify).not.toHaveBeenCalled();
    expect(fetchPendingConnections).toHaveBeenCalledTimes(1);
    expect(await screen.findByText('Aceitar')).toBeTruthy();
  });

  it.each([
    ['first load', () => new Promise<Connection[]>(() => {}), 'Carregando...'],
    ['failure', () => Promise.reject(new Error('down')), 'Não foi possível carregar os pedidos.'],
    ['empty list', () => Promise.resolve([]), 'Nenhum pedido pendente'],
  ])('%s', async (_case, answer, text) => {
    jest.mocked(fetchPendingConnections).mockImplementation(answer);
    renderWithCache(<PendingConnections />);
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it('pull to refresh refetches the pending list only', async () => {
    const client = newClient();
    client.setQueryData(connectionKeys.all(), []);
    renderWithCache(<PendingConnections />, client);
    await screen.findByText('Nenhum pedido pendente');

    await act(() => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());

    expect(fetchPendingConnections).toHaveBeenCalledTimes(2);
    expect(client.getQueryState(connectionKeys.all())?.isInvalidated).toBe(false);
  });
});
