import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { AxiosError, AxiosHeaders, type InternalAxiosRequestConfig } from 'axios';

import { fetchConnections } from '@/services/connections';
import {
  fetchModerationItem,
  fetchModeratorAccess,
  fetchObituaryReview,
  requestReview,
  sendDecision,
} from '@/services/moderation';
import { fetchUserById } from '@/services/users';
import { viewer as me } from '@/testing/fixtures';
import { noticeText, renderScreen, signIn } from '@/testing/render-screen';
import ModerationItemScreen from '@/views/moderation/moderation-item-screen';
import { ReviewBanner } from '@/views/obituary/review-banner';
import Profile from '@/views/profile/profile-screen';
import type { ModerationItem } from '@contract/moderation';

jest.mock('@/providers/auth', () => ({ useAuth: jest.fn() }));
jest.mock('@/services/moderation');
jest.mock('@/services/connections');
jest.mock('@/services/users');
const mockRouter = { navigate: jest.fn(), back: jest.fn(), replace: jest.fn(), canGoBack: jest.fn() };
jest.mock('expo-router', () => ({
  useRouter: () => mockRouter,
  useLocalSearchParams: () => ({ id: 'item-1' }),
}));

const getItem = jest.mocked(fetchModerationItem);
const decide = jest.mocked(sendDecision);

const item = (extra: Partial<ModerationItem> = {}): ModerationItem => ({
  id: 'item-1',
  target_type: 'OBITUARY',
  target_id: 'o1',
  state: 'HIDDEN',
  label: 'José Pereira',
  hidden: true,
  author: { id: 'carla', name: 'Carla Rocha' },
  reports_count: 3,
  opened_at: '2026-03-08T10:00:00Z',
  decided_at: null,
  appeal_pending: true,
  revision: 2,
  reports: [
    {
      reason: 'FAKE_OBITUARY',
      description: 'Não conheço.',
      created_at: '2026-03-08T09:00:00Z',
      reporter_joined_at: '2026-01-01T00:00:00Z',
      counted: true,
      status: 'OPEN',
    },
  ],
  history: [
    {
      action: 'AUTO_HIDE',
      reason: 'Ocultado automaticamente.',
      created_at: '2026-03-08T09:00:00Z',
      revision: 2,
      by: null,
    },
  ],
  appeal: { message: 'É verdade, tenho a certidão.', created_at: '2026-03-08T11:00:00Z' },
  author_detail: {
    id: 'carla',
    name: 'Carla Rocha',
    joined_at: '2026-03-01T00:00:00Z',
    blocked: false,
    earlier_decisions: [],
  },
  condolence: null,
  ...extra,
});

function refusal(message: string, status = 409) {
  const config = { headers: AxiosHeaders.from({}) } as InternalAxiosRequestConfig;
  const response = { status, data: { message, error: 'Conflict' }, statusText: '', headers: {}, config };
  return new AxiosError('Request failed', 'ERR_BAD_REQUEST', config, {}, response);
}

const decisionButtons = () =>
  ['Manter visível', 'Ocultar', 'Restaurar', 'Bloquear autor', 'Desbloquear autor'].filter(
    (name) => screen.queryByRole('button', { name }) !== null,
  );
const reasonField = () => screen.getByLabelText('Motivo da decisão');

beforeEach(() => {
  jest.clearAllMocks();
  signIn(me);
});

describe('a moderation item', () => {
  it.each<[string, Partial<ModerationItem>, string[]]>([
    ['hidden content', { hidden: true }, ['Restaurar', 'Bloquear autor']],
    ['shown content', { hidden: false, state: 'OPEN' }, ['Manter visível', 'Ocultar', 'Bloquear autor']],
    [
      'a blocked author',
      { author_detail: { ...item().author_detail, blocked: true } },
      ['Restaurar', 'Desbloquear autor'],
    ],
    ['content that no longer exists', { label: null }, ['Bloquear autor']],
  ])('offers the decisions that fit %s', async (_case, extra, expected) => {
    getItem.mockResolvedValue({ item: item(extra), obituary: null });
    renderScreen(<ModerationItemScreen />, { withSnackBar: true });
    await screen.findByText('Pedido de revisão do autor');
    expect(decisionButtons()).toEqual(expected);
  });

  it('decides only with a reason, on the revision it shows', async () => {
    getItem.mockResolvedValue({ item: item(), obituary: null });
    decide.mockResolvedValue({
      item: item({ state: 'DECIDED', hidden: false, revision: 3 }),
      obituary: null,
    });
    renderScreen(<ModerationItemScreen />, { withSnackBar: true });
    const restore = await screen.findByRole('button', { name: 'Restaurar' });
    expect(restore).toBeDisabled();
    fireEvent.press(restore);
    fireEvent.changeText(reasonField(), '   ');
    expect(restore).toBeDisabled();
    fireEvent.changeText(reasonField(), '  A família confirmou.  ');
    expect(restore).toBeEnabled();
    fireEvent.press(restore);
    await waitFor(() => expect(noticeText()).toBe('Decisão registada.'));
    expect(decide.mock.calls).toEqual([
      ['item-1', { decision: 'RESTORE', reason: 'A família confirmou.', revision: 2 }],
    ]);
    expect(reasonField().props.value).toBe('');
  });

  it('tells the moderator another one decided first, keeps the reason and reads the item again', async () => {
    getItem.mockResolvedValue({ item: item(), obituary: null });
    const message = 'Este item já foi decidido por outro moderador. Atualize para ver a decisão.';
    decide.mockRejectedValue(refusal(message));
    renderScreen(<ModerationItemScreen />, { withSnackBar: true });
    fireEvent.changeText(await screen.findByLabelText('Motivo da decisão'), 'Verdadeiro.');
    fireEvent.press(screen.getByRole('button', { name: 'Restaurar' }));
    await waitFor(() => expect(noticeText()).toBe(message));
    expect(reasonField().props.value).toBe('Verdadeiro.');
    await waitFor(() => expect(getItem).toHaveBeenCalledTimes(2));
  });

  it('shows the reports without naming the reporters, and the history', async () => {
    getItem.mockResolvedValue({ item: item(), obituary: null });
    renderScreen(<ModerationItemScreen />, { withSnackBar: true });
    expect(await screen.findByText('Óbito falso')).toBeTruthy();
    expect(screen.getByText('Conta')).toBeTruthy();
    expect(screen.getByText('Não conheço.')).toBeTruthy();
    expect(screen.getByText('Ocultado automaticamente')).toBeTruthy();
    expect(screen.getByText('pelo sistema')).toBeTruthy();
  });
});

describe('the profile’s Moderação entry', () => {
  beforeEach(() => {
    jest.mocked(fetchConnections).mockResolvedValue([]);
    jest.mocked(fetchUserById).mockResolvedValue({ ...me, connections_count: 0, obituaries_count: 0 });
  });

  it.each<[string, () => Promise<boolean>, boolean]>([
    ['a moderator', () => Promise.resolve(true), true],
    ['a member the server answers 404', () => Promise.reject(refusal('Resource not found.', 404)), false],
  ])('for %s', async (_case, access, shown) => {
    jest.mocked(fetchModeratorAccess).mockImplementation(access);
    renderScreen(<Profile />, { withSnackBar: true });
    await screen.findByText('Eliminar conta');
    await waitFor(() => expect(fetchModeratorAccess).toHaveBeenCalled());
    if (shown) {
      fireEvent.press(await screen.findByRole('button', { name: 'Moderação' }));
      expect(mockRouter.navigate).toHaveBeenCalledWith('/(app)/moderation');
    } else {
      await waitFor(() => expect(screen.queryByRole('button', { name: 'Moderação' })).toBeNull());
    }
  });
});

describe('the announcer’s request for review', () => {
  it('asks once with a text, then shows that the request waits', async () => {
    jest.mocked(fetchObituaryReview).mockResolvedValue({ hidden: true, appeal: 'AVAILABLE' });
    jest.mocked(requestReview).mockResolvedValue({ hidden: true, appeal: 'PENDING' });
    renderScreen(<ReviewBanner obituaryId="o1" isAnnouncer />, { withSnackBar: true });
    fireEvent.press(await screen.findByRole('button', { name: 'Pedir revisão' }));
    const send = screen.getByRole('button', { name: 'Enviar pedido' });
    expect(send).toBeDisabled();
    fireEvent.changeText(screen.getByLabelText('Motivo do pedido de revisão'), ' Tenho a certidão. ');
    fireEvent.press(send);
    await screen.findByText('Pedido de revisão enviado. Será avisado da decisão.');
    expect(jest.mocked(requestReview).mock.calls).toEqual([['o1', 'Tenho a certidão.']]);
    expect(screen.queryByRole('button', { name: 'Pedir revisão' })).toBeNull();
  });

  it.each<[string, boolean, { hidden: boolean; appeal: 'NONE' | 'AVAILABLE' }]>([
    ['anyone but the announcer', false, { hidden: true, appeal: 'AVAILABLE' }],
    ['the announcer of a shown notice', true, { hidden: false, appeal: 'NONE' }],
  ])('draws nothing for %s', async (_case, isAnnouncer, review) => {
    jest.mocked(fetchObituaryReview).mockResolvedValue(review);
    renderScreen(<ReviewBanner obituaryId="o1" isAnnouncer={isAnnouncer} />, { withSnackBar: true });
    if (isAnnouncer) await waitFor(() => expect(fetchObituaryReview).toHaveBeenCalledWith('o1'));
    else expect(fetchObituaryReview).not.toHaveBeenCalled();
    expect(screen.queryByTestId('review-banner')).toBeNull();
  });
});
