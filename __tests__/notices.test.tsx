import { MaterialIcons } from '@expo/vector-icons';
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react-native';
import { AxiosError, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import type { ReactNode } from 'react';
import { Pressable } from 'react-native';
import { getAnimatedStyle } from 'react-native-reanimated';

import { SnackBarProvider, useSnackBar } from '@/providers/snack-bar';
import { errorText } from '@/services/error-text';
import { SnackBar } from '@/views/common/snack-bar';

type Notify = ReturnType<typeof useSnackBar>['notify'];

// The glyph font loads once, before the bar draws: no late update of its glyph.
beforeAll(() => MaterialIcons.loadFont());

function httpFailure(data: unknown): AxiosError {
  const config = { headers: {} } as InternalAxiosRequestConfig;
  const response = { status: 400, data, headers: {}, statusText: '', config } as AxiosResponse;
  return new AxiosError('Request failed', AxiosError.ERR_BAD_REQUEST, config, {}, response);
}

const noAnswer = new AxiosError('timeout of 30000ms exceeded', AxiosError.ECONNABORTED, {
  headers: {},
} as InternalAxiosRequestConfig);

describe('error notice text', () => {
  it.each([
    [
      'a known message is translated',
      httpFailure({ message: 'Invalid credentials.' }),
      undefined,
      'E-mail ou senha inválida.',
    ],
    [
      'message wins over error',
      httpFailure({ message: 'Email already exists.', error: 'Conflict' }),
      undefined,
      'Este e-mail já está em uso.',
    ],
    ['error alone', httpFailure({ error: 'Unauthorized.' }), undefined, 'Não autorizado.'],
    [
      'a null message gives way to error',
      httpFailure({ message: null, error: 'Resource not found.' }),
      undefined,
      'Recurso não encontrado.',
    ],
    ['an empty message counts as present', httpFailure({ message: '', error: 'Conflict' }), undefined, ''],
    [
      'no full stop: not translated',
      httpFailure({ message: 'Invalid credentials' }),
      undefined,
      'Invalid credentials',
    ],
    [
      'other server words as they are',
      httpFailure({ message: 'Nome muito longo' }),
      undefined,
      'Nome muito longo',
    ],
    ['a body that is not an object', httpFailure('<html>502</html>'), undefined, 'Falha na requisição'],
    ['a body without either field', httpFailure({ status: 'bad' }), undefined, 'Falha na requisição'],
    ['no answer', noAnswer, undefined, 'Falha na requisição'],
    [
      'no answer, with a fallback',
      noAnswer,
      'Já denunciaste este conteúdo.',
      'Já denunciaste este conteúdo.',
    ],
    [
      'the app’s own error, fallback ignored',
      new Error('A imagem é grande demais'),
      'Outro texto',
      'A imagem é grande demais',
    ],
    ['a bare text', 'oops', undefined, 'Falha na requisição'],
    // Names every object inherits are messages like any other.
    ['"__proto__"', httpFailure({ message: '__proto__' }), undefined, '__proto__'],
    ['"constructor"', httpFailure({ message: 'constructor' }), undefined, 'constructor'],
    ['"toString"', httpFailure({ error: 'toString' }), undefined, 'toString'],
    ['nothing at all', undefined, undefined, 'Falha na requisição'],
  ])('%s', (_case, failure, fallback, expected) => {
    expect(errorText(failure, fallback)).toBe(expected);
  });
});

describe('notices', () => {
  const wrapper = ({ children }: { children: ReactNode }) => <SnackBarProvider>{children}</SnackBarProvider>;

  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('keeps every notice 3 s: a new notice restarts the clearing', () => {
    const { result } = renderHook(() => useSnackBar(), { wrapper });
    act(() => result.current.notify({ message: 'Primeiro', messageType: 'success' }));
    act(() => jest.advanceTimersByTime(1000));
    act(() => result.current.notify({ message: 'Segundo', messageType: 'success' }));
    act(() => jest.advanceTimersByTime(2999));
    expect(result.current.message).toBe('Segundo');
    act(() => jest.advanceTimersByTime(1));
    expect([result.current.message, result.current.type]).toEqual([undefined, undefined]);
  });

  it.each([
    [
      'success',
      () => ({ message: 'Link copiado!', messageType: 'success' as const }),
      'Link copiado!',
      'check',
    ],
    ['error', undefined, 'E-mail ou senha inválida.', 'info'],
  ])('draws the %s notice with its glyph', (kind, notice, text, glyph) => {
    function Trigger() {
      const { notify, handlerError } = useSnackBar();
      return (
        <Pressable
          testID="trigger"
          onPress={() =>
            notice ? notify(notice()) : handlerError(httpFailure({ message: 'Invalid credentials.' }))
          }
        />
      );
    }
    render(
      <SnackBarProvider>
        <Trigger />
        <SnackBar />
      </SnackBarProvider>,
    );
    fireEvent.press(screen.getByTestId('trigger'));
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.UNSAFE_getByType(MaterialIcons).props.name).toBe(glyph);
    expect(screen.getByTestId('snack-bar')).toHaveStyle({
      // Green and red dark enough for the white text on them.
      backgroundColor: kind === 'success' ? '#15803d' : '#dc2626',
    });
  });
});

describe('notice bar', () => {
  let notify!: Notify;
  function Grab() {
    ({ notify } = useSnackBar());
    return null;
  }

  beforeEach(() => {
    jest.useFakeTimers();
    render(
      <SnackBarProvider>
        <Grab />
        <SnackBar />
      </SnackBarProvider>,
    );
  });
  afterEach(() => jest.useRealTimers());

  const bar = () => getAnimatedStyle(screen.getByTestId('snack-bar', { includeHiddenElements: true }));
  const at = (ms: number) => act(() => jest.advanceTimersByTime(ms));
  const HIDDEN = { opacity: 0, transform: [{ translateY: 100 }] };

  it('slides in, starts leaving 3000 ms after the notice and is gone 250 ms later', () => {
    expect(bar()).toMatchObject(HIDDEN);
    act(() => notify({ message: 'Perfil atualizado!', messageType: 'success' }));
    at(1000);
    expect(bar().opacity).toBe(1);
    at(1999);
    expect(bar().opacity).toBe(1);
    at(1);
    at(125);
    expect(bar().opacity).toBeGreaterThan(0);
    expect(bar().opacity).toBeLessThan(1);
    at(125);
    expect(bar()).toMatchObject(HIDDEN);
  });

  it('springs in without overshooting and is at rest well before it leaves', () => {
    act(() => notify({ message: 'Perfil atualizado!', messageType: 'success' }));
    const offsets: number[] = [];
    for (let ms = 0; ms < 1500; ms += 20) {
      at(20);
      offsets.push((bar().transform as { translateY: number }[])[0].translateY);
    }
    expect(Math.min(...offsets)).toBeGreaterThan(-10);
    expect(Math.abs(offsets[offsets.length - 1])).toBeLessThan(0.5);
  });

  it('a notice that replaces a shown one changes the text in place', () => {
    act(() => notify({ message: 'Primeiro', messageType: 'success' }));
    at(1000);
    act(() => notify({ message: 'Segundo', messageType: 'error' }));
    expect(bar()).toMatchObject({ opacity: 1, backgroundColor: '#dc2626' });
    expect(screen.getByText('Segundo')).toBeTruthy();
    expect(screen.queryByText('Primeiro')).toBeNull();
  });

  it('a notice with an empty text is not shown, and sends a shown one away', () => {
    act(() => notify({ message: '', messageType: 'success' }));
    at(1000);
    expect(bar()).toMatchObject(HIDDEN);

    act(() => notify({ message: 'Link copiado!', messageType: 'success' }));
    at(1000);
    act(() => notify({ message: '', messageType: 'error' }));
    at(250);
    expect(bar()).toMatchObject(HIDDEN);
  });
});
