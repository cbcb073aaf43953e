import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { appRoutesDrawing, freshDevice, MEMBER } from '@/testing/app-harness';
import type { FakeAnswer, FakeHandler, FakeRequest } from '@/testing/fake-server';

jest.mock(
  'expo-secure-store',
  () => jest.requireActual<typeof import('@/testing/secure-store')>('@/testing/secure-store').secureStoreMock,
);
jest.mock(
  'expo-location',
  () => jest.requireActual<typeof import('@/testing/location')>('@/testing/location').locationMock,
);

const routes = appRoutesDrawing('(app)/edit-profile');
const GOOGLE = { provider: 'google', email: MEMBER.email, created_at: '2026-12-01T10:00:00.000Z' };

/** A member who signs in with Google only: no password, one linked account. */
function server(answers: Record<string, FakeAnswer>, hasPassword = false): FakeHandler {
  return (request) => {
    const own = answers[`${request.method} ${request.path}`];
    if (own) return own;
    if (request.path === '/users/me') return { status: 200, data: { user: MEMBER } };
    if (request.path === '/users/me/identities')
      return { status: 200, data: { identities: [GOOGLE], has_password: hasPassword } };
    if (request.path === '/connections' || request.path === '/obituaries/feed')
      return { status: 200, data: [] };
    if (request.path === '/auth/refresh') return { status: 401, data: { message: 'Unauthorized.' } };
    return { status: 404, data: { message: 'Resource not found.' } };
  };
}

async function start(path: string, handler: FakeHandler) {
  const device = await freshDevice({
    welcomeSeen: true,
    tokens: { accessToken: 'good', refreshToken: 'r0' },
    handler,
  });
  const app = renderRouter(routes, { initialUrl: '/' });
  await waitFor(() => expect(app.getSegments()).toEqual(['(app)', '(tabs)']));
  act(() => router.navigate(path));
  await waitFor(() => expect(app.getPathname()).toBe(path.replace(/\/\([a-z]+\)/g, '')));
  return { app, requests: device.requests };
}

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const typeInto = (typing: Record<string, string>) => {
  for (const [placeholder, text] of Object.entries(typing))
    fireEvent.changeText(screen.getByPlaceholderText(placeholder), text);
};
const sent = (requests: FakeRequest[], method: string, path: string) =>
  requests.filter((r) => r.method === method && r.path === path).map((r) => r.body);

describe('a member without a password', () => {
  it.each<[string, string, string, string, Record<string, string>, [string, string, unknown], FakeAnswer]>([
    [
      'sets a first password',
      '/(app)/change-password',
      'password',
      'Definir senha',
      { 'Nova senha': 'nova-senha', 'Repita a nova senha': 'nova-senha' },
      ['PUT', '/users/me/password', { code: '123456', password: 'nova-senha' }],
      { status: 200, data: { token: 'good', refresh_token: 'r2' } },
    ],
    [
      'deletes the account',
      '/(app)/delete-account',
      'deletion',
      'Eliminar a minha conta',
      {},
      ['DELETE', '/users/me', { code: '123456' }],
      { status: 204 },
    ],
    [
      'asks for a new e-mail',
      '/(app)/change-email',
      'email',
      'Enviar código para o novo e-mail',
      { 'novo.email@exemplo.com': 'nova@exemplo.com' },
      ['POST', '/users/me/email', { email: 'nova@exemplo.com', code: '123456' }],
      { status: 202, data: { ok: true } },
    ],
  ])(
    '%s with the code e-mailed in place of the password',
    async (_case, path, action, submit, typing, call, answer) => {
      const [method, callPath, body] = call;
      const { requests } = await start(
        path,
        server({
          'POST /users/me/account-code': { status: 202, data: { ok: true } },
          [`${method} ${callPath}`]: answer,
        }),
      );
      // Once the server has said there is no password, the code takes its place.
      await screen.findByPlaceholderText('123456');
      press('Enviar código');
      await waitFor(() => expect(sent(requests, 'POST', '/users/me/account-code')).toEqual([{ action }]));
      expect(screen.queryByPlaceholderText('Sua senha atual')).toBeNull();
      expect(screen.queryByPlaceholderText('Sua senha')).toBeNull();
      typeInto({ ...typing, '123456': '123456' });
      press(submit);
      await waitFor(() => expect(sent(requests, method, callPath)).toEqual([body]));
    },
  );

  it('a member with a password is asked for it, as before', async () => {
    await start('/(app)/change-password', server({}, true));
    expect(await screen.findByPlaceholderText('Sua senha atual')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Enviar código' })).toBeNull();
  });
});

describe('linked accounts', () => {
  it('lists the Google account and unlinks it', async () => {
    let linked = true;
    const handler: FakeHandler = (request) => {
      if (request.method === 'DELETE' && request.path === '/users/me/identities/google') {
        linked = false;
        return { status: 204 };
      }
      if (request.path === '/users/me/identities')
        return { status: 200, data: { identities: linked ? [GOOGLE] : [], has_password: true } };
      return server({}, true)(request);
    };
    const { requests } = await start('/(app)/linked-accounts', handler);
    expect(await screen.findByText(MEMBER.email)).toBeTruthy();
    press('Desligar Google');
    expect(await screen.findByText('Conta Google desligada.')).toBeTruthy();
    expect(await screen.findByText('Nenhuma conta Google ou Apple está ligada a esta conta.')).toBeTruthy();
    expect(requests.filter((r) => r.method === 'DELETE')).toHaveLength(1);
  });
});
