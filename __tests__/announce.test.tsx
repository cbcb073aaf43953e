import BottomSheet from '@gorhom/bottom-sheet';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { AxiosError, AxiosHeaders, type InternalAxiosRequestConfig } from 'axios';
import * as ImagePicker from 'expo-image-picker';
import { FlatList, RefreshControl } from 'react-native';

import type { Position } from '@/providers/auth';
import {
  createObituary,
  fetchFeed,
  fetchMemberObituaries,
  updateObituary,
  uploadNewObituaryPhoto,
  uploadObituaryPhoto,
} from '@/services/obituaries';
import { obituaryKeys } from '@/services/queries/obituaries';
import { userKeys } from '@/services/queries/users';
import type { CreateObituaryBody, Obituary } from '@/services/types';
import { captureBackButton } from '@/testing/back-button';
import { deferred } from '@/testing/deferred';
import { notice, viewer as me } from '@/testing/fixtures';
import { heldUpload } from '@/testing/held-upload';
import { noticeText, renderScreen, signIn } from '@/testing/render-screen';
import { announceSchema } from '@/views/obituary/announce-schema';
import Deads from '@/views/obituary/deads-screen';

jest.mock('@/providers/auth', () => ({ useAuth: jest.fn() }));
jest.mock('@/services/obituaries', () => ({
  ...jest.requireActual('@/services/obituaries'),
  fetchFeed: jest.fn(),
  fetchMemberObituaries: jest.fn(),
  createObituary: jest.fn(),
  uploadNewObituaryPhoto: jest.fn(),
  uploadObituaryPhoto: jest.fn(),
  updateObituary: jest.fn(),
}));
jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));
// The device's image work: each saved picture is the next answer the test gives.
const mockSaved: ((options: object) => Promise<{ base64?: string }>)[] = [];
jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg' },
  ImageManipulator: {
    manipulate: () => {
      const context = {
        resize: () => context,
        renderAsync: async () => ({ saveAsync: (options: object) => mockSaved.shift()!(options) }),
      };
      return context;
    },
  },
}));
// Focus effects run on mount; `mockBlurTab` runs their clean-ups, as leaving the tab does.
const mockBlurs: (() => void)[] = [];
const mockBlurTab = () => mockBlurs.splice(0).forEach((cleanup) => cleanup());
jest.mock('expo-router', () => ({
  useRouter: () => ({ navigate: jest.fn(), back: jest.fn() }),
  useFocusEffect: (effect: () => (() => void) | void) =>
    jest.requireActual<typeof import('react')>('react').useEffect(() => {
      const cleanup = effect();
      if (cleanup) mockBlurs.push(cleanup);
      return cleanup;
    }, [effect]),
}));

const HERE: Position = { latitude: -23.55, longitude: -46.63 };
const PLACE_CHOICE = 'Usar a minha localização atual como local do funeral';
const created = notice('new-1', 'me');
const PHOTO = { url: 'https://img.example/upload/p.jpg', public_id: 'p-1' };
const PHOTO_DATA = 'data:image/jpeg;base64,QUJD';

const create = jest.mocked(createObituary);
const sendPhoto = jest.mocked(uploadNewObituaryPhoto);
const upload = jest.mocked(uploadObituaryPhoto);
const update = jest.mocked(updateObituary);
const picker = jest.mocked(ImagePicker.launchImageLibraryAsync);
const ownNotices = jest.mocked(fetchMemberObituaries);

const listedIds = () =>
  (screen.UNSAFE_getByType(FlatList).props.data as Obituary[]).map((obituary) => obituary.id);

function renderDeads({ location }: { location?: Position } = {}) {
  signIn(me, { location });
  return renderScreen(<Deads />, { withSnackBar: true }).client;
}

const field = (placeholder: string) => screen.getByPlaceholderText(placeholder);
const type = (placeholder: string, text: string) => fireEvent.changeText(field(placeholder), text);
const pressAnnounce = () => fireEvent.press(screen.getByRole('button', { name: 'Anunciar falecimento' }));

function fillRequired() {
  type('Ex: João Silva', 'José Pereira');
  type('Ex: Pai, Mãe, Avô...', 'Pai');
  type('2026-03-10T14:00:00', '2026-03-10T14:00:00');
}

function pick(asset: Partial<ImagePicker.ImagePickerAsset> = {}) {
  picker.mockResolvedValueOnce({
    canceled: false,
    assets: [{ uri: 'file:///p.jpg', base64: 'QUJD', width: 1, height: 1, ...asset }],
  } as ImagePicker.ImagePickerResult);
  fireEvent.press(screen.getByTestId('announce-photo'));
}

async function choosePhoto() {
  pick();
  await screen.findByTestId('announce-photo-preview');
}

/** With the photo fields of the uploaded PHOTO. */
/** The create's second argument: one key per notice, so a create sent again answers the notice it made. */
const keyed = { idempotencyKey: expect.any(String) };
const withPhoto = (body: Partial<CreateObituaryBody> = {}) =>
  expect.objectContaining({ ...body, deceased_photo_url: PHOTO.url, deceased_photo_id: 'p-1' });

/** A refusal as the HTTP client raises it, with the bearer header on its request. */
function serverRefusal(status: number, data: unknown) {
  const config = {
    url: '/obituaries',
    method: 'post',
    headers: AxiosHeaders.from({ Authorization: 'Bearer secret-token' }),
    data: JSON.stringify({ deceased_name: 'José Pereira', cause_of_death: 'Doença prolongada' }),
  } as InternalAxiosRequestConfig;
  return new AxiosError(
    'Request failed',
    'ERR_BAD_REQUEST',
    config,
    {},
    {
      status,
      data,
      statusText: '',
      headers: {},
      config,
    },
  );
}

const callOrder = () =>
  [create, sendPhoto, upload, update]
    .flatMap((mock, step) => mock.mock.invocationCallOrder.map((order) => ({ order, step })))
    .sort((a, b) => a.order - b.order)
    .map(({ step }) => ['create', 'photo', 'upload', 'update'][step]);

let log: jest.SpyInstance;
beforeEach(() => {
  jest.clearAllMocks();
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.mocked(fetchFeed).mockResolvedValue([]);
  ownNotices.mockResolvedValue([]);
  create.mockResolvedValue(created);
  sendPhoto.mockResolvedValue(PHOTO);
  mockSaved.length = 0;
  upload.mockResolvedValue(PHOTO);
  update.mockResolvedValue({ ...created, deceased_photo_url: PHOTO.url });
});
afterEach(() => jest.restoreAllMocks());

describe('form rules', () => {
  const valid = {
    deceased_name: 'Jo',
    kinship_degree: 'Pa',
    funeral_datetime: 'x',
    visibility: 'CONNECTIONS',
  };
  it.each([
    [
      'an untouched form',
      { visibility: 'CONNECTIONS' },
      {
        deceased_name: 'Nome obrigatório',
        kinship_degree: 'Grau de parentesco obrigatório',
        funeral_datetime: 'Data do funeral obrigatória',
      },
    ],
    ['a one-letter name', { ...valid, deceased_name: 'J' }, { deceased_name: 'Nome obrigatório' }],
    ['a name of two spaces', { ...valid, deceased_name: '  ' }, {}],
    ['a name of one accented letter and an emoji', { ...valid, deceased_name: 'é🕊' }, {}],
    [
      'a one-letter kinship',
      { ...valid, kinship_degree: 'P' },
      { kinship_degree: 'Grau de parentesco obrigatório' },
    ],
    [
      'an empty funeral date',
      { ...valid, funeral_datetime: '' },
      { funeral_datetime: 'Data do funeral obrigatória' },
    ],
    ['a funeral date of one character', valid, {}],
    [
      'optional fields left empty',
      { ...valid, cause_of_death: '', mass_datetime: '', mass_location: '' },
      {},
    ],
    ['a mass date that is not a date', { ...valid, mass_datetime: 'amanhã' }, {}],
  ])('%s', (_case, values, messages) => {
    const result = announceSchema.safeParse(values);
    const found = Object.fromEntries(
      (result.error?.issues ?? []).map((issue) => [String(issue.path[0]), issue.message]),
    );
    expect(found).toEqual(messages);
  });

  it('shows the three messages on an untouched form and sends nothing', async () => {
    renderDeads();
    pressAnnounce();
    expect(await screen.findByText('Nome obrigatório')).toBeTruthy();
    expect(screen.getByText('Grau de parentesco obrigatório')).toBeTruthy();
    expect(screen.getByText('Data do funeral obrigatória')).toBeTruthy();
    expect(create).not.toHaveBeenCalled();
  });

  it('after a failed attempt, a field’s message follows its value without another press', async () => {
    renderDeads();
    pressAnnounce();
    expect(await screen.findByText('Nome obrigatório')).toBeTruthy();
    // The resolver checks the new value asynchronously; settle it inside act.
    const retype = async (text: string) => {
      type('Ex: João Silva', text);
      await act(async () => undefined);
    };
    await retype('Jo');
    expect(screen.queryByText('Nome obrigatório')).toBeNull();
    expect(screen.getByText('Grau de parentesco obrigatório')).toBeTruthy();
    await retype('J');
    expect(screen.getByText('Nome obrigatório')).toBeTruthy();
    expect(create).not.toHaveBeenCalled();
  });
});

describe('the create sequence', () => {
  const base: CreateObituaryBody = {
    deceased_name: 'José Pereira',
    kinship_degree: 'Pai',
    cause_of_death: null,
    mass_location: null,
    mass_datetime: null,
    // The typed time goes with the phone's offset on that date (tests run at São Paulo time).
    funeral_datetime: '2026-03-10T14:00:00-03:00',
    visibility: 'CONNECTIONS',
    mourner_user_id: 'me',
    latitude: null,
    longitude: null,
  };

  it.each([
    ['never-filled optional fields and no location go as null', undefined, () => {}, base],
    [
      'erased optional fields go as empty text; the phone’s position stays on the phone',
      HERE,
      () => {
        for (const placeholder of ['Ex: Causas naturais', '2026-03-10T10:00:00', 'Igreja Nossa Senhora...']) {
          type(placeholder, 'a');
          type(placeholder, '');
        }
      },
      {
        ...base,
        cause_of_death: '',
        mass_datetime: '',
        mass_location: '',
      },
    ],
    [
      'the current position chosen as the funeral place goes along',
      HERE,
      () => fireEvent(screen.getByLabelText(PLACE_CHOICE), 'valueChange', true),
      { ...base, latitude: -23.55, longitude: -46.63 },
    ],
    [
      'the choice without a known position sends no place',
      undefined,
      () => fireEvent(screen.getByLabelText(PLACE_CHOICE), 'valueChange', true),
      base,
    ],
    [
      'filled optional fields and "Público"',
      undefined,
      () => {
        type('Ex: Causas naturais', 'Causas naturais');
        type('2026-03-10T10:00:00', '2026-03-10T10:00:00');
        type('Igreja Nossa Senhora...', 'Igreja Matriz');
        fireEvent.press(screen.getByRole('radio', { name: 'Público' }));
      },
      {
        ...base,
        cause_of_death: 'Causas naturais',
        mass_datetime: '2026-03-10T10:00:00-03:00',
        mass_location: 'Igreja Matriz',
        visibility: 'PUBLIC',
      },
    ],
  ])('without a photo, only creates: %s', async (_case, location, fill, body) => {
    renderDeads({ location });
    fillRequired();
    fill();
    pressAnnounce();
    await waitFor(() => expect(noticeText()).toBe('Óbito anunciado com sucesso!'));
    expect(create.mock.calls).toEqual([[body, { idempotencyKey: expect.any(String) }]]);
    expect(callOrder()).toEqual(['create']);
  });

  it('the funeral place is off by default, and shows its point once chosen', async () => {
    renderDeads({ location: HERE });
    await screen.findByTestId('deads-list');
    const choice = screen.getByLabelText(PLACE_CHOICE);
    // iOS's native switch takes `value`, Android's `on`.
    expect(choice.props.value ?? choice.props.on).toBe(false);
    expect(screen.queryByLabelText('Mapa: Local do funeral')).toBeNull();
    fireEvent(choice, 'valueChange', true);
    expect(screen.getByLabelText('Mapa: Local do funeral')).toBeTruthy();
  });

  it('with a photo: sends the photo first, then creates the notice with it in one request', async () => {
    renderDeads();
    fillRequired();
    await choosePhoto();
    expect(picker).toHaveBeenCalledWith({
      mediaTypes: ['images'],
      allowsEditing: true,
      aspect: [1, 1],
      quality: 0.4,
      base64: true,
    });
    pressAnnounce();
    await waitFor(() => expect(noticeText()).toBe('Óbito anunciado com sucesso!'));
    expect(callOrder()).toEqual(['photo', 'create']);
    expect(sendPhoto).toHaveBeenCalledWith(PHOTO_DATA, expect.any(Object));
    expect(create).toHaveBeenCalledWith(withPhoto({ deceased_name: 'José Pereira' }), keyed);
  });

  it('a cancelled picker keeps the photo already chosen', async () => {
    renderDeads();
    await choosePhoto();
    picker.mockResolvedValueOnce({ canceled: true, assets: null });
    fireEvent.press(screen.getByTestId('announce-photo'));
    await waitFor(() => expect(picker).toHaveBeenCalledTimes(2));
    expect(screen.getByTestId('announce-photo-preview').props.source).toEqual({ uri: 'file:///p.jpg' });
  });

  it('two quick presses create one notice', async () => {
    let finish!: (value: Obituary) => void;
    create.mockReturnValueOnce(new Promise((resolve) => (finish = resolve)));
    renderDeads();
    fillRequired();
    pressAnnounce();
    pressAnnounce();
    await waitFor(() => expect(create).toHaveBeenCalledTimes(1));
    pressAnnounce();
    await act(async () => finish(created));
    await waitFor(() => expect(noticeText()).toBe('Óbito anunciado com sucesso!'));
    expect(create).toHaveBeenCalledTimes(1);
  });

  it.each([
    // No notice exists after the failure: the photo goes again, and one notice is created with it.
    ['the photo', sendPhoto, ['photo', 'photo', 'create']],
    // The photo already stored is named again rather than sent twice.
    ['the notice', create, ['photo', 'create', 'create']],
  ])(
    'after a failure at %s, pressing again makes one notice, with its photo',
    async (_step, failing, order) => {
      (failing as jest.Mock).mockRejectedValueOnce(
        serverRefusal(500, { message: 'Falha no armazenamento.' }),
      );
      renderDeads();
      fillRequired();
      await choosePhoto();
      pressAnnounce();
      await waitFor(() => expect(noticeText()).toBe('Falha no armazenamento.'));
      expect(field('Ex: João Silva').props.value).toBe('José Pereira');
      expect(screen.getByTestId('announce-photo-preview')).toBeTruthy();

      pressAnnounce();
      await waitFor(() => expect(noticeText()).toBe('Óbito anunciado com sucesso!'));
      expect(callOrder()).toEqual(order);
      expect(create).toHaveBeenLastCalledWith(withPhoto(), keyed);
      expect(upload).not.toHaveBeenCalled();
      expect(update).not.toHaveBeenCalled();
    },
  );

  it('closing the sheet after a failed photo keeps the form; the next press makes one notice with its photo', async () => {
    sendPhoto.mockRejectedValueOnce(serverRefusal(413, { message: 'O pedido é grande demais.' }));
    renderDeads();
    fireEvent.press(screen.getByLabelText('Novo anúncio'));
    fillRequired();
    await choosePhoto();
    pressAnnounce();
    await waitFor(() => expect(noticeText()).toBe('O pedido é grande demais.'));
    expect(create).not.toHaveBeenCalled();

    fireEvent.press(screen.getByRole('button', { name: 'Fechar' }));
    fireEvent.press(screen.getByLabelText('Novo anúncio'));
    type('Ex: João Silva', 'Ana Pereira');
    pressAnnounce();
    await waitFor(() => expect(noticeText()).toBe('Óbito anunciado com sucesso!'));
    expect(create).toHaveBeenCalledTimes(1);
    expect(create).toHaveBeenLastCalledWith(withPhoto({ deceased_name: 'Ana Pereira' }), keyed);
  });

  it('a text corrected after a failed creation goes with the next one, the photo sent once', async () => {
    create.mockRejectedValueOnce(serverRefusal(500, {}));
    renderDeads();
    fillRequired();
    await choosePhoto();
    pressAnnounce();
    await waitFor(() => expect(noticeText()).toBe('Falha na requisição'));
    type('Ex: João Silva', 'José Pereira Neto');
    pressAnnounce();
    await waitFor(() => expect(noticeText()).toBe('Óbito anunciado com sucesso!'));
    expect(sendPhoto).toHaveBeenCalledTimes(1);
    expect(create).toHaveBeenLastCalledWith(withPhoto({ deceased_name: 'José Pereira Neto' }), keyed);
  });

  it('a photo changed after a failed upload is the one sent', async () => {
    sendPhoto.mockRejectedValueOnce(serverRefusal(500, {}));
    renderDeads();
    fillRequired();
    await choosePhoto();
    pressAnnounce();
    await waitFor(() => expect(noticeText()).toBe('Falha na requisição'));
    await act(async () => pick({ uri: 'file:///other.jpg', base64: 'T1VUUk8=' }));
    await waitFor(() =>
      expect(screen.getByTestId('announce-photo-preview').props.source).toEqual({ uri: 'file:///other.jpg' }),
    );
    pressAnnounce();
    await waitFor(() => expect(noticeText()).toBe('Óbito anunciado com sucesso!'));
    expect(sendPhoto.mock.calls.map(([data]) => data)).toEqual([
      PHOTO_DATA,
      'data:image/jpeg;base64,T1VUUk8=',
    ]);
    expect(create).toHaveBeenCalledTimes(1);
  });

  it('shows what is being sent while the announcement runs', async () => {
    const photoAnswer = deferred<typeof PHOTO>();
    const noticeAnswer = deferred<Obituary>();
    sendPhoto.mockReturnValueOnce(photoAnswer.promise);
    create.mockReturnValueOnce(noticeAnswer.promise);
    renderDeads();
    fillRequired();
    await choosePhoto();
    pressAnnounce();
    expect(await screen.findByText('A enviar a foto…')).toBeTruthy();
    await act(async () => photoAnswer.resolve(PHOTO));
    expect(await screen.findByText('A publicar o anúncio…')).toBeTruthy();
    await act(async () => noticeAnswer.resolve(created));
    await waitFor(() => expect(noticeText()).toBe('Óbito anunciado com sucesso!'));
    expect(screen.queryByText('A publicar o anúncio…')).toBeNull();
  });
  it('a date the server refuses reaches the member, and the sheet keeps every value; the log has no token', async () => {
    const refusal = 'Data do funeral inválida. Use o formato 2026-03-10T14:00:00.';
    create.mockRejectedValueOnce(serverRefusal(400, { message: refusal }));
    const close = jest.spyOn(BottomSheet.prototype, 'close');
    renderDeads();
    type('Ex: João Silva', 'José Pereira');
    type('Ex: Pai, Mãe, Avô...', 'Pai');
    type('2026-03-10T14:00:00', 'amanhã às 14h');
    await choosePhoto();
    close.mockClear();
    pressAnnounce();

    await waitFor(() => expect(noticeText()).toBe(refusal));
    expect(field('2026-03-10T14:00:00').props.value).toBe('amanhã às 14h');
    expect(field('Ex: João Silva').props.value).toBe('José Pereira');
    expect(screen.getByTestId('announce-photo-preview')).toBeTruthy();
    expect(close).not.toHaveBeenCalled();
    expect(sendPhoto).toHaveBeenCalledTimes(1);

    const lines = log.mock.calls.map((args) => args.join(' '));
    expect(lines.filter((line) => /^(mutation error:|onError:)/.test(line))).toHaveLength(2);
    // Method, path, status and the server's message; never the notice's details.
    expect(lines.join('\n')).not.toMatch(/secret-token|José Pereira|Doença/);
    expect(lines).toContain(
      `onError: ${JSON.stringify({ method: 'POST', path: '/obituaries', status: 400, message: refusal })}`,
    );
  });

  it('on success refreshes every notice list and the members’ counts but not the notice pages, clears the form and closes the sheet', async () => {
    const close = jest.spyOn(BottomSheet.prototype, 'close');
    const client = renderDeads();
    const keys = {
      home: obituaryKeys.homeFeed(undefined, undefined, ''),
      member: obituaryKeys.member('u2'),
      ownRecord: userKeys.detail('me'),
      page: obituaryKeys.detail('o1'),
    };
    for (const key of Object.values(keys)) client.setQueryData(key, []);
    fireEvent.press(screen.getByLabelText('Novo anúncio'));
    fillRequired();
    type('Ex: Causas naturais', 'Causas naturais');
    fireEvent.press(screen.getByRole('radio', { name: 'Público' }));
    await choosePhoto();
    close.mockClear();
    pressAnnounce();

    await waitFor(() => expect(noticeText()).toBe('Óbito anunciado com sucesso!'));
    const invalidated = Object.fromEntries(
      Object.entries(keys).map(([name, key]) => [name, client.getQueryState(key)?.isInvalidated]),
    );
    expect(invalidated).toEqual({ home: true, member: true, ownRecord: true, page: false });
    for (const placeholder of ['Ex: João Silva', 'Ex: Causas naturais', '2026-03-10T14:00:00'])
      expect(field(placeholder).props.value).toBe('');
    expect(screen.getByRole('radio', { name: 'Conexões' })).toBeChecked();
    expect(screen.getByText('Toca para escolher uma foto')).toBeTruthy();
    expect(close).toHaveBeenCalled();

    // A new announcement starts from scratch: a new notice, never-filled fields as null again.
    fillRequired();
    pressAnnounce();
    await waitFor(() => expect(create).toHaveBeenCalledTimes(2));
    expect(create.mock.calls[1][0]).toMatchObject({ cause_of_death: null, visibility: 'CONNECTIONS' });
  });
});

describe('sending the photo', () => {
  const bar = () => screen.getByRole('progressbar', { name: 'A enviar a foto…' });

  async function startWithHeldPhoto() {
    const held = heldUpload<typeof PHOTO>();
    sendPhoto.mockImplementationOnce(held.upload);
    renderDeads();
    fillRequired();
    await choosePhoto();
    pressAnnounce();
    await screen.findByRole('progressbar', { name: 'A enviar a foto…' });
    return held;
  }

  it('the bar follows the share of the photo sent, by its text and its value', async () => {
    const held = await startWithHeldPhoto();
    for (const [fraction, text, now] of [
      [0.1, '10%', 10],
      [0.42, '42%', 42],
      [1, '100%', 100],
    ] as const) {
      await act(async () => held.progress(fraction));
      expect(screen.getByText(text)).toBeTruthy();
      expect(bar().props).toMatchObject({ 'aria-valuemin': 0, 'aria-valuemax': 100, 'aria-valuenow': now });
    }
    held.answer(PHOTO);
    await waitFor(() => expect(noticeText()).toBe('Óbito anunciado com sucesso!'));
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it.each([
    ['the upload stops', false, 2],
    ['the photo’s answer arrives anyway, and is kept for the next press', true, 1],
  ])('cancelled: no notice, no error, the form kept; %s', async (_case, answerArrives, photosSent) => {
    const held = await startWithHeldPhoto();
    await act(async () => held.progress(0.3));
    const close = jest.spyOn(BottomSheet.prototype, 'close');
    if (answerArrives) held.abortComesLate();
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Cancelar envio' }));
      if (answerArrives) held.answer(PHOTO);
    });

    expect(held.aborted()).toBe(true);
    expect(await screen.findByText('Envio cancelado.')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(noticeText()).toBe('');
    expect(create).not.toHaveBeenCalled();
    expect(close).not.toHaveBeenCalled();
    expect(field('Ex: João Silva').props.value).toBe('José Pereira');
    expect(screen.getByTestId('announce-photo-preview')).toBeTruthy();
    expect(log.mock.calls.map((args) => args.join(' ')).join('\n')).not.toMatch(/error/i);

    pressAnnounce();
    await waitFor(() => expect(noticeText()).toBe('Óbito anunciado com sucesso!'));
    expect(screen.queryByText('Envio cancelado.')).toBeNull();
    expect(sendPhoto).toHaveBeenCalledTimes(photosSent);
    expect(create).toHaveBeenCalledTimes(1);
    expect(create).toHaveBeenCalledWith(withPhoto(), keyed);
  });
});

describe('choosing a photo', () => {
  const typeRefusal = 'Formato de imagem não suportado. Escolha uma foto em JPEG, PNG ou WebP.';

  it('a 12 MB photo is made smaller on the device before anything is sent, and a press waits for it', async () => {
    const saved = deferred<{ base64?: string }>();
    mockSaved.push(() => saved.promise);
    renderDeads();
    fillRequired();
    pick({ fileSize: 12_000_000, width: 4000, height: 3000, mimeType: 'image/jpeg' });
    expect(await screen.findByText('A preparar a foto…')).toBeTruthy();
    pressAnnounce();
    await act(async () => undefined);
    expect(sendPhoto).not.toHaveBeenCalled();
    expect(create).not.toHaveBeenCalled();

    await act(async () => saved.resolve({ base64: 'UkVTSVpFRA==' }));
    expect(screen.getByTestId('announce-photo-preview').props.source).toEqual({ uri: 'file:///p.jpg' });
    expect(screen.queryByText('A preparar a foto…')).toBeNull();
    pressAnnounce();
    await waitFor(() => expect(noticeText()).toBe('Óbito anunciado com sucesso!'));
    expect(sendPhoto).toHaveBeenCalledWith('data:image/jpeg;base64,UkVTSVpFRA==', expect.any(Object));
    expect(create).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a GIF', { mimeType: 'image/gif' }, typeRefusal],
    [
      'a photo that cannot be made small enough',
      { fileSize: 40_000_000, width: 9000, height: 9000 },
      'A imagem não pode exceder 5MB.',
    ],
  ])('%s is refused under the photo; the notice goes without it', async (_case, asset, message) => {
    mockSaved.push(async () => {
      throw new Error('out of memory');
    });
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    renderDeads();
    fillRequired();
    pick(asset);
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.queryByTestId('announce-photo-preview')).toBeNull();
    pressAnnounce();
    await waitFor(() => expect(noticeText()).toBe('Óbito anunciado com sucesso!'));
    expect(sendPhoto).not.toHaveBeenCalled();
    expect(create.mock.calls[0][0]).not.toHaveProperty('deceased_photo_id');
    expect(screen.queryByText(message)).toBeNull();
  });

  it('a refused photo keeps the one chosen before, and a good choice clears the message', async () => {
    renderDeads();
    fillRequired();
    await choosePhoto();
    pick({ uri: 'file:///anim.gif', mimeType: 'image/gif' });
    expect(await screen.findByText(typeRefusal)).toBeTruthy();
    expect(screen.getByTestId('announce-photo-preview').props.source).toEqual({ uri: 'file:///p.jpg' });

    // The picker answers outside React; act lets the choice settle before looking.
    await act(async () => pick({ uri: 'file:///other.png', mimeType: 'image/png', base64: 'UE5H' }));
    expect(screen.queryByText(typeRefusal)).toBeNull();
    pressAnnounce();
    await waitFor(() => expect(noticeText()).toBe('Óbito anunciado com sucesso!'));
    expect(sendPhoto).toHaveBeenCalledWith('data:image/jpeg;base64,UE5H', expect.any(Object));
  });
});

describe('the tab', () => {
  it('lists the member’s own notices from the server’s list of them, not from the feed', async () => {
    ownNotices.mockResolvedValue([notice('a', 'me'), notice('c', 'me')]);
    renderDeads({ location: HERE });
    expect(await screen.findByText('Falecido a')).toBeTruthy();
    expect(screen.getByText('Falecido c')).toBeTruthy();
    expect(ownNotices).toHaveBeenCalledWith('me', 1);
    expect(fetchFeed).not.toHaveBeenCalled();
  });

  it('asks for a further page only when the list reaches its end after a full page', async () => {
    const full = Array.from({ length: 20 }, (_, i) => notice(`n${i}`, 'me'));
    ownNotices.mockResolvedValueOnce(full).mockResolvedValueOnce([notice('late', 'me')]);
    renderDeads();
    expect(await screen.findByText('Falecido n0')).toBeTruthy();
    expect(ownNotices).toHaveBeenCalledTimes(1);
    fireEvent(screen.getByTestId('deads-list'), 'onEndReached');
    // The list draws only its first cards here; what it holds shows in its data.
    await waitFor(() => expect(listedIds()).toHaveLength(21));
    expect(listedIds().at(-1)).toBe('late');
    expect(ownNotices).toHaveBeenLastCalledWith('me', 2);
    // A short page ends the list.
    fireEvent(screen.getByTestId('deads-list'), 'onEndReached');
    expect(ownNotices).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['a failed first page', () => ownNotices.mockRejectedValue(new Error('offline'))],
    ['a member without notices', () => ownNotices.mockResolvedValue([])],
  ])('%s shows the empty state', async (_case, arrange) => {
    arrange();
    renderDeads();
    expect(screen.getAllByTestId('obituary-card-skeleton')).toHaveLength(3);
    expect(await screen.findByText('Nenhum anúncio ainda')).toBeTruthy();
    expect(screen.getByText('Toca no + para anunciar um falecimento.')).toBeTruthy();
    expect(screen.getByTestId('notice').props.children).toBe('');
  });

  it('after a failed first page, pulling the list asks again', async () => {
    ownNotices.mockRejectedValueOnce(new Error('offline')).mockResolvedValue([notice('a', 'me')]);
    renderDeads();
    expect(await screen.findByText('Nenhum anúncio ainda')).toBeTruthy();
    await act(() => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    expect(await screen.findByTestId('obituary-card-a')).toBeTruthy();
  });

  it('closing the sheet keeps the values and the photo', async () => {
    const snap = jest.spyOn(BottomSheet.prototype, 'snapToIndex');
    renderDeads();
    fireEvent.press(screen.getByLabelText('Novo anúncio'));
    expect(snap).toHaveBeenCalledWith(0);
    type('Ex: João Silva', 'José');
    await choosePhoto();
    fireEvent.press(screen.getByLabelText('Fechar'));
    fireEvent.press(screen.getByLabelText('Novo anúncio'));
    expect(field('Ex: João Silva').props.value).toBe('José');
    expect(screen.getByTestId('announce-photo-preview')).toBeTruthy();
  });
});

describe('closing the sheet', () => {
  it.each([
    ["Android's back button", (back: ReturnType<typeof captureBackButton>) => back.press()],
    ['leaving the tab', () => mockBlurTab()],
  ])('%s closes an open sheet; then back leaves the screen', async (_case, leave) => {
    const back = captureBackButton();
    const close = jest.spyOn(BottomSheet.prototype, 'close');
    renderDeads();
    fireEvent.press(screen.getByLabelText('Novo anúncio'));
    close.mockClear();

    act(() => void leave(back));
    expect(close).toHaveBeenCalled();
    expect(back.listening).toBe(0);
    expect(back.press()).toBe(false);
  });
});
