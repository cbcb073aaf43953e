import BottomSheet from '@gorhom/bottom-sheet';
import { onlineManager } from '@tanstack/react-query';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { AxiosError, AxiosHeaders, type InternalAxiosRequestConfig } from 'axios';
import * as Clipboard from 'expo-clipboard';
import { Image } from 'expo-image';
import { Alert, Platform, Share } from 'react-native';

import { fetchCondolences, sendCondolence } from '@/services/condolences';
import { fetchObituary } from '@/services/obituaries';
import { condolenceKeys } from '@/services/queries/condolences';
import { obituaryKeys } from '@/services/queries/obituaries';
import { userKeys } from '@/services/queries/users';
import { cancelFuneralReminder, setFuneralReminder } from '@/services/reminders';
import { sendReport } from '@/services/reports';
import type { CondolenceMessage, Obituary, User } from '@/services/types';
import { fetchUserById } from '@/services/users';
import { deferred } from '@/testing/deferred';
import { viewer as me } from '@/testing/fixtures';
import { noticeText, renderScreen, signIn } from '@/testing/render-screen';
import DeadDetail from '@/views/obituary/dead-detail-screen';

jest.mock('@/providers/auth', () => ({ useAuth: jest.fn() }));
jest.mock('@/services/obituaries', () => ({
  ...jest.requireActual('@/services/obituaries'),
  fetchObituary: jest.fn(),
}));
jest.mock('@/services/users');
jest.mock('@/services/condolences');
jest.mock('@/services/reports');
jest.mock('@/services/reminders');
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn() }));
const mockParams: { id?: string } = { id: 'o1' };
const mockRouter = { navigate: jest.fn(), back: jest.fn(), replace: jest.fn(), canGoBack: jest.fn() };
jest.mock('expo-router', () => ({
  useRouter: () => mockRouter,
  useLocalSearchParams: () => mockParams,
}));

const carla: User = {
  id: 'carla',
  name: 'Carla Mendes Rocha',
  email: 'carla@kelva.test',
  avatar_url: 'https://img.test/upload/carla.jpg',
};
const full: Obituary = {
  id: 'o1',
  created_by_user_id: 'carla',
  mourner_user_id: 'carla',
  deceased_name: 'José Pereira',
  kinship_degree: 'Pai',
  cause_of_death: 'Causas naturais',
  funeral_datetime: '2026-03-10T14:00:00',
  mass_datetime: '2026-03-10T10:00:00',
  mass_location: 'Igreja Matriz',
  latitude: -23.55,
  longitude: -46.63,
  deceased_photo_url: 'https://img.test/upload/jose.jpg',
  created_at: '2026-03-08T10:00:00Z',
};
const condolence = (id: string, sender: User, message: string): CondolenceMessage => ({
  id,
  sender_id: sender.id,
  sender,
  message,
  created_at: new Date(Date.now() - 2 * 24 * 3600 * 1000).toISOString(),
});

const requestConfig = { headers: AxiosHeaders.from({}) } as InternalAxiosRequestConfig;
/** A failure the server answered, with its Portuguese message. */
const answered = (status: number, message: string) =>
  new AxiosError('Request failed', 'ERR_BAD_REQUEST', requestConfig, undefined, {
    status,
    statusText: '',
    headers: {},
    config: requestConfig,
    data: { message },
  });
/** A request that got no answer: no signal, or the server down. */
const unanswered = () => new AxiosError('Network Error', 'ERR_NETWORK', requestConfig);

const getObituary = jest.mocked(fetchObituary);
const getUser = jest.mocked(fetchUserById);
const getCondolences = jest.mocked(fetchCondolences);
const send = jest.mocked(sendCondolence);
const setReminder = jest.mocked(setFuneralReminder);
const cancelReminder = jest.mocked(cancelFuneralReminder);

function renderPage({ viewer = me }: { viewer?: User } = {}) {
  signIn(viewer);
  return renderScreen(<DeadDetail />, { withSnackBar: true }).client;
}

const composer = () => screen.queryByPlaceholderText('Escreva uma mensagem...');
const sendButton = () => screen.getByRole('button', { name: 'Enviar mensagem' });
// The first render of the page loads its map and sheet modules: on a loaded machine that takes over a second.
const shown = async () => screen.findByText('Descanse em paz', {}, { timeout: 10_000 });

beforeEach(() => {
  jest.clearAllMocks();
  mockParams.id = 'o1';
  getObituary.mockResolvedValue(full);
  getUser.mockResolvedValue(carla);
  getCondolences.mockResolvedValue([]);
});
afterEach(() => jest.restoreAllMocks());

describe('what the page shows', () => {
  type Parts = {
    cause: boolean;
    mass: boolean;
    massPlace: boolean;
    map: boolean;
    composer: boolean;
    announcer: boolean;
  };
  const all: Parts = { cause: true, mass: true, massPlace: true, map: true, composer: true, announcer: true };
  const noMass = { mass: false, massPlace: false };
  it.each<[string, Partial<Obituary>, User, Parts]>([
    ['a full notice seen by another member', {}, me, all],
    ['an empty cause', { cause_of_death: '' }, me, { ...all, cause: false }],
    ['no cause', { cause_of_death: null }, me, { ...all, cause: false }],
    ['a mass place without a mass date', { mass_datetime: null }, me, { ...all, ...noMass }],
    ['an empty mass date', { mass_datetime: '' }, me, { ...all, ...noMass }],
    ['a mass without a place', { mass_location: '' }, me, { ...all, massPlace: false }],
    ['a latitude of exactly 0', { latitude: 0 }, me, { ...all, map: false }],
    ['a longitude of exactly 0', { longitude: 0 }, me, { ...all, map: false }],
    ['no longitude', { longitude: null }, me, { ...all, map: false }],
    ['no coordinates', { latitude: undefined, longitude: undefined }, me, { ...all, map: false }],
    ['the announcer', {}, carla, { ...all, composer: false }],
    ['the mourner', { mourner_user_id: 'me' }, me, { ...all, composer: false }],
    ['no announcer recorded', { created_by_user_id: '' }, me, { ...all, announcer: false }],
  ])('%s', async (_case, changes, viewer, parts) => {
    getObituary.mockResolvedValue({ ...full, ...changes });
    renderPage({ viewer });
    await shown();
    // The announcer's entry is asked only for a recorded announcer, and never holds the page back then.
    if (parts.announcer) await screen.findByTestId('announcer-row');

    expect({
      cause: screen.queryByText('Causa da morte') !== null,
      mass: screen.queryByText('Missa') !== null,
      massPlace: screen.queryByText('Igreja Matriz') !== null,
      map: screen.queryByTestId('map-view') !== null,
      composer: composer() !== null,
      announcer: screen.queryByTestId('announcer-row') !== null,
    }).toEqual(parts);
    expect(getUser).toHaveBeenCalledTimes(parts.announcer ? 1 : 0);
  });

  it('shows the photo at width 600, the names, the ceremonies in pt-BR and the map of the place', async () => {
    renderPage();
    await shown();
    expect(screen.UNSAFE_getAllByType(Image)[0].props.source).toEqual({
      uri: 'https://img.test/upload/w_600,q_auto,f_auto/jose.jpg',
    });
    expect(screen.getByText('José Pereira')).toBeTruthy();
    expect(screen.getByText('Pai')).toBeTruthy();
    expect(screen.getByText('Causas naturais')).toBeTruthy();
    expect(screen.getByText('10 de março às 10:00')).toBeTruthy();
    expect(screen.getByText('Data & local do funeral')).toBeTruthy();
    expect(screen.getByText('10 de março de 2026 às 14:00')).toBeTruthy();
    expect(screen.getByTestId('map-view').props.initialRegion).toEqual({
      latitude: -23.55,
      longitude: -46.63,
      latitudeDelta: 0.01,
      longitudeDelta: 0.01,
    });
    expect(screen.getByTestId('map-marker').props).toMatchObject({
      coordinate: { latitude: -23.55, longitude: -46.63 },
      title: 'Local do funeral',
    });
  });

  it('shows the announcer by initials only, and a coffin box without a photo', async () => {
    getObituary.mockResolvedValue({ ...full, deceased_photo_url: null });
    renderPage();
    const row = await screen.findByTestId('announcer-row');
    expect(within(row).getByText('CM')).toBeTruthy();
    expect(within(row).getByText('Anunciante')).toBeTruthy();
    expect(within(row).getByText('Carla Mendes Rocha')).toBeTruthy();
    expect(screen.UNSAFE_queryAllByType(Image)).toHaveLength(0);
    expect(screen.getByTestId('dead-no-photo')).toBeTruthy();
  });

  it('a date that cannot be read leaves the page shown', async () => {
    getObituary.mockResolvedValue({ ...full, funeral_datetime: 'amanhã', mass_datetime: 'cedo' });
    renderPage();
    await shown();
    expect(screen.getByText('Data & local do funeral')).toBeTruthy();
    expect(screen.getByText('Missa')).toBeTruthy();
  });
});

describe('loading and missing', () => {
  it('holds the placeholder until the notice and then its announcer have arrived', async () => {
    const announcer = deferred<User>();
    getUser.mockReturnValue(announcer.promise);
    renderPage();
    expect(screen.getByTestId('obituary-skeleton')).toBeTruthy();
    await waitFor(() => expect(getUser).toHaveBeenCalledWith('carla'));
    expect(screen.getByTestId('obituary-skeleton')).toBeTruthy();
    await act(async () => announcer.resolve(carla));
    expect(await screen.findByTestId('announcer-row')).toBeTruthy();
    expect(screen.queryByTestId('obituary-skeleton')).toBeNull();
  });

  it('a failed announcer fetch leaves out the announcer row only', async () => {
    getUser.mockRejectedValue(new Error('404'));
    renderPage();
    await shown();
    expect(screen.queryByTestId('announcer-row')).toBeNull();
    expect(screen.getByText('Causa da morte')).toBeTruthy();
  });

  it.each([
    ['an unknown notice', () => getObituary.mockRejectedValue(new Error('404'))],
    ['no id in the route', () => (mockParams.id = undefined)],
  ])('%s shows "Óbito não encontrado." alone, with no notice', async (_case, arrange) => {
    arrange();
    renderPage();
    expect(await screen.findByText('Óbito não encontrado.')).toBeTruthy();
    expect(screen.queryByText('Falecimento')).toBeNull();
    expect(noticeText()).toBe('');
  });

  it.each([
    ['back where the member came from', true, 'back', undefined],
    ['to the tabs when opened directly (a link, a push)', false, 'replace', '/(app)/(tabs)'],
  ])('the not-found page leads %s', async (_case, canGoBack, call, target) => {
    getObituary.mockRejectedValue(new Error('404'));
    mockRouter.canGoBack.mockReturnValue(canGoBack);
    renderPage();
    fireEvent.press(await screen.findByRole('button', { name: 'Voltar' }));
    const used = mockRouter[call as 'back' | 'replace'];
    expect(used).toHaveBeenCalledTimes(1);
    if (target) expect(used).toHaveBeenCalledWith(target);
  });

  it('the not-found page asks again, and shows the notice once it comes', async () => {
    getObituary.mockRejectedValueOnce(new Error('Network Error')).mockResolvedValue(full);
    renderPage();
    fireEvent.press(await screen.findByRole('button', { name: 'Tentar novamente' }));
    await shown();
    expect(screen.queryByText('Óbito não encontrado.')).toBeNull();
  });
});

describe('condolences', () => {
  it('counts 0 while they load, then lists them with "Você" for the member’s own', async () => {
    const list = deferred<CondolenceMessage[]>();
    getCondolences.mockReturnValue(list.promise);
    renderPage();
    expect(await screen.findByText('Mensagens de pesar (0)')).toBeTruthy();
    await act(async () =>
      list.resolve([
        condolence('c1', me, 'Os meus sentimentos.'),
        condolence('c2', carla, 'Obrigada a todos.'),
        condolence('c3', { id: 'rui', name: 'rui fontes', email: 'r@kelva.test' }, 'Força.'),
      ]),
    );
    expect(await screen.findByText('Mensagens de pesar (3)')).toBeTruthy();

    const first = screen.getByTestId('condolence-c1');
    expect(within(first).getByText('Você')).toBeTruthy();
    expect(within(first).queryByText('Ana Lima')).toBeNull();
    expect(within(first).getByText('AL')).toBeTruthy();
    expect(within(first).getByText('há 2 dias')).toBeTruthy();
    // A sender's picture is asked at the width it is drawn (36 points at the test screen's 2×).
    expect(within(screen.getByTestId('condolence-c2')).UNSAFE_getByType(Image).props.source).toEqual({
      uri: 'https://img.test/upload/w_100,q_auto,f_auto/carla.jpg',
    });
    expect(within(screen.getByTestId('condolence-c2')).getByText('Carla Mendes Rocha')).toBeTruthy();
    expect(within(screen.getByTestId('condolence-c3')).getByText('RF')).toBeTruthy();
  });

  it('a failed fetch shows the count 0 and the composer still sends', async () => {
    getCondolences.mockRejectedValue(new Error('offline'));
    send.mockResolvedValue(condolence('c9', me, 'Sentidos pêsames'));
    renderPage();
    await shown();
    await waitFor(() => expect(getCondolences).toHaveBeenCalled());
    expect(screen.getByText('Mensagens de pesar (0)')).toBeTruthy();
    fireEvent.changeText(composer()!, 'Sentidos pêsames');
    fireEvent.press(sendButton());
    await waitFor(() => expect(noticeText()).toBe('Condolência enviada!'));
  });

  it.each([
    ['an empty composer', ''],
    ['a composer of only spaces and a line break', '   \n '],
  ])('%s cannot send', async (_case, text) => {
    renderPage();
    await shown();
    fireEvent.changeText(composer()!, text);
    expect(sendButton()).toBeDisabled();
    fireEvent.press(sendButton());
    expect(send).not.toHaveBeenCalled();
  });

  it('sends the text as typed, one send at a time, then keeps only what was typed after the press, and refetches', async () => {
    const sent = deferred<CondolenceMessage>();
    send.mockReturnValue(sent.promise);
    renderPage();
    await shown();
    await waitFor(() => expect(getCondolences).toHaveBeenCalledTimes(1));

    fireEvent.changeText(composer()!, '  Os meus sentimentos  ');
    fireEvent.press(sendButton());
    // A second press before the page has redrawn sends nothing either.
    fireEvent.press(sendButton());
    await waitFor(() =>
      expect(send).toHaveBeenCalledWith('o1', '  Os meus sentimentos  ', {
        idempotencyKey: expect.any(String),
      }),
    );
    expect(sendButton()).toBeDisabled();
    expect(screen.getByTestId('condolence-sending')).toBeTruthy();
    // The input stays editable while sending; another press sends nothing.
    fireEvent.changeText(composer()!, '  Os meus sentimentos  e mais');
    fireEvent.press(sendButton());
    expect(send).toHaveBeenCalledTimes(1);

    getCondolences.mockResolvedValue([condolence('c1', me, '  Os meus sentimentos  ')]);
    await act(async () => sent.resolve(condolence('c1', me, '  Os meus sentimentos  ')));
    expect(await screen.findByText('Mensagens de pesar (1)')).toBeTruthy();
    expect(composer()!.props.value).toBe('e mais');
    expect(noticeText()).toBe('Condolência enviada!');
    expect(getCondolences).toHaveBeenCalledTimes(2);
    expect(within(screen.getByTestId('condolence-c1')).getByText('Você')).toBeTruthy();
  });

  it.each([
    ['nothing typed meanwhile: the composer empties', 'Força', ''],
    ['a new text typed over it meanwhile stays', 'Outra mensagem', 'Outra mensagem'],
  ])('after a send, %s', async (_case, typedMeanwhile, left) => {
    const sent = deferred<CondolenceMessage>();
    send.mockReturnValue(sent.promise);
    renderPage();
    await shown();
    fireEvent.changeText(composer()!, 'Força');
    fireEvent.press(sendButton());
    fireEvent.changeText(composer()!, typedMeanwhile);
    await act(async () => sent.resolve(condolence('c1', me, 'Força')));
    await waitFor(() => expect(noticeText()).toBe('Condolência enviada!'));
    expect(composer()!.props.value).toBe(left);
  });

  it('a refused send shows the error and keeps the text for another try', async () => {
    send.mockRejectedValueOnce(answered(400, 'A mensagem é obrigatória.'));
    renderPage();
    await shown();
    fireEvent.changeText(composer()!, 'Força');
    fireEvent.press(sendButton());
    await waitFor(() => expect(noticeText()).toBe('A mensagem é obrigatória.'));
    expect(composer()!.props.value).toBe('Força');
    expect(sendButton()).toBeEnabled();
    expect(send).toHaveBeenCalledTimes(1);
  });
});

describe('without a connection', () => {
  afterEach(() => onlineManager.setOnline(true));

  /** The page as kept on the phone: the notice, its announcer and its condolences, fetched at `at`. */
  function renderKept(at = Date.now(), kept: CondolenceMessage[] = []) {
    signIn(me);
    return renderScreen(<DeadDetail />, {
      withSnackBar: true,
      fill: (client) => {
        client.setQueryData(obituaryKeys.detail('o1'), full, { updatedAt: at });
        client.setQueryData(userKeys.detail('carla'), carla, { updatedAt: at });
        client.setQueryData(condolenceKeys.list('o1'), kept, { updatedAt: at });
      },
    }).client;
  }
  const offlineLine = () => screen.queryByTestId('offline-line');

  it.each<{ case: string; online: boolean; arrange?: () => void; lined: boolean }>([
    { case: 'online, with the notice up to date: no line', online: true, lined: false },
    { case: 'with no connection: the line', online: false, lined: true },
    {
      case: 'online, but the server did not answer: the line',
      online: true,
      arrange: () => getObituary.mockRejectedValue(unanswered()),
      lined: true,
    },
    {
      case: 'online, and the server answered with a failure: no line',
      online: true,
      arrange: () => getObituary.mockRejectedValue(answered(500, 'Erro')),
      lined: false,
    },
  ])('the kept notice is shown; $case', async ({ online, arrange, lined }) => {
    arrange?.();
    onlineManager.setOnline(online);
    const fetchedAt = new Date();
    fetchedAt.setHours(14, 5, 0, 0);
    renderKept(Math.min(fetchedAt.getTime(), Date.now() - 1000));
    await shown();
    if (online) await waitFor(() => expect(getObituary).toHaveBeenCalled());
    if (lined) {
      const line = await screen.findByTestId('offline-line');
      expect(
        within(line).getByText(/^Sem ligação: a mostrar dados de (hoje|ontem) às \d\d:\d\d$/),
      ).toBeTruthy();
    } else {
      await waitFor(() => expect(getObituary.mock.results.length).toBeGreaterThan(0));
      await act(async () => undefined);
      expect(offlineLine()).toBeNull();
    }
    expect(screen.getByText('José Pereira')).toBeTruthy();
  });

  it('a message written offline waits as pending and is sent once, with its key, when the connection returns', async () => {
    onlineManager.setOnline(false);
    send.mockResolvedValue(condolence('c7', me, 'Força, Carla'));
    renderKept();
    await shown();
    expect(offlineLine()).toBeTruthy();

    fireEvent.changeText(composer()!, 'Força, Carla');
    fireEvent.press(sendButton());
    const queued = await screen.findByTestId('condolence-queued');
    expect(within(queued).getByText('Força, Carla')).toBeTruthy();
    expect(within(queued).getByText('Será enviada quando houver ligação')).toBeTruthy();
    expect(composer()!.props.value).toBe('');
    expect(sendButton()).toBeDisabled();
    expect(send).not.toHaveBeenCalled();

    getCondolences.mockResolvedValue([condolence('c7', me, 'Força, Carla')]);
    await act(async () => onlineManager.setOnline(true));
    await waitFor(() => expect(screen.queryByTestId('condolence-queued')).toBeNull());
    expect(await screen.findByTestId('condolence-c7')).toBeTruthy();
    expect(send).toHaveBeenCalledTimes(1);
    expect(send).toHaveBeenCalledWith('o1', 'Força, Carla', { idempotencyKey: expect.any(String) });
    expect(screen.getByText('Mensagens de pesar (1)')).toBeTruthy();
  });

  it('a send that got no answer is sent again with the same key, and shows once', async () => {
    send.mockRejectedValueOnce(unanswered()).mockResolvedValueOnce(condolence('c8', me, 'Sentimentos'));
    renderKept();
    await shown();
    getCondolences.mockResolvedValue([condolence('c8', me, 'Sentimentos')]);
    fireEvent.changeText(composer()!, 'Sentimentos');
    fireEvent.press(sendButton());
    await waitFor(() => expect(noticeText()).toBe('Condolência enviada!'), { timeout: 15_000 });
    expect(send).toHaveBeenCalledTimes(2);
    const [first, second] = send.mock.calls.map((call) => call[2]);
    expect(second).toEqual(first);
    expect(screen.getAllByTestId('condolence-c8')).toHaveLength(1);
  });

  it('a reminder set offline waits as pending, and is set once with its key when the connection returns', async () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    const upcoming: Obituary = {
      ...full,
      funeral_datetime: new Date(Date.now() + 2 * 24 * 3600 * 1000).toISOString(),
      reminder_set: false,
    };
    onlineManager.setOnline(false);
    setReminder.mockResolvedValue({ ...upcoming, reminder_set: true });
    signIn(me);
    renderScreen(<DeadDetail />, {
      withSnackBar: true,
      fill: (client) => {
        client.setQueryData(obituaryKeys.detail('o1'), upcoming);
        client.setQueryData(userKeys.detail('carla'), carla);
        client.setQueryData(condolenceKeys.list('o1'), []);
      },
    });
    await shown();
    fireEvent.press(screen.getByText('Ativar lembrete'));
    const waiting = await screen.findByTestId('reminder-waiting');
    expect(within(waiting).getByText('Lembrete pendente')).toBeTruthy();
    expect(within(waiting).getByText('Será ativado quando houver ligação')).toBeTruthy();
    fireEvent.press(screen.getByText('Lembrete pendente'));
    expect(setReminder).not.toHaveBeenCalled();
    expect(alert).not.toHaveBeenCalled();

    getObituary.mockResolvedValue({ ...upcoming, reminder_set: true });
    await act(async () => onlineManager.setOnline(true));
    expect(await screen.findByText('Lembrete ativado')).toBeTruthy();
    expect(screen.queryByTestId('reminder-waiting')).toBeNull();
    expect(setReminder).toHaveBeenCalledTimes(1);
    expect(setReminder).toHaveBeenCalledWith('o1', { idempotencyKey: expect.any(String) });
    expect(alert).toHaveBeenCalledTimes(1);
  });
});

describe('the reminder and the options', () => {
  const fromNow = (minutes: number) => new Date(Date.now() + minutes * 60_000).toISOString();
  // A reminder is only offered before the funeral: these notices' funerals are two days ahead.
  const upcoming: Obituary = { ...full, funeral_datetime: fromNow(2 * 24 * 60) };

  it.each([
    ['passed a day ago', -24 * 60, false, false],
    ['passed a minute ago, with the reminder set before', -1, true, false],
    ['an hour ahead, within the reminder lead', 60, false, true],
    ['two days ahead', 2 * 24 * 60, false, true],
  ])('a funeral %s: the reminder is offered only before it', async (_l, minutes, reminderSet, offered) => {
    jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    setReminder.mockResolvedValue({ ...full, reminder_set: true });
    getObituary.mockResolvedValue({
      ...full,
      funeral_datetime: fromNow(minutes),
      reminder_set: reminderSet,
    });
    renderPage();
    await shown();
    const reason = 'O funeral já aconteceu: não é possível ativar o lembrete.';
    const button = screen.queryByRole('button', { name: /lembrete/i });
    expect({ button: button !== null, reason: screen.queryByText(reason) !== null }).toEqual({
      button: offered,
      reason: !offered,
    });
    if (!button) return;
    fireEvent.press(button);
    await waitFor(() =>
      expect(setReminder).toHaveBeenCalledWith('o1', { idempotencyKey: expect.any(String) }),
    );
  });

  it.each([
    ['not set', false, 'Ativar lembrete'],
    ['set', true, 'Lembrete ativado'],
  ])("the reminder button shows the server's state (%s)", async (_label, reminderSet, text) => {
    getObituary.mockResolvedValue({ ...upcoming, reminder_set: reminderSet });
    renderPage();
    await shown();
    expect(screen.getByLabelText(text)).toBeTruthy();
  });

  it('sets the reminder on the server and shows the alert only once the server has taken it', async () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    const answer = deferred<Obituary>();
    setReminder.mockReturnValue(answer.promise);
    getObituary.mockResolvedValue({ ...upcoming, reminder_set: false });
    renderPage();
    await shown();
    fireEvent.press(screen.getByText('Ativar lembrete'));
    await waitFor(() =>
      expect(setReminder).toHaveBeenCalledWith('o1', { idempotencyKey: expect.any(String) }),
    );
    expect(alert).not.toHaveBeenCalled();
    await act(async () => answer.resolve({ ...upcoming, reminder_set: true }));
    expect(alert).toHaveBeenCalledWith(
      'Lembrete do funeral',
      'Você será avisado 2h e 30 minutos antes da hora do funeral.',
    );
    expect(await screen.findByText('Lembrete ativado')).toBeTruthy();
  });

  it('a refused reminder gives the error notice, no alert, and stays unset', async () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    setReminder.mockRejectedValue(new Error('Network Error'));
    getObituary.mockResolvedValue({ ...upcoming, reminder_set: false });
    renderPage();
    await shown();
    fireEvent.press(screen.getByText('Ativar lembrete'));
    await waitFor(() => expect(noticeText()).not.toBe(''));
    expect(alert).not.toHaveBeenCalled();
    expect(screen.getByText('Ativar lembrete')).toBeTruthy();
  });

  it('pressing a set reminder offers to cancel it; cancelling takes it back on the server', async () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    cancelReminder.mockResolvedValue({ ...upcoming, reminder_set: false });
    getObituary.mockResolvedValue({ ...upcoming, reminder_set: true });
    renderPage();
    await shown();
    fireEvent.press(screen.getByText('Lembrete ativado'));
    expect(cancelReminder).not.toHaveBeenCalled();
    const buttons = alert.mock.calls[0][2]!;
    expect(buttons.map((b) => b.text)).toEqual(['Manter', 'Cancelar lembrete']);
    await act(async () => buttons[1].onPress!());
    expect(cancelReminder).toHaveBeenCalledWith('o1');
    expect(await screen.findByText('Ativar lembrete')).toBeTruthy();
    expect(noticeText()).toBe('Lembrete cancelado.');
  });

  describe("in the browser build's own dialog", () => {
    const os = Platform.OS;
    beforeEach(() => {
      // react-native-web's Alert draws nothing: the page draws the dialog itself.
      jest.spyOn(Alert, 'alert').mockImplementation(() => {
        throw new Error('the platform alert is not used on the web');
      });
    });
    afterEach(() => {
      Platform.OS = os;
    });
    const asOnWeb = () => {
      Platform.OS = 'web';
    };

    it('a set reminder is told in a dialog with one "OK", which closes it', async () => {
      setReminder.mockResolvedValue({ ...upcoming, reminder_set: true });
      getObituary.mockResolvedValue({ ...upcoming, reminder_set: false });
      renderPage();
      await shown();
      asOnWeb();
      fireEvent.press(screen.getByText('Ativar lembrete'));
      expect(
        await screen.findByText('Você será avisado 2h e 30 minutos antes da hora do funeral.'),
      ).toBeTruthy();
      expect(screen.getByText('Lembrete do funeral')).toBeTruthy();
      fireEvent.press(screen.getByRole('button', { name: 'OK' }));
      expect(screen.queryByText('Lembrete do funeral')).toBeNull();
      expect(await screen.findByText('Lembrete ativado')).toBeTruthy();
      expect(setReminder).toHaveBeenCalledTimes(1);
    });

    it.each([
      ['"Manter" keeps it', 'Manter', 0, 'Lembrete ativado'],
      ['"Cancelar lembrete" takes it back on the server', 'Cancelar lembrete', 1, 'Ativar lembrete'],
    ])('asked before cancelling: %s', async (_label, answer, calls, after) => {
      cancelReminder.mockResolvedValue({ ...upcoming, reminder_set: false });
      getObituary.mockResolvedValue({ ...upcoming, reminder_set: true });
      renderPage();
      await shown();
      asOnWeb();
      fireEvent.press(screen.getByText('Lembrete ativado'));
      expect(screen.getByText('Deseja cancelar o lembrete deste funeral?')).toBeTruthy();
      fireEvent.press(screen.getByRole('button', { name: answer }));
      expect(screen.queryByText('Deseja cancelar o lembrete deste funeral?')).toBeNull();
      expect(await screen.findByText(after)).toBeTruthy();
      expect(cancelReminder).toHaveBeenCalledTimes(calls);
    });
  });

  it('offers sharing and reporting to the announcer too; a share that falls back to copying says so', async () => {
    jest.spyOn(Share, 'share').mockRejectedValue(new Error('Share is not supported'));
    jest.mocked(Clipboard.setStringAsync).mockResolvedValue(true);
    const snap = jest.spyOn(BottomSheet.prototype, 'snapToIndex');
    renderPage({ viewer: carla });
    await shown();
    fireEvent.press(screen.getByLabelText('Mais opções'));
    expect(snap).toHaveBeenCalledWith(0);
    expect(screen.getByText('Opções')).toBeTruthy();
    expect(screen.getByText('Denunciar óbito')).toBeTruthy();

    fireEvent.press(screen.getByText('Partilhar óbito'));
    await waitFor(() => expect(noticeText()).toBe('Link copiado!'));
    expect(jest.mocked(Clipboard.setStringAsync).mock.calls[0][0]).toMatch(
      /^Aviso de falecimento: José Pereira\n\n.*\/dead\/o1$/,
    );
  });

  it.each<[string, Partial<Obituary>, string]>([
    [
      'for connections only says so',
      { visibility: 'CONNECTIONS' },
      'Aviso de falecimento: José Pereira\n\nVisível apenas para as conexões de quem o anunciou.\n\n',
    ],
    [
      'in public is the name and the link',
      { visibility: 'PUBLIC' },
      'Aviso de falecimento: José Pereira\n\n',
    ],
  ])('the share text of a notice %s', async (_case, overrides, start) => {
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
    getObituary.mockResolvedValue({ ...full, ...overrides });
    renderPage({ viewer: carla });
    await shown();
    fireEvent.press(screen.getByText('Partilhar óbito'));
    await waitFor(() => expect(share).toHaveBeenCalled());
    const { message } = share.mock.calls[0][0] as { message: string };
    // Everything before the link, then the link itself.
    expect(message.slice(0, message.lastIndexOf('\n') + 1)).toBe(start);
    expect(message).toMatch(/\n\S+\/dead\/o1$/);
  });

  it.each([
    [
      'a share through the sheet',
      () => jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' }),
    ],
    [
      'a share that neither the sheet nor the clipboard took',
      () => {
        jest.spyOn(Share, 'share').mockRejectedValue(new Error('Share is not supported'));
        jest.mocked(Clipboard.setStringAsync).mockRejectedValue(new Error('denied'));
      },
    ],
  ])('%s shows nothing', async (_case, arrange) => {
    arrange();
    renderPage();
    await shown();
    fireEvent.press(screen.getByText('Partilhar óbito'));
    await waitFor(() => expect(Share.share).toHaveBeenCalled());
    await act(async () => undefined);
    expect(noticeText()).toBe('');
  });

  it('reports the notice with the route’s id and the type "OBITUARY"', async () => {
    jest.mocked(sendReport).mockResolvedValue({});
    renderPage();
    await shown();
    expect(screen.queryByTestId('report-modal')).toBeNull();
    fireEvent.press(screen.getByText('Denunciar óbito'));
    fireEvent.press(await screen.findByText('Spam'));
    fireEvent.press(screen.getByRole('button', { name: 'Enviar denúncia' }));
    await waitFor(() => expect(noticeText()).toBe('Denúncia enviada com sucesso!'));
    expect(sendReport).toHaveBeenCalledWith({
      target_id: 'o1',
      target_type: 'OBITUARY',
      reason: 'SPAM',
      description: '',
    });
    expect(screen.queryByTestId('report-modal')).toBeNull();
  });
});
