import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Platform } from 'react-native';

import type { FlowOutcome } from '@/services/federated-flow';
import { appRoutes, freshDevice, MEMBER } from '@/testing/app-harness';
import type { FakeAnswer, FakeRequest } from '@/testing/fake-server';
import { secureStore } from '@/testing/secure-store';

jest.mock(
  'expo-secure-store',
  () => jest.requireActual<typeof import('@/testing/secure-store')>('@/testing/secure-store').secureStoreMock,
);
jest.mock(
  'expo-location',
  () => jest.requireActual<typeof import('@/testing/location')>('@/testing/location').locationMock,
);
// A build with every provider configured.
jest.mock('expo-constants', () => {
  const actual = jest.requireActual('expo-constants');
  const constants = actual.default ?? actual;
  const federated = {
    googleWebClientId: 'web-client',
    googleAndroidClientId: 'android-client',
    googleIosClientId: 'ios-client',
    appleNative: true,
    appleServicesId: 'app.kelva.web',
  };
  return {
    __esModule: true,
    ...actual,
    default: { ...constants, expoConfig: { ...constants.expoConfig, extra: { federated } } },
  };
});
// The provider's window is the platform's: each test says how it ends.
const mockFlow = { run: jest.fn<Promise<FlowOutcome>, []>() };
jest.mock('@/services/federated-flow', () => ({
  ...jest.requireActual('@/services/federated-flow'),
  prepareFlow: jest.fn(async () => mockFlow),
}));

const TOKEN = { id_token: 'header.payload.signature', nonce: 'n'.repeat(43) };
const SESSION = { status: 200, data: { user: MEMBER, token: 'good', refresh_token: 'r1' } };
const refusal = (status: number, message: string) => ({ status, data: { message } });

async function atLogin(answer: (request: FakeRequest) => FakeAnswer) {
  const server = await freshDevice({ welcomeSeen: true, handler: answer });
  const app = renderRouter(appRoutes, { initialUrl: '/' });
  await waitFor(() => expect(app.getPathname()).toBe('/login'));
  return { app, server };
}
const signInCalls = (server: { requests: FakeRequest[] }) =>
  server.requests.filter((r) => r.path.startsWith('/auth/google') || r.path.startsWith('/auth/apple'));

beforeEach(() => mockFlow.run.mockReset());

describe('sign-in with a provider', () => {
  it('signs in with the token and lands on the home tab', async () => {
    mockFlow.run.mockResolvedValue({ type: 'token', token: TOKEN });
    const { app, server } = await atLogin(() => SESSION);
    fireEvent.press(screen.getByRole('button', { name: 'Google' }));
    await waitFor(() => expect(app.getSegments()).toEqual(['(app)', '(tabs)']));
    expect(signInCalls(server)).toEqual([expect.objectContaining({ method: 'POST', path: '/auth/google' })]);
    expect(signInCalls(server)[0]!.body).toMatchObject(TOKEN);
    expect(secureStore.snapshot()).toMatchObject({ accessToken: 'good', refreshToken: 'r1' });
  });

  it('says nothing and sends nothing when the member closes the provider’s window', async () => {
    mockFlow.run.mockResolvedValue({ type: 'cancel' });
    const { app, server } = await atLogin(() => SESSION);
    fireEvent.press(screen.getByRole('button', { name: 'Google' }));
    await waitFor(() => expect(mockFlow.run).toHaveBeenCalled());
    await waitFor(() => expect(screen.getByRole('button', { name: 'Google' })).toBeEnabled());
    expect(screen.queryByText('Não foi possível entrar com a Google.')).toBeNull();
    expect(signInCalls(server)).toEqual([]);
    expect(app.getPathname()).toBe('/login');
  });

  it.each<[string, () => void, FakeAnswer, string]>([
    [
      'the provider fails',
      () => mockFlow.run.mockRejectedValue(new Error('x')),
      SESSION,
      'Não foi possível entrar com a Google.',
    ],
    [
      'the server refuses the token',
      () => mockFlow.run.mockResolvedValue({ type: 'token', token: TOKEN }),
      refusal(401, 'Não foi possível confirmar a sua conta Google.'),
      'Não foi possível entrar com a Google.',
    ],
    [
      'no answer',
      () => mockFlow.run.mockResolvedValue({ type: 'token', token: TOKEN }),
      'no-answer',
      'Não foi possível entrar com a Google.',
    ],
    [
      'a blocked member',
      () => mockFlow.run.mockResolvedValue({ type: 'token', token: TOKEN }),
      refusal(403, 'Esta conta está bloqueada.'),
      'Esta conta está bloqueada.',
    ],
  ])('%s: an error notice, and the member stays signed out', async (_case, arrange, answer, notice) => {
    arrange();
    const { app } = await atLogin(() => answer);
    fireEvent.press(screen.getByRole('button', { name: 'Google' }));
    expect(await screen.findByText(notice)).toBeTruthy();
    expect(app.getPathname()).toBe('/login');
    expect(secureStore.snapshot()).toEqual({});
  });

  it('asks for the name once when the token has none, and sends the same token with it', async () => {
    mockFlow.run.mockResolvedValue({ type: 'token', token: TOKEN });
    const { app, server } = await atLogin((request) =>
      (request.body as { name?: string }).name
        ? SESSION
        : refusal(422, 'Indique o seu nome para criar a conta.'),
    );
    const provider = Platform.OS === 'android' ? 'Google' : 'Apple';
    fireEvent.press(screen.getByRole('button', { name: provider }));
    fireEvent.press(await screen.findByRole('button', { name: 'Criar minha conta' }));
    expect(await screen.findByText('Campo obrigatório')).toBeTruthy();
    fireEvent.changeText(screen.getByPlaceholderText('Maria Silva'), '  Joana Prata ');
    fireEvent.press(screen.getByRole('button', { name: 'Criar minha conta' }));
    await waitFor(() => expect(app.getSegments()).toEqual(['(app)', '(tabs)']));
    expect(signInCalls(server).map((r) => r.body)).toEqual([
      expect.objectContaining(TOKEN),
      expect.objectContaining({ ...TOKEN, name: 'Joana Prata' }),
    ]);
    expect(mockFlow.run).toHaveBeenCalledTimes(1);
  });

  it('offers Apple on iOS and the web, not on Android', async () => {
    await atLogin(() => SESSION);
    const apple = screen.queryByRole('button', { name: 'Apple' });
    if (Platform.OS === 'android') expect(apple).toBeNull();
    else expect(apple).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Google' })).toBeTruthy();
    await act(async () => {});
  });
});
