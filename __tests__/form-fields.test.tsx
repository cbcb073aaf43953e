import { MaterialIcons } from '@expo/vector-icons';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { useForm, useWatch } from 'react-hook-form';
import { ActivityIndicator, Text } from 'react-native';

import { Button } from '@/views/common/button';
import { Input, type InputProps } from '@/views/common/input';

// The sheet's own text input, told apart from a plain one. (The web build uses a plain field inside sheets:
// the sheet's throws on blur under react-native-web; the browser journeys fail on that page error.)
jest.mock('@gorhom/bottom-sheet', () => {
  const { createElement, forwardRef } = jest.requireActual<typeof import('react')>('react');
  const RN = jest.requireActual<typeof import('react-native')>('react-native');
  const BottomSheetTextInput = forwardRef<unknown, object>(function BottomSheetTextInput(props, ref) {
    return createElement(RN.TextInput, { ref: ref as never, ...props });
  });
  return { __esModule: true, BottomSheetTextInput };
});

type Values = { field: string };

const GREY = '#6b7280';
const LIGHT = '#e5e7eb';

/** One `Input` on its own form; `message` is set as the field's validation message. */
function Field({ message, ...props }: Omit<InputProps<Values>, 'name' | 'control'> & { message?: string }) {
  const { control, setError } = useForm<Values>();
  useEffect(() => {
    if (message) setError('field', { message });
  }, [message, setError]);
  const value = useWatch({ control, name: 'field' });
  return (
    <>
      <Input control={control} name="field" placeholder="Campo" {...props} />
      {value !== undefined ? <Text>{`valor: ${value}`}</Text> : null}
    </>
  );
}

// The glyph font loads once, before the views draw: no late update of the glyphs.
beforeAll(() => MaterialIcons.loadFont());

const glyphs = () =>
  screen.UNSAFE_queryAllByType(MaterialIcons).map(({ props }) => ({
    name: props.name,
    size: props.size,
    color: props.color,
  }));

describe('Input', () => {
  it('passes typed text to the form and shows the form value', () => {
    render(<Field />);
    fireEvent.changeText(screen.getByPlaceholderText('Campo'), 'Maria');
    expect(screen.getByText('valor: Maria')).toBeTruthy();
    expect(screen.getByDisplayValue('Maria')).toBeTruthy();
  });

  it.each<[string, Parameters<typeof Field>[0], { name: string; size: number }[]]>([
    ['no left glyph and no secret entry: no glyphs', {}, []],
    ['a left glyph', { leftIcon: 'alternate-email' }, [{ name: 'alternate-email', size: 20 }]],
    [
      'a secret entry with a left glyph',
      { leftIcon: 'security', secureTextEntry: true },
      [
        { name: 'security', size: 20 },
        { name: 'visibility', size: 20 },
      ],
    ],
  ])('%s', (_case, props, expected) => {
    render(<Field {...props} />);
    expect(glyphs()).toEqual(expected.map((glyph) => ({ ...glyph, color: GREY })));
  });

  it('a secret entry starts masked; each press of the toggle flips it and its glyph', () => {
    render(<Field secureTextEntry />);
    const field = screen.getByPlaceholderText('Campo');
    expect(field).toHaveProp('secureTextEntry', true);

    fireEvent.press(screen.getByRole('button', { name: 'Mostrar palavra-passe' }));
    expect(field).toHaveProp('secureTextEntry', false);
    expect(glyphs().map((glyph) => glyph.name)).toEqual(['visibility-off']);

    fireEvent.press(screen.getByRole('button', { name: 'Ocultar palavra-passe' }));
    expect(field).toHaveProp('secureTextEntry', true);
    expect(glyphs().map((glyph) => glyph.name)).toEqual(['visibility']);
  });

  it('its glyphs turn light while the field has the focus', () => {
    render(<Field leftIcon="security" secureTextEntry />);
    const field = screen.getByPlaceholderText('Campo');
    fireEvent(field, 'focus');
    expect(glyphs().map((glyph) => glyph.color)).toEqual([LIGHT, LIGHT]);
    fireEvent(field, 'blur');
    expect(glyphs().map((glyph) => glyph.color)).toEqual([GREY, GREY]);
  });

  it('inside a sheet too, its glyphs turn grey again when it loses the focus', () => {
    render(<Field leftIcon="security" secureTextEntry inSheet />);
    const field = screen.getByPlaceholderText('Campo');
    fireEvent(field, 'focus');
    expect(glyphs().map((glyph) => glyph.color)).toEqual([LIGHT, LIGHT]);
    fireEvent(field, 'blur');
    expect(glyphs().map((glyph) => glyph.color)).toEqual([GREY, GREY]);
  });

  it('inside a sheet on a phone, the field is the sheet’s own, which the sheet lifts over the keyboard', () => {
    const { BottomSheetTextInput } =
      jest.requireMock<typeof import('@gorhom/bottom-sheet')>('@gorhom/bottom-sheet');
    render(<Field inSheet />);
    expect(screen.UNSAFE_queryAllByType(BottomSheetTextInput)).toHaveLength(1);
  });

  it.each<[string, string | undefined, string | undefined]>([
    ['with a label, screen readers name the field by it', 'Nome completo', 'Nome completo'],
    ['without a label, by nothing of its own', undefined, undefined],
  ])('%s', (_case, label, name) => {
    render(<Field label={label} placeholder="Maria Silva" />);
    expect(screen.getByPlaceholderText('Maria Silva').props.accessibilityLabel).toBe(name);
  });

  it.each([
    ['with a label', 'Palavra-passe', ['Palavra-passe']],
    ['without a label', undefined, []],
  ])('%s', (_case, label, texts) => {
    render(<Field label={label} />);
    expect(screen.queryAllByText(/./).map((node) => node.props.children)).toEqual(texts);
  });

  it('draws the form message under the field with the red glyph', async () => {
    render(<Field message="Campo obrigatório" />);
    await act(async () => undefined);
    expect(screen.getByText('Campo obrigatório')).toHaveStyle({ color: '#ef4444' });
    expect(glyphs()).toEqual([{ name: 'error-outline', size: 16, color: '#ef4444' }]);
  });

  it('hands other settings to the text field, after its own', () => {
    render(<Field placeholderTextColor="#ffffff" />);
    expect(screen.getByPlaceholderText('Campo')).toHaveProp('placeholderTextColor', '#ffffff');
  });
});

describe('Button', () => {
  it.each<[string, Partial<Parameters<typeof Button>[0]>, Record<string, unknown>[]]>([
    ['no glyph', {}, []],
    [
      'a glyph on the right by default, at size 20',
      { icon: 'login' },
      [{ name: 'login', size: 20, side: 'right' }],
    ],
    [
      'a glyph on the left at its own size',
      { icon: 'login', alignIcon: 'left', sizeIcon: 25 },
      [{ name: 'login', size: 25, side: 'left' }],
    ],
  ])('%s', (_case, props, expected) => {
    render(<Button {...props}>Entrar</Button>);
    expect(screen.getByText('Entrar')).toBeTruthy();
    expect(
      screen.UNSAFE_queryAllByType(MaterialIcons).map(({ props: glyph }) => ({
        name: glyph.name,
        size: glyph.size,
        side: glyph.testID.replace('button-glyph-', ''),
      })),
    ).toEqual(expected);
  });

  it('busy: a spinner in place of the label and glyph, and presses still reach the action', () => {
    const onPress = jest.fn();
    render(
      <Button icon="login" isLoading onPress={onPress}>
        Entrar
      </Button>,
    );
    expect(screen.queryByText('Entrar')).toBeNull();
    expect(screen.UNSAFE_queryAllByType(MaterialIcons)).toEqual([]);
    expect(screen.UNSAFE_getByType(ActivityIndicator).props.color).toBe('#171717');

    const button = screen.getByRole('button', { name: 'Entrar' });
    expect(button).toBeBusy();
    fireEvent.press(button);
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(2);
  });
});
