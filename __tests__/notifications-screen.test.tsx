import { Feather, MaterialCommunityIcons } from '@expo/vector-icons';
import { act, fireEvent, render, renderAsync, screen, waitFor, within } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Alert, Platform } from 'react-native';

import {
  deleteAllNotifications,
  deleteNotification,
  fetchNotifications,
  markAsRead,
} from '@/services/notifications';
import type { Notification } from '@/services/types';
import { deferred } from '@/testing/deferred';
import { renderScreen as renderWithCache, testQueryClient as newClient } from '@/testing/render-screen';
import { snackBar as mockSnack } from '@/testing/snack-bar';
import { countUnread } from '@/views/notifications/notification-bell';
import { NotificationItem, type NotificationItemData } from '@/views/notifications/notification-item';
import Notifications from '@/views/notifications/notifications-screen';

jest.mock(
  '@/providers/snack-bar',
  () => jest.requireActual<typeof import('@/testing/snack-bar')>('@/testing/snack-bar').snackBarMock,
);
jest.mock('@/services/notifications', () => ({
  fetchNotifications: jest.fn(),
  markAsRead: jest.fn(),
  deleteNotification: jest.fn(),
  deleteAllNotifications: jest.fn(),
}));
jest.mock('expo-router', () => ({ useRouter: () => ({ back: jest.fn(), navigate: jest.fn() }) }));

const fetchMock = jest.mocked(fetchNotifications);

const alert = (id: string, extra: Partial<Notification> = {}): Notification => ({
  id,
  type: 'OBITUARY_ALERT',
  title: `Aviso ${id}`,
  message: `Mensagem ${id}`,
  read: false,
  ...extra,
});

const renderScreen = (client = newClient()) => renderWithCache(<Notifications />, { client });

const deleteAllButton = () => screen.getByRole('button', { name: 'Apagar todas as notificações' });
/** Opens the delete-all dialog as the phone shows it (the platform alert) and presses one of its buttons. */
function answerAlert(answer: 'Confirmar' | 'Cancelar') {
  const platformAlert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  fireEvent.press(deleteAllButton());
  const [title, message, buttons] = platformAlert.mock.calls[0]!;
  platformAlert.mockRestore();
  expect([title, message]).toEqual([
    'Limpar notificações',
    'Tem certeza que deseja apagar todas as notificações?',
  ]);
  expect(buttons?.map((button) => button.text)).toEqual(['Confirmar', 'Cancelar']);
  act(() => buttons!.find((button) => button.text === answer)!.onPress?.());
}
const row = (id: string) => screen.getByTestId(`notification-row-${id}`);
const opacityOf = (id: string) =>
  within(row(id)).getByTestId('notification-content').props.jestAnimatedStyle.value.opacity;

// The swipeable row's gestures are only half compiled for worklets under Jest, which its dev check reports.
const consoleError = console.error;
beforeAll(() => {
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if (String(args[0]).includes('Some of the callbacks in the gesture are worklets')) return;
    consoleError(...args);
  });
});

beforeEach(() => {
  jest.clearAllMocks();
  fetchMock.mockResolvedValue([]);
});

afterEach(() => jest.useRealTimers());

describe('Notifications: bodies', () => {
  it('shows the spinner until the first answer, then the list in the server order', async () => {
    const answer = deferred<Notification[]>();
    fetchMock.mockReturnValue(answer.promise);
    renderScreen();
    expect(screen.getByText('Carregando...')).toBeTruthy();
    expect(deleteAllButton()).toBeTruthy();

    await act(async () => answer.resolve([alert('b'), alert('a')]));
    expect(screen.queryByText('Carregando...')).toBeNull();
    expect(screen.getAllByText(/^Aviso /).map((text) => text.props.children)).toEqual(['Aviso b', 'Aviso a']);
  });

  it.each([
    [
      'an empty list',
      () => fetchMock.mockResolvedValue([]),
      ['🔔', 'Nenhuma notificação ainda', 'As suas notificações vão aparecer aqui.'],
    ],
    ['a null list', () => fetchMock.mockResolvedValue(null as never), ['Nenhuma notificação ainda']],
    [
      'a failed read',
      () => fetchMock.mockRejectedValue(new Error('Network Error')),
      ['Algo deu errado', 'Não foi possível carregar as notificações.'],
    ],
  ])('%s: its own body, the delete-all glyph and no notice', async (_case, arrange, texts) => {
    arrange();
    renderScreen();
    for (const text of texts) expect(await screen.findByText(text)).toBeTruthy();
    expect(deleteAllButton()).toBeTruthy();
    expect(mockSnack.handlerError).not.toHaveBeenCalled();
  });

  it('shows an entry that the bell already filled at once, without fetching it again', () => {
    const client = newClient();
    client.setQueryData(['notifications'], [alert('a')]);
    renderScreen(client);
    expect(screen.queryByText('Carregando...')).toBeNull();
    expect(screen.getByText('Aviso a')).toBeTruthy();
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('a failed read can be tried again', async () => {
    fetchMock.mockRejectedValueOnce(new Error('Network Error')).mockResolvedValue([alert('a')]);
    renderScreen();
    fireEvent.press(await screen.findByRole('button', { name: 'Tentar novamente' }));
    expect(await screen.findByText('Aviso a')).toBeTruthy();
  });

  it('replaces a shown list with the failure body when a later read fails', async () => {
    fetchMock.mockResolvedValue([alert('a')]);
    const { client } = renderScreen();
    await screen.findByText('Aviso a');
    fetchMock.mockRejectedValue(new Error('Network Error'));
    await act(() => client.invalidateQueries({ queryKey: ['notifications'] }));
    expect(await screen.findByText('Algo deu errado')).toBeTruthy();
    expect(screen.queryByText('Aviso a')).toBeNull();
  });
});

describe('Notifications: writes', () => {
  it.each([
    ['"Lida" marks the row read', 'Lida', markAsRead, ['n1']],
    ['"Deletar" deletes the row', 'Deletar', deleteNotification, ['n1']],
  ])('%s and refetches only ["notifications"]', async (_case, action, operation, args) => {
    fetchMock.mockResolvedValue([alert('n1'), alert('n2')]);
    jest.mocked(operation).mockResolvedValue(undefined as never);
    const { client } = renderScreen();
    await screen.findByText('Aviso n1');
    const invalidate = jest.spyOn(client, 'invalidateQueries');

    fetchMock.mockResolvedValue([alert('n1', { read: true }), alert('n2')]);
    fireEvent.press(within(row('n1')).getByRole('button', { name: action }));

    await waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(2));
    expect(operation).toHaveBeenCalledWith(...args);
    expect(invalidate.mock.calls).toEqual([[{ queryKey: ['notifications'] }]]);
    expect(mockSnack.notify).not.toHaveBeenCalled();
  });

  it('after "Lida" the dot goes when the refetch returns, and the bell count drops with it', async () => {
    fetchMock.mockResolvedValue([alert('n1'), alert('n2')]);
    jest.mocked(markAsRead).mockResolvedValue(alert('n1', { read: true }));
    const { client } = renderScreen();
    await screen.findByText('Aviso n1');
    expect(within(row('n1')).getByTestId('unread-dot')).toBeTruthy();

    fetchMock.mockResolvedValue([alert('n1', { read: true }), alert('n2')]);
    fireEvent.press(within(row('n1')).getByRole('button', { name: 'Lida' }));

    await waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(2));
    await waitFor(() => expect(within(row('n1')).queryByTestId('unread-dot')).toBeNull());
    expect(countUnread(client.getQueryData(['notifications']))).toBe(1);
  });

  const pressOnRow = (label: string) => () => {
    fireEvent.press(within(row('n1')).getByRole('button', { name: label }));
  };
  it.each<[string, (...args: never[]) => Promise<unknown>, () => void]>([
    ['"Lida"', markAsRead, pressOnRow('Lida')],
    ['"Deletar"', deleteNotification, pressOnRow('Deletar')],
    ['"Confirmar" in the delete-all dialog', deleteAllNotifications, () => answerAlert('Confirmar')],
  ])('a failed %s tells the reason and leaves the list as it was', async (_case, operation, trigger) => {
    const failure = new Error('Recurso não encontrado.');
    fetchMock.mockResolvedValue([alert('n1')]);
    jest.mocked(operation).mockRejectedValue(failure);
    renderScreen();
    await screen.findByText('Aviso n1');

    trigger();

    await waitFor(() => expect(mockSnack.handlerError).toHaveBeenCalledWith(failure));
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Aviso n1')).toBeTruthy();
  });
});

describe('Notifications: delete-all dialog', () => {
  type Answer = 'Confirmar' | 'Cancelar';

  /** Opens the dialog from the header glyph and presses one of its buttons, as each platform draws it. */
  const dialogs: [string, (answer: Answer) => void][] = [
    ['the platform alert', answerAlert],
    [
      "the browser build's own dialog",
      (answer) => {
        const os = Platform.OS;
        Platform.OS = 'web';
        try {
          fireEvent.press(deleteAllButton());
        } finally {
          Platform.OS = os;
        }
        expect(screen.getByText('Limpar notificações')).toBeTruthy();
        expect(screen.getByText('Tem certeza que deseja apagar todas as notificações?')).toBeTruthy();
        fireEvent.press(screen.getByRole('button', { name: answer }));
        expect(screen.queryByText('Limpar notificações')).toBeNull();
      },
    ],
  ];

  it.each(dialogs)('%s: "Cancelar" changes nothing', async (_case, answerWith) => {
    fetchMock.mockResolvedValue([alert('n1')]);
    renderScreen();
    await screen.findByText('Aviso n1');

    answerWith('Cancelar');

    expect(deleteAllNotifications).not.toHaveBeenCalled();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Aviso n1')).toBeTruthy();
  });

  it.each(dialogs)(
    '%s: "Confirmar" deletes everything, even from an empty list',
    async (_case, answerWith) => {
      fetchMock.mockResolvedValue([]);
      jest.mocked(deleteAllNotifications).mockResolvedValue();
      renderScreen();
      await screen.findByText('Nenhuma notificação ainda');

      answerWith('Confirmar');

      await waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(2));
      expect(deleteAllNotifications).toHaveBeenCalledTimes(1);
      expect(mockSnack.notify).not.toHaveBeenCalled();
    },
  );
});

describe('NotificationItem', () => {
  const item = (extra: Partial<NotificationItemData> = {}): NotificationItemData => ({
    id: 'n1',
    type: 'GENERAL',
    title: 'Pedido de conexão',
    description: 'Ana quer se conectar',
    read: false,
    ...extra,
  });
  // Async, so that the glyph fonts finish loading inside the render.
  const renderItem = (
    data: NotificationItemData,
    handlers = { onMarkRead: jest.fn(), onDelete: jest.fn() },
  ) => renderAsync(<NotificationItem data={data} index={0} {...handlers} />);

  it.each([
    ['absent', undefined, 'Notificação'],
    ['null', null, 'Notificação'],
    ['empty', '', ''],
    ['given', 'Novo óbito', 'Novo óbito'],
  ])('heading when the title is %s', async (_case, title, heading) => {
    await renderItem(item({ title }));
    expect(screen.getByTestId('notification-title').props.children).toBe(heading);
    expect(screen.getByText('Ana quer se conectar')).toBeTruthy();
  });

  it.each<[string, ComponentType<{ name: string }> | undefined, string | undefined]>([
    ['OBITUARY_ALERT', MaterialCommunityIcons as ComponentType<{ name: string }>, 'coffin'],
    ['GENERAL', Feather as ComponentType<{ name: string }>, 'bell'],
    ['PROMO', undefined, undefined],
  ])('glyph of type %s', async (type, set, name) => {
    await renderItem(item({ type }));
    const box = screen.getByTestId('notification-glyph');
    if (!set) {
      expect(box.children).toHaveLength(0);
      return;
    }
    expect(within(box).UNSAFE_getByType(set).props).toMatchObject({ name, size: 30, color: '#eeeeee' });
  });

  it.each([
    [false, 1],
    [true, 0],
  ])('read %s: %i dot', async (read, dots) => {
    await renderItem(item({ read }));
    expect(screen.queryAllByTestId('unread-dot')).toHaveLength(dots);
  });

  it('its actions hand back the id', async () => {
    const onMarkRead = jest.fn();
    const onDelete = jest.fn();
    await renderItem(item(), { onMarkRead, onDelete });
    fireEvent.press(screen.getByRole('button', { name: 'Lida' }));
    fireEvent.press(screen.getByRole('button', { name: 'Deletar' }));
    expect(onMarkRead).toHaveBeenCalledWith('n1');
    expect(onDelete).toHaveBeenCalledWith('n1');
  });
});

describe('NotificationItem entrance', () => {
  it('each row enters once, after its position × 100 ms; rows kept by a refetch do not enter again', async () => {
    jest.useFakeTimers();
    fetchMock.mockResolvedValue([alert('a'), alert('b'), alert('c')]);
    const { client } = renderScreen();
    await screen.findByText('Aviso c');
    expect(['a', 'b', 'c'].map(opacityOf)).toEqual([0, 0, 0]);

    await act(async () => jest.advanceTimersByTime(150));
    expect(opacityOf('a')).toBeGreaterThan(0);
    expect(opacityOf('c')).toBe(0);
    await act(async () => jest.advanceTimersByTime(1000));
    expect(['a', 'b', 'c'].map(opacityOf)).toEqual([1, 1, 1]);

    // "a" deleted, "d" new at position 2.
    fetchMock.mockResolvedValue([alert('b'), alert('c'), alert('d')]);
    await act(() => client.invalidateQueries({ queryKey: ['notifications'] }));
    await screen.findByText('Aviso d');
    expect(['b', 'c', 'd'].map(opacityOf)).toEqual([1, 1, 0]);
    await act(async () => jest.advanceTimersByTime(199));
    expect(opacityOf('d')).toBe(0);
    await act(async () => jest.advanceTimersByTime(1000));
    expect(opacityOf('d')).toBe(1);
  });

  it.each([
    [0, 0],
    [9, 900],
    [10, 1000],
    [50, 1000],
  ])('row %i waits %i ms: the stagger stops after the first screenful', (index, delay) => {
    jest.useFakeTimers();
    const setTimer = jest.spyOn(global, 'setTimeout');
    render(
      <NotificationItem
        data={{ id: 'r', type: 'GENERAL', description: '', read: true }}
        index={index}
        onMarkRead={jest.fn()}
        onDelete={jest.fn()}
      />,
    );
    expect(setTimer.mock.calls.map(([, ms]) => ms)).toContain(delay);
    expect(Math.max(...setTimer.mock.calls.map(([, ms]) => ms ?? 0))).toBeLessThanOrEqual(1000);
    setTimer.mockRestore();
  });

  it('a row that goes away before its delay cancels its timer', () => {
    jest.useFakeTimers();
    const setTimer = jest.spyOn(global, 'setTimeout');
    const clearTimer = jest.spyOn(global, 'clearTimeout');
    const view = render(
      <NotificationItem
        data={{ id: 'late', type: 'GENERAL', description: '', read: true }}
        index={5}
        onMarkRead={jest.fn()}
        onDelete={jest.fn()}
      />,
    );
    const entrance = setTimer.mock.results[setTimer.mock.calls.findIndex(([, delay]) => delay === 500)];
    expect(entrance).toBeDefined();
    expect(clearTimer).not.toHaveBeenCalledWith(entrance!.value);
    view.unmount();
    expect(clearTimer).toHaveBeenCalledWith(entrance!.value);
    setTimer.mockRestore();
    clearTimer.mockRestore();
  });
});
