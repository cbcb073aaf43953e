import { onlineManager } from '@tanstack/react-query';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { ActivityIndicator, FlatList } from 'react-native';

import { fetchConnections, fetchPendingConnections, sendConnectionRequest } from '@/services/connections';
import { fetchFeed, fetchMemberObituaries } from '@/services/obituaries';
import { connectionKeys } from '@/services/queries/connections';
import { userKeys } from '@/services/queries/users';
import { sendReport } from '@/services/reports';
import type { Connection, Obituary, User } from '@/services/types';
import { fetchUserById } from '@/services/users';
import { deferred } from '@/testing/deferred';
import { link, notice as announced, viewer as me } from '@/testing/fixtures';
import { renderScreen, signIn } from '@/testing/render-screen';
import { snackBar as mockSnack } from '@/testing/snack-bar';
import UserProfile from '@/views/profile/user-profile-screen';

jest.mock('@/providers/auth', () => ({ useAuth: jest.fn() }));
jest.mock(
  '@/providers/snack-bar',
  () => jest.requireActual<typeof import('@/testing/snack-bar')>('@/testing/snack-bar').snackBarMock,
);
jest.mock('@/services/connections', () => ({
  ...jest.requireActual('@/services/connections'),
  fetchConnections: jest.fn(),
  fetchPendingConnections: jest.fn(),
  sendConnectionRequest: jest.fn(),
}));
jest.mock('@/services/obituaries');
jest.mock('@/services/users');
jest.mock('@/services/reports');
const mockParams = { id: 'b' };
jest.mock('expo-router', () => ({
  useRouter: () => ({ navigate: jest.fn(), back: jest.fn(), replace: jest.fn(), canGoBack: () => true }),
  useLocalSearchParams: () => mockParams,
}));

const bruno: User = {
  id: 'b',
  name: 'Bruno Costa',
  username: 'bruno',
  email: 'b@kelva.test',
  avatar_url: 'https://img.test/upload/b.jpg',
  connections_count: 12,
  obituaries_count: 7,
};
const notice = (id: string, by: string): Obituary => announced(id, by, { kinship_degree: 'Mãe' });

const renderPage = () => renderScreen(<UserProfile />).client;

const listedIds = () =>
  (screen.UNSAFE_getByType(FlatList).props.data as Obituary[]).map((obituary) => obituary.id);

const connectButton = () => screen.getByTestId('connect-button');

beforeEach(() => {
  jest.clearAllMocks();
  mockParams.id = 'b';
  signIn(me);
  jest.mocked(fetchUserById).mockResolvedValue(bruno);
  jest.mocked(fetchMemberObituaries).mockResolvedValue([notice('o1', 'b'), notice('o3', 'b')]);
  jest.mocked(fetchConnections).mockResolvedValue([]);
  jest.mocked(fetchPendingConnections).mockResolvedValue([]);
});

it("shows the member's picture, names, the server's counts and the server's list of their notices", async () => {
  renderPage();
  expect(screen.getByTestId('user-profile-skeleton')).toBeTruthy();

  expect(await screen.findByText('Bruno Costa')).toBeTruthy();
  expect(screen.getByText('@bruno')).toBeTruthy();
  expect(screen.getByTestId('count-Conexões')).toHaveTextContent('12Conexões');
  expect(screen.getByTestId('count-Anúncios')).toHaveTextContent('7Anúncios');
  expect(screen.UNSAFE_getAllByType(Image)[0].props.source.uri).toBe(
    'https://img.test/upload/w_200,q_auto,f_auto/b.jpg',
  );
  expect(await screen.findByText('Falecido o1')).toBeTruthy();
  expect(screen.getByText('Falecido o3')).toBeTruthy();
  expect(fetchMemberObituaries).toHaveBeenCalledWith('b', 1);
  expect(fetchFeed).not.toHaveBeenCalled();
  expect(fetchUserById).toHaveBeenCalledWith('b');
});

it('shows placeholders while the notices load, then "Nenhum anúncio ainda." when the member has none', async () => {
  const list = deferred<Obituary[]>();
  jest.mocked(fetchMemberObituaries).mockReturnValue(list.promise);
  renderPage();
  expect(await screen.findByTestId('obituaries-loading')).toBeTruthy();
  expect(screen.queryByText('Nenhum anúncio ainda.')).toBeNull();
  await act(async () => list.resolve([]));
  expect(await screen.findByText('Nenhum anúncio ainda.')).toBeTruthy();
  expect(screen.queryByTestId('obituaries-loading')).toBeNull();
});

it('pages through the member’s notices as the list reaches its end, after full pages only', async () => {
  const full = Array.from({ length: 20 }, (_, i) => notice(`p${i}`, 'b'));
  jest
    .mocked(fetchMemberObituaries)
    .mockResolvedValueOnce(full)
    .mockResolvedValueOnce([notice('older', 'b')]);
  renderPage();
  expect(await screen.findByText('Falecido p0')).toBeTruthy();
  fireEvent(screen.getByTestId('user-profile'), 'onEndReached');
  // The list draws only its first cards here; what it holds shows in its data.
  await waitFor(() => expect(listedIds()).toHaveLength(21));
  expect(listedIds().at(-1)).toBe('older');
  expect(fetchMemberObituaries).toHaveBeenLastCalledWith('b', 2);
  fireEvent(screen.getByTestId('user-profile'), 'onEndReached');
  expect(fetchMemberObituaries).toHaveBeenCalledTimes(2);
});

it('shows "Utilizador não encontrado." when the member cannot be fetched', async () => {
  jest.mocked(fetchUserById).mockRejectedValue(new Error('404'));
  renderPage();
  expect(await screen.findByText('Utilizador não encontrado.')).toBeTruthy();
  expect(screen.queryByText('Perfil')).toBeNull();
  // A way back, and another try in case the network failed.
  expect(screen.getByRole('button', { name: 'Voltar' })).toBeTruthy();
  jest.mocked(fetchUserById).mockResolvedValue(bruno);
  fireEvent.press(screen.getByRole('button', { name: 'Tentar novamente' }));
  await waitFor(() => expect(screen.queryByText('Utilizador não encontrado.')).toBeNull());
  expect(fetchUserById).toHaveBeenCalledTimes(2);
});

it('has no connect button and no options on the own page', async () => {
  mockParams.id = 'me';
  jest.mocked(fetchUserById).mockResolvedValue({ ...me, connections_count: 1, obituaries_count: 0 });
  renderPage();
  expect(await screen.findByText('Ana Lima')).toBeTruthy();
  expect(screen.getByText('AL')).toBeTruthy();
  expect(screen.queryByTestId('connect-button')).toBeNull();
  expect(screen.queryByLabelText('Mais opções')).toBeNull();
  expect(screen.queryByText('Denunciar utilizador')).toBeNull();
});

describe('connect button', () => {
  it.each<[string, Connection[], Connection[], string, boolean]>([
    ['connected, the member asked', [link('c1', 'me', 'b')], [], 'Conectado', true],
    ['connected, this member asked', [link('c1', 'b', 'me')], [], 'Conectado', true],
    ['request sent to this member', [], [link('p1', 'me', 'b')], 'Pedido enviado', true],
    ['both hold: connected wins', [link('c1', 'b', 'me')], [link('p1', 'me', 'b')], 'Conectado', true],
    ['a request sent to another member', [], [link('p1', 'me', 'z')], 'Conectar', false],
    ['a request this member sent to the member', [], [link('p1', 'b', 'me')], 'Conectar', false],
    ['not connected', [link('c1', 'me', 'z')], [], 'Conectar', false],
  ])('%s', async (_case, connections, pending, text, inert) => {
    jest.mocked(fetchConnections).mockResolvedValue(connections);
    jest.mocked(fetchPendingConnections).mockResolvedValue(pending);
    renderPage();
    await waitFor(() => expect(within(connectButton()).getByText(text)).toBeTruthy());
    expect(connectButton()).toHaveProp('accessibilityState', expect.objectContaining({ disabled: inert }));
  });

  it('responds while both lists are still on their first load', async () => {
    jest.mocked(fetchConnections).mockReturnValue(new Promise(() => {}));
    jest.mocked(fetchPendingConnections).mockReturnValue(new Promise(() => {}));
    jest.mocked(sendConnectionRequest).mockResolvedValue(link('p1', 'me', 'b'));
    renderPage();
    const button = await screen.findByText('Conectar');
    await act(async () => {
      fireEvent.press(button);
    });
    expect(sendConnectionRequest).toHaveBeenCalledWith('b', { idempotencyKey: expect.any(String) });
  });

  it('sends one request, spinning while it flies, then refetches both lists', async () => {
    const answer = deferred<Connection>();
    jest.mocked(sendConnectionRequest).mockReturnValue(answer.promise);
    const client = renderPage();
    fireEvent.press(await screen.findByText('Conectar'));

    await waitFor(() => expect(screen.getByTestId('connect-button-busy')).toBeTruthy());
    expect(screen.UNSAFE_getByType(ActivityIndicator).props.color).toBe('#000000');
    fireEvent.press(connectButton());
    expect(sendConnectionRequest).toHaveBeenCalledTimes(1);

    jest.mocked(fetchPendingConnections).mockResolvedValue([link('p1', 'me', 'b')]);
    await act(async () => answer.resolve(link('p1', 'me', 'b')));
    expect(mockSnack.notify).toHaveBeenCalledWith({
      message: 'Pedido de conexão enviado!',
      messageType: 'success',
    });
    await waitFor(() => expect(within(connectButton()).getByText('Pedido enviado')).toBeTruthy());
    expect(fetchConnections).toHaveBeenCalledTimes(2);
    expect(client.getQueryState(connectionKeys.pending())?.dataUpdateCount).toBe(2);
  });

  it('a request made offline waits as pending, and is sent once with its key when the connection returns', async () => {
    onlineManager.setOnline(false);
    try {
      jest.mocked(sendConnectionRequest).mockResolvedValue(link('p1', 'me', 'b'));
      renderScreen(<UserProfile />, {
        fill: (client) => {
          client.setQueryData(userKeys.detail('b'), bruno);
          client.setQueryData(connectionKeys.all(), []);
          client.setQueryData(connectionKeys.pending(), []);
        },
      });
      fireEvent.press(await screen.findByText('Conectar'));
      const waiting = await screen.findByTestId('connect-waiting');
      expect(within(waiting).getByText('Pedido pendente')).toBeTruthy();
      expect(within(waiting).getByText('Será enviado quando houver ligação')).toBeTruthy();
      expect(connectButton()).toBeDisabled();
      fireEvent.press(connectButton());
      expect(sendConnectionRequest).not.toHaveBeenCalled();

      jest.mocked(fetchPendingConnections).mockResolvedValue([link('p1', 'me', 'b')]);
      await act(async () => onlineManager.setOnline(true));
      await waitFor(() => expect(within(connectButton()).getByText('Pedido enviado')).toBeTruthy());
      expect(screen.queryByTestId('connect-waiting')).toBeNull();
      expect(sendConnectionRequest).toHaveBeenCalledTimes(1);
      expect(sendConnectionRequest).toHaveBeenCalledWith('b', { idempotencyKey: expect.any(String) });
    } finally {
      onlineManager.setOnline(true);
    }
  });

  it('a refused request goes to the error notice and the button responds again', async () => {
    const failure = new Error('Já existe um pedido de conexão entre vocês.');
    jest.mocked(sendConnectionRequest).mockRejectedValue(failure);
    renderPage();
    fireEvent.press(await screen.findByText('Conectar'));
    await waitFor(() => expect(mockSnack.handlerError).toHaveBeenCalledWith(failure));
    expect(await screen.findByText('Conectar')).toBeTruthy();
    expect(mockSnack.notify).not.toHaveBeenCalled();
  });
});

it('reports the member with the target type "USER" from the options sheet', async () => {
  jest.mocked(sendReport).mockResolvedValue(undefined);
  renderPage();
  fireEvent.press(await screen.findByLabelText('Mais opções'));
  fireEvent.press(screen.getByText('Denunciar utilizador'));

  fireEvent.press(await screen.findByText('Spam'));
  await act(async () => {
    fireEvent.press(screen.getByLabelText('Enviar denúncia'));
  });

  expect(sendReport).toHaveBeenCalledWith(expect.objectContaining({ target_id: 'b', target_type: 'USER' }));
  await waitFor(() => expect(screen.queryByTestId('report-modal')).toBeNull());
});
