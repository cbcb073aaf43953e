import AsyncStorage from '@react-native-async-storage/async-storage';
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { appRoutes, freshDevice, MEMBER } from '@/testing/app-harness';
import type { FakeAnswer, FakeHandler } from '@/testing/fake-server';
import { secureStore } from '@/testing/secure-store';

jest.mock(
  'expo-secure-store',
  () => jest.requireActual<typeof import('@/testing/secure-store')>('@/testing/secure-store').secureStoreMock,
);
jest.mock(
  'expo-location',
  () => jest.requireActual<typeof import('@/testing/location')>('@/testing/location').locationMock,
);

const SESSION = { status: 200, data: { user: MEMBER, token: 'good', refresh_token: 'r1' } };
const MESSAGES = [
  'E-mail inválido',
  'Nome de usuário inválido',
  'Campo obrigatório',
  'Precisa ter no mínimo 6 caracteres',
  'As senhas não coincidem',
];

/** Welcome seen, nobody signed in, on the given screen. */
async function signedOutAt(path: string, handler: FakeHandler = () => SESSION) {
  const server = await freshDevice({ welcomeSeen: true, handler });
  const app = renderRouter(appRoutes, { initialUrl: '/' });
  await waitFor(() => expect(app.getPathname()).toBe('/login'));
  if (path !== '/login') act(() => router.navigate(path));
  await waitFor(() => expect(app.getPathname()).toBe(path));
  return { app, server };
}

type Typing = Record<string, string | string[]>;

/** Types into the fields found by placeholder; a list is typed in turn (to type and then erase). */
function typeInto(typing: Typing) {
  for (const [placeholder, texts] of Object.entries(typing)) {
    for (const text of [texts].flat()) fireEvent.changeText(screen.getByPlaceholderText(placeholder), text);
  }
}

const shownMessages = () => MESSAGES.flatMap((message) => screen.queryAllByText(message).map(() => message));

const EMAIL = 'maria.silva@exemplo.com';
const PASSWORD = 'Sua palavra-passe';
const CONFIRM = 'Confirmar palavra-passe';
const NAME = 'Maria Silva';

const SIGN_IN = { path: '/login', button: 'Iniciar Sessão', call: '/auth/login' };
const REGISTER = { path: '/register', button: 'Criar minha conta', call: '/auth/register' };
const validSignIn = { [EMAIL]: 'maria@exemplo.com', [PASSWORD]: '123456' };
const validRegistration = { [NAME]: 'Maria Silva', ...validSignIn, [CONFIRM]: '123456' };

describe('sign-in form', () => {
  it.each<[string, Typing, string[]]>([
    ['untouched', {}, ['E-mail inválido', 'Campo obrigatório']],
    ['an e-mail typed and erased', { ...validSignIn, [EMAIL]: ['m', ''] }, ['E-mail inválido']],
    ['spaces alone', { ...validSignIn, [EMAIL]: '   ' }, ['E-mail inválido']],
    ['a malformed e-mail', { ...validSignIn, [EMAIL]: 'maria@' }, ['E-mail inválido']],
    ['a user name too short', { ...validSignIn, [EMAIL]: 'ma' }, ['Nome de usuário inválido']],
    ['a user name with a space', { ...validSignIn, [EMAIL]: 'maria silva' }, ['Nome de usuário inválido']],
    ['a user name with an accent', { ...validSignIn, [EMAIL]: 'joão' }, ['Nome de usuário inválido']],
    [
      'a password of 5 characters',
      { ...validSignIn, [PASSWORD]: '12345' },
      ['Precisa ter no mínimo 6 caracteres'],
    ],
    [
      'a password typed and erased',
      { ...validSignIn, [PASSWORD]: ['1', ''] },
      ['Precisa ter no mínimo 6 caracteres'],
    ],
  ])('%s: shows its messages and sends nothing', async (_case, typing, messages) => {
    const { server } = await signedOutAt('/login');
    typeInto(typing);
    fireEvent.press(screen.getByRole('button', { name: 'Iniciar Sessão' }));
    await waitFor(() => expect(shownMessages().sort()).toEqual([...messages].sort()));
    expect(server.requests).toEqual([]);
  });

  it('a password of 6 characters passes: the member lands on the home tab and cannot go back', async () => {
    const { app, server } = await signedOutAt('/login');
    typeInto(validSignIn);
    fireEvent.press(screen.getByRole('button', { name: 'Iniciar Sessão' }));

    await waitFor(() => expect(app.getSegments()).toEqual(['(app)', '(tabs)']));
    expect(server.requests[0]).toMatchObject({
      method: 'POST',
      path: '/auth/login',
      body: { email: 'maria@exemplo.com', password: '123456' },
    });
    expect(secureStore.snapshot()).toEqual({ accessToken: 'good', refreshToken: 'r1' });
    expect(router.canGoBack()).toBe(false);
  });

  it.each([
    ['a user name', 'maria', 'maria'],
    ['a user name with capitals, dots and an underscore', 'Maria.Silva_2', 'Maria.Silva_2'],
    ['a user name with spaces around it', '  maria.silva ', 'maria.silva'],
    ['an e-mail with spaces around it', ' maria@exemplo.com ', 'maria@exemplo.com'],
  ])('%s is sent to sign in, without the spaces around it', async (_case, typed, sent) => {
    const { app, server } = await signedOutAt('/login');
    typeInto({ ...validSignIn, [EMAIL]: typed });
    fireEvent.press(screen.getByRole('button', { name: 'Iniciar Sessão' }));
    await waitFor(() => expect(app.getSegments()).toEqual(['(app)', '(tabs)']));
    expect(server.requests[0]).toMatchObject({
      method: 'POST',
      path: '/auth/login',
      body: { email: sent, password: '123456' },
    });
  });

  it('a message goes away as soon as its field is put right', async () => {
    await signedOutAt('/login');
    typeInto({ ...validSignIn, [PASSWORD]: '123' });
    fireEvent.press(screen.getByRole('button', { name: 'Iniciar Sessão' }));
    expect(await screen.findByText('Precisa ter no mínimo 6 caracteres')).toBeTruthy();
    typeInto({ [PASSWORD]: '123456' });
    await waitFor(() => expect(shownMessages()).toEqual([]));
  });

  it.each([['Google'], ['Apple'], ['Criar conta']])('"%s" opens the registration form', async (control) => {
    const { app } = await signedOutAt('/login');
    fireEvent.press(screen.getByText(control));
    await waitFor(() => expect(app.getPathname()).toBe('/register'));
  });
});

describe('registration form', () => {
  it.each<[string, Typing, string[]]>([
    ['untouched', {}, ['Campo obrigatório', 'E-mail inválido', 'Campo obrigatório', 'Campo obrigatório']],
    ['passwords that differ', { ...validRegistration, [CONFIRM]: '1234567' }, ['As senhas não coincidem']],
    [
      'passwords of 5 characters',
      { ...validRegistration, [PASSWORD]: '12345', [CONFIRM]: '12345' },
      ['Precisa ter no mínimo 6 caracteres', 'Precisa ter no mínimo 6 caracteres'],
    ],
  ])('%s: shows its messages and sends nothing', async (_case, typing, messages) => {
    const { server } = await signedOutAt('/register');
    typeInto(typing);
    fireEvent.press(screen.getByRole('button', { name: 'Criar minha conta' }));
    await waitFor(() => expect(shownMessages().sort()).toEqual([...messages].sort()));
    expect(server.requests).toEqual([]);
  });

  it('the mismatch shows under the confirmation field', async () => {
    await signedOutAt('/register');
    typeInto({ ...validRegistration, [CONFIRM]: '1234567' });
    fireEvent.press(screen.getByRole('button', { name: 'Criar minha conta' }));
    const message = await screen.findByText('As senhas não coincidem');
    const confirmation = screen.getByPlaceholderText(CONFIRM);
    // The field's own block holds both its text field and its message.
    let block = confirmation.parent;
    while (block && !block.findAll((node) => node === message).length) block = block.parent;
    expect(block?.findAllByProps({ placeholder: PASSWORD })).toEqual([]);
  });

  it('a name typed and erased passes; the confirmation is never sent', async () => {
    const { app, server } = await signedOutAt('/register');
    typeInto({ ...validRegistration, [NAME]: ['M', ''] });
    fireEvent.press(screen.getByRole('button', { name: 'Criar minha conta' }));
    await waitFor(() => expect(app.getSegments()).toEqual(['(app)', '(tabs)']));
    expect(server.requests.map((r) => [r.path, r.body])).toEqual([
      ['/auth/register', { name: '', email: 'maria@exemplo.com', password: '123456' }],
    ]);
    expect(secureStore.snapshot()).toEqual({ accessToken: 'good', refreshToken: 'r1' });
    expect(router.canGoBack()).toBe(false);
  });

  it('"Já possui uma conta?" leads to sign-in', async () => {
    const { app } = await signedOutAt('/register');
    fireEvent.press(screen.getByText('Iniciar Sessão'));
    await waitFor(() => expect(app.getPathname()).toBe('/login'));
  });
});

describe.each([
  ['sign-in', SIGN_IN, validSignIn],
  ['registration', REGISTER, validRegistration],
])('%s submission', (_form, form, valid) => {
  it('is sent once: presses while it runs keep the busy button and send nothing more', async () => {
    let answer!: (value: FakeAnswer) => void;
    const { app, server } = await signedOutAt(form.path, () => new Promise((resolve) => (answer = resolve)));
    typeInto(valid);
    const submit = screen.getByRole('button', { name: form.button });
    fireEvent.press(submit);
    await waitFor(() => expect(server.requests).toHaveLength(1));
    expect(submit).toBeBusy();

    fireEvent.press(submit);
    fireEvent.press(submit);
    await act(async () => undefined);
    expect(server.requests).toHaveLength(1);
    expect(submit).toBeBusy();

    await act(async () => answer(SESSION));
    await waitFor(() => expect(app.getSegments()).toEqual(['(app)', '(tabs)']));
    expect(server.requests).toHaveLength(1);
  });

  it.each<[string, FakeAnswer, string]>([
    [
      'a 401 refusal',
      { status: 401, data: { message: 'Invalid credentials.', error: 'Unauthorized' } },
      'E-mail ou senha inválida.',
    ],
    [
      'a taken e-mail',
      { status: 409, data: { message: 'Email already exists.', error: 'Conflict' } },
      'Este e-mail já está em uso.',
    ],
    ['no answer', 'no-answer', 'Falha na requisição'],
  ])(
    '%s shows its notice, keeps the form, tries no renewal and stores nothing',
    async (_case, refusal, text) => {
      const { app, server } = await signedOutAt(form.path, () => refusal);
      typeInto(valid);
      fireEvent.press(screen.getByRole('button', { name: form.button }));

      expect(await screen.findByText(text)).toBeTruthy();
      expect(app.getPathname()).toBe(form.path);
      expect(server.requests.map((r) => r.path)).toEqual([form.call]);
      expect(secureStore.snapshot()).toEqual({});
      expect(screen.getByDisplayValue('maria@exemplo.com')).toBeTruthy();
      expect(screen.getByRole('button', { name: form.button })).not.toBeBusy();
    },
  );
});

describe('welcome', () => {
  it('"Começar agora" records the welcome and leads to sign-in, even for a restored member', async () => {
    await freshDevice({
      tokens: { accessToken: 'good', refreshToken: 'r1' },
      handler: () => ({ status: 200, data: { user: MEMBER } }),
    });
    const app = renderRouter(appRoutes, { initialUrl: '/' });
    fireEvent.press(await screen.findByRole('button', { name: 'Começar agora' }));
    await waitFor(() => expect(app.getPathname()).toBe('/login'));
    expect(await AsyncStorage.getItem('hasSeenWelcome')).toBe('true');
    expect(router.canGoBack()).toBe(false);
  });
});
