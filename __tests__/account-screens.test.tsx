import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor, within } from 'expo-router/testing-library';
import { Share, StyleSheet } from 'react-native';

import { loadPush } from '@/services/push-support';
import { appRoutesDrawing, freshDevice, MEMBER } from '@/testing/app-harness';
import type { FakeAnswer, FakeHandler, FakeRequest } from '@/testing/fake-server';
import { secureStore } from '@/testing/secure-store';
import { colors } from '@/views/theme';

jest.mock(
  'expo-secure-store',
  () => jest.requireActual<typeof import('@/testing/secure-store')>('@/testing/secure-store').secureStoreMock,
);
jest.mock(
  'expo-location',
  () => jest.requireActual<typeof import('@/testing/location')>('@/testing/location').locationMock,
);
// The phone's files: each file made is recorded with what was written into it.
const mockFiles: { uri: string; text?: string }[] = [];
jest.mock('expo-file-system', () => ({
  Paths: { cache: { uri: 'file:///cache/' } },
  File: class {
    uri: string;
    exists = false;
    text?: string;
    constructor(dir: { uri: string }, name: string) {
      this.uri = `${dir.uri}${name}`;
      mockFiles.push(this);
    }
    create() {
      this.exists = true;
    }
    delete() {
      this.exists = false;
    }
    write(text: string) {
      this.text = text;
    }
  },
}));
jest.mock('expo-sharing', () => ({ isAvailableAsync: jest.fn(), shareAsync: jest.fn() }));

// The real route tree with the account screens and profile editing; the other screens draw nothing.
const routes = appRoutesDrawing('(app)/edit-profile');

const SESSION = { status: 200, data: { user: MEMBER, token: 'good', refresh_token: 'r1' } };
const ok: FakeAnswer = { status: 204 };

/** The member's server, with the answers of the account routes given per test (by "METHOD /path"). */
function server(
  answers: Record<string, FakeAnswer | ((request: FakeRequest) => FakeAnswer)> = {},
): FakeHandler {
  return (request) => {
    const own = answers[`${request.method} ${request.path}`];
    if (own) return typeof own === 'function' ? own(request) : own;
    if (request.path === '/users/me') return { status: 200, data: { user: MEMBER } };
    if (request.path === '/connections' || request.path === '/obituaries/feed')
      return { status: 200, data: [] };
    if (request.path === '/auth/refresh') return { status: 401, data: { message: 'Unauthorized.' } };
    return { status: 404, data: { message: 'Resource not found.' } };
  };
}

async function start(path: string, handler: FakeHandler, signedIn = true) {
  const device = await freshDevice({
    welcomeSeen: true,
    tokens: signedIn ? { accessToken: 'good', refreshToken: 'r0' } : {},
    handler,
  });
  const app = renderRouter(routes, { initialUrl: '/' });
  // Signed in, the entry route has handed over to the home tab only once the tabs' segments show.
  await waitFor(() =>
    signedIn
      ? expect(app.getSegments()).toEqual(['(app)', '(tabs)'])
      : expect(app.getPathname()).toBe('/login'),
  );
  act(() => router.navigate(path));
  await waitFor(() => expect(app.getPathname()).toBe(path.replace(/\/\([a-z]+\)/g, '')));
  return { app, requests: device.requests };
}

const typeInto = (typing: Record<string, string>) => {
  for (const [placeholder, text] of Object.entries(typing)) {
    fireEvent.changeText(screen.getByPlaceholderText(placeholder), text);
  }
};
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const sent = (requests: FakeRequest[], method: string, path: string) =>
  requests.filter((r) => r.method === method && r.path === path).map((r) => r.body);

describe('forgotten password', () => {
  it('is reached from sign-in, sends the code and signs in with the new password', async () => {
    const { app, requests } = await start(
      '/login',
      server({
        'POST /auth/password-reset': { status: 202, data: { ok: true } },
        'POST /auth/password-reset/confirm': SESSION,
      }),
      false,
    );
    fireEvent.press(screen.getByText('Esqueceu a senha?'));
    await waitFor(() => expect(app.getPathname()).toBe('/forgot-password'));

    typeInto({ 'maria.silva@exemplo.com': 'maria@exemplo.com' });
    press('Enviar código');
    expect(await screen.findByText('Se o e-mail tiver conta, enviámos um código.')).toBeTruthy();
    expect(sent(requests, 'POST', '/auth/password-reset')).toEqual([{ email: 'maria@exemplo.com' }]);

    typeInto({ '123456': '042917', 'Nova senha': 'novasenha1', 'Repita a nova senha': 'novasenha1' });
    press('Redefinir senha');
    await waitFor(() => expect(app.getPathname()).toBe('/'));
    expect(sent(requests, 'POST', '/auth/password-reset/confirm')).toEqual([
      { email: 'maria@exemplo.com', code: '042917', password: 'novasenha1' },
    ]);
    expect(secureStore.snapshot()).toEqual({ accessToken: 'good', refreshToken: 'r1' });
  });

  it.each([
    [
      'a code of five digits',
      { '123456': '12345', 'Nova senha': 'novasenha1', 'Repita a nova senha': 'novasenha1' },
      'O código tem 6 algarismos',
    ],
    [
      'a short password',
      { '123456': '123456', 'Nova senha': '12345', 'Repita a nova senha': '12345' },
      'Precisa ter no mínimo 6 caracteres',
    ],
    [
      'passwords that differ',
      { '123456': '123456', 'Nova senha': 'novasenha1', 'Repita a nova senha': 'novasenha2' },
      'As senhas não coincidem',
    ],
  ])('refuses %s on the device', async (_case, typing, message) => {
    const { requests } = await start(
      '/(auth)/forgot-password',
      server({ 'POST /auth/password-reset': { status: 202, data: { ok: true } } }),
      false,
    );
    typeInto({ 'maria.silva@exemplo.com': 'maria@exemplo.com' });
    press('Enviar código');
    await screen.findByText('Redefinir senha');
    typeInto(typing);
    press('Redefinir senha');
    expect((await screen.findAllByText(message)).length).toBeGreaterThan(0);
    expect(sent(requests, 'POST', '/auth/password-reset/confirm')).toEqual([]);
  });

  it('shows the server’s refusal of a code and keeps the member signed out', async () => {
    const { app } = await start(
      '/(auth)/forgot-password',
      server({
        'POST /auth/password-reset': { status: 202, data: { ok: true } },
        'POST /auth/password-reset/confirm': {
          status: 400,
          data: { message: 'Código inválido ou expirado.' },
        },
      }),
      false,
    );
    typeInto({ 'maria.silva@exemplo.com': 'maria@exemplo.com' });
    press('Enviar código');
    await screen.findByText('Redefinir senha');
    typeInto({ '123456': '000000', 'Nova senha': 'novasenha1', 'Repita a nova senha': 'novasenha1' });
    press('Redefinir senha');
    expect(await screen.findByText('Código inválido ou expirado.')).toBeTruthy();
    expect(app.getPathname()).toBe('/forgot-password');
    expect(secureStore.snapshot()).toEqual({});
  });
});

describe('account deletion', () => {
  it('warns, asks for the password, and signs the device out once the account is gone', async () => {
    const { app, requests } = await start(
      '/(app)/delete-account',
      server({
        'DELETE /users/me': (request) =>
          (request.body as { password: string }).password === 'segredo123'
            ? ok
            : { status: 403, data: { message: 'A senha atual está incorreta.' } },
      }),
    );
    expect(screen.getByText(/os óbitos que anunciou/)).toBeTruthy();
    press('Eliminar a minha conta');
    expect(await screen.findByText('Campo obrigatório')).toBeTruthy();
    expect(sent(requests, 'DELETE', '/users/me')).toEqual([]);

    typeInto({ 'Sua senha': 'errada' });
    press('Eliminar a minha conta');
    expect(await screen.findByText('A senha atual está incorreta.')).toBeTruthy();
    expect(app.getPathname()).toBe('/delete-account');

    typeInto({ 'Sua senha': 'segredo123' });
    press('Eliminar a minha conta');
    await waitFor(() => expect(app.getPathname()).toBe('/login'));
    expect(sent(requests, 'DELETE', '/users/me')).toEqual([
      { password: 'errada' },
      { password: 'segredo123' },
    ]);
    expect(secureStore.snapshot()).toEqual({});
    // Signing out removed the screen that asked for the deletion; its notice still shows.
    expect(await screen.findByText('Conta eliminada.')).toBeTruthy();
  });

  it('is offered on sign-in to a blocked member, who gives e-mail and password', async () => {
    const { app, requests } = await start(
      '/login',
      server({
        'POST /auth/login': { status: 403, data: { message: 'Esta conta está bloqueada.' } },
        'DELETE /users/me': ok,
      }),
      false,
    );
    expect(screen.queryByText('Conta bloqueada?', { exact: false })).toBeNull();
    typeInto({ 'maria.silva@exemplo.com': 'maria@exemplo.com', 'Sua palavra-passe': 'segredo123' });
    press('Iniciar Sessão');
    expect(await screen.findByText('Esta conta está bloqueada.')).toBeTruthy();
    fireEvent.press(screen.getByText('Eliminar conta'));
    await waitFor(() => expect(app.getPathname()).toBe('/delete-blocked-account'));

    typeInto({ 'maria.silva@exemplo.com': 'maria@exemplo.com', 'Sua senha': 'segredo123' });
    press('Eliminar a minha conta');
    await waitFor(() => expect(app.getPathname()).toBe('/login'));
    expect(sent(requests, 'DELETE', '/users/me')).toEqual([
      { email: 'maria@exemplo.com', password: 'segredo123' },
    ]);
    expect(await screen.findByText('Conta eliminada.')).toBeTruthy();
  });

  it('draws the deletion button in the theme’s error red, its label and glyph white', async () => {
    await start('/(app)/delete-account', server());
    const button = screen.getByRole('button', { name: 'Eliminar a minha conta' });
    const face = within(button).getByTestId('button-face');
    expect(StyleSheet.flatten(face.props.style).backgroundColor).toBe(colors.errorFill);
    expect(StyleSheet.flatten(within(button).getByText('Eliminar a minha conta').props.style).color).toBe(
      colors.text,
    );
    expect(within(button).UNSAFE_getByType(MaterialIcons).props.color).toBe(colors.text);
  });

  it('is opened from the Profile tab', async () => {
    const { app } = await start('/(app)/(tabs)/profile', server());
    fireEvent.press(await screen.findByRole('button', { name: 'Eliminar conta' }));
    await waitFor(() => expect(app.getPathname()).toBe('/delete-account'));
  });
});

describe('a second press while a write runs', () => {
  it.each([
    [
      'sends one code to a forgotten password’s address',
      '/(auth)/forgot-password',
      false,
      { 'maria.silva@exemplo.com': 'maria@exemplo.com' },
      'Enviar código',
      'POST /auth/password-reset',
    ],
    [
      'changes the password once',
      '/(app)/change-password',
      true,
      { 'Sua senha atual': 'segredo123', 'Nova senha': 'novasenha1', 'Repita a nova senha': 'novasenha1' },
      'Alterar senha',
      'PUT /users/me/password',
    ],
    [
      'deletes the account once',
      '/(app)/delete-account',
      true,
      { 'Sua senha': 'segredo123' },
      'Eliminar a minha conta',
      'DELETE /users/me',
    ],
  ])('%s', async (_case, path, signedIn, typing, button, route) => {
    const answers = {
      'POST /auth/password-reset': { status: 202, data: { ok: true } },
      'PUT /users/me/password': { status: 200, data: { token: 't2', refresh_token: 'r2' } },
      'DELETE /users/me': ok,
    };
    const { requests } = await start(path, server(answers), signedIn);
    typeInto(typing);
    press(button);
    press(button);
    const [method, routePath] = route.split(' ');
    await waitFor(() => expect(sent(requests, method, routePath)).toHaveLength(1));
    // The screen's success has run (a notice), so the first write has ended and no second one followed.
    expect(await screen.findByText(/enviámos um código|Senha alterada|Conta eliminada/)).toBeTruthy();
    expect(sent(requests, method, routePath)).toHaveLength(1);
  });
});

describe('sign out everywhere', () => {
  it.each([
    ['succeeds: this device is signed out too', ok, '/login', {}],
    [
      'fails: the notice shows and the member stays',
      'no-answer' as const,
      '/profile',
      { accessToken: 'good', refreshToken: 'r0' },
    ],
  ])('from the Profile tab, when the server %s', async (_case, answer, path, stored) => {
    const { app, requests } = await start(
      '/(app)/(tabs)/profile',
      server({ 'POST /auth/logout-all': answer }),
    );
    fireEvent.press(await screen.findByRole('button', { name: 'Terminar sessão em todos os dispositivos' }));
    await waitFor(() => expect(sent(requests, 'POST', '/auth/logout-all')).toHaveLength(1));
    if (answer === 'no-answer') expect(await screen.findByText('Falha na requisição')).toBeTruthy();
    await waitFor(() => expect(app.getPathname()).toBe(path));
    expect(secureStore.snapshot()).toEqual(stored);
  });
});

describe('profile editing: password, e-mail and data', () => {
  it('changes the password and keeps the new pair of tokens', async () => {
    const { app, requests } = await start(
      '/(app)/edit-profile',
      server({ 'PUT /users/me/password': { status: 200, data: { token: 't2', refresh_token: 'r2' } } }),
    );
    press('Alterar senha');
    await waitFor(() => expect(app.getPathname()).toBe('/change-password'));
    typeInto({
      'Sua senha atual': 'segredo123',
      'Nova senha': 'novasenha1',
      'Repita a nova senha': 'novasenha1',
    });
    press('Alterar senha');
    await waitFor(() => expect(app.getPathname()).toBe('/edit-profile'));
    expect(sent(requests, 'PUT', '/users/me/password')).toEqual([
      { current_password: 'segredo123', password: 'novasenha1' },
    ]);
    expect(secureStore.snapshot()).toEqual({ accessToken: 't2', refreshToken: 'r2' });
  });

  it('keeps this phone on pushes through a change of password, where it has pushes', async () => {
    // Where the platform gives no pushes (the web, Expo Go on Android) there is no token to keep.
    const push = loadPush();
    const registered =
      push && jest.spyOn(push, 'registeredPushToken').mockReturnValue('ExponentPushToken[este]');
    const { app, requests } = await start(
      '/(app)/change-password',
      server({ 'PUT /users/me/password': { status: 200, data: { token: 't2', refresh_token: 'r2' } } }),
    );
    typeInto({
      'Sua senha atual': 'segredo123',
      'Nova senha': 'novasenha1',
      'Repita a nova senha': 'novasenha1',
    });
    press('Alterar senha');
    await waitFor(() => expect(app.getPathname()).not.toBe('/change-password'));
    expect(sent(requests, 'PUT', '/users/me/password')).toEqual([
      {
        current_password: 'segredo123',
        password: 'novasenha1',
        ...(push ? { expo_token: 'ExponentPushToken[este]' } : {}),
      },
    ]);
    registered?.mockRestore();
  });

  it('changes the e-mail with the password, once the code sent to the new address is confirmed', async () => {
    const changed = { ...MEMBER, email: 'nova@exemplo.com' };
    const { app, requests } = await start(
      '/(app)/(tabs)/profile',
      server({
        'POST /users/me/email': (request) =>
          (request.body as { current_password: string }).current_password === 'segredo123'
            ? { status: 202, data: { ok: true } }
            : { status: 403, data: { message: 'A senha atual está incorreta.' } },
        'POST /users/me/email/confirm': { status: 200, data: { user: changed } },
      }),
    );
    act(() => router.navigate('/(app)/change-email'));
    typeInto({ 'novo.email@exemplo.com': 'nova@exemplo.com' });
    press('Enviar código');
    expect(await screen.findByText('Campo obrigatório')).toBeTruthy();
    expect(sent(requests, 'POST', '/users/me/email')).toEqual([]);

    typeInto({ 'Sua senha atual': 'errada' });
    press('Enviar código');
    expect(await screen.findByText('A senha atual está incorreta.')).toBeTruthy();
    expect(screen.queryByText('Confirmar e-mail')).toBeNull();

    typeInto({ 'Sua senha atual': 'segredo123' });
    press('Enviar código');
    await screen.findByText('Confirmar e-mail');
    // The same answer comes for an address that already has an account: the text does not promise a code.
    expect(screen.getByText('Mensagem enviada para o novo e-mail.')).toBeTruthy();
    expect(screen.getByText(/Se esse e-mail já for de outra conta/)).toBeTruthy();
    typeInto({ '123456': '314159' });
    press('Confirmar e-mail');
    await waitFor(() => expect(app.getPathname()).toBe('/profile'));
    expect(sent(requests, 'POST', '/users/me/email')).toEqual([
      { email: 'nova@exemplo.com', current_password: 'errada' },
      { email: 'nova@exemplo.com', current_password: 'segredo123' },
    ]);
    expect(sent(requests, 'POST', '/users/me/email/confirm')).toEqual([{ code: '314159' }]);
    expect(screen.getByText('nova@exemplo.com')).toBeTruthy();
  });

  it('writes the exported data to a dated file, offers it to the share sheet and says so', async () => {
    const Sharing = jest.requireMock('expo-sharing');
    Sharing.isAvailableAsync.mockResolvedValue(true);
    Sharing.shareAsync.mockResolvedValue(undefined);
    const share = jest.spyOn(Share, 'share');
    const data = { user: { id: MEMBER.id }, obituaries: [] };
    await start('/(app)/edit-profile', server({ 'GET /users/me/export': { status: 200, data } }));
    press('Descarregar os meus dados');
    const today = new Date();
    const name = `kelva-dados-${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}.json`;
    await screen.findByText(`Dados exportados: ${name}`);
    const file = mockFiles.at(-1)!;
    expect(file.uri).toBe(`file:///cache/${name}`);
    expect(JSON.parse(file.text!)).toEqual(data);
    expect(Sharing.shareAsync).toHaveBeenCalledWith(
      file.uri,
      expect.objectContaining({ mimeType: 'application/json' }),
    );
    expect(share).not.toHaveBeenCalled();
    Sharing.isAvailableAsync.mockReset();
  });

  it('hands the exported data to the share sheet', async () => {
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
    const data = { user: { id: MEMBER.id }, obituaries: [] };
    await start('/(app)/edit-profile', server({ 'GET /users/me/export': { status: 200, data } }));
    press('Descarregar os meus dados');
    await waitFor(() => expect(share).toHaveBeenCalledTimes(1));
    expect(JSON.parse(share.mock.calls[0][0].message!)).toEqual(data);
  });
});
