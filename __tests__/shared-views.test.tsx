import BottomSheet from '@gorhom/bottom-sheet';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Image } from 'expo-image';
import type { BottomTabBarProps } from 'expo-router/tabs';
import { useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { getAnimatedStyle } from 'react-native-reanimated';

import { captureBackButton } from '@/testing/back-button';
import { ImageWithSkeleton } from '@/views/common/image-with-skeleton';
import { OptionsSheet } from '@/views/common/options-sheet';
import { PageHeader } from '@/views/common/page-header';
import { TabBar } from '@/views/common/tab-bar';

jest.mock('expo-router', () => ({ useRouter: () => ({ back: jest.fn() }) }));

// The glyph fonts report their loading after the first render.
const settleFonts = () => act(async () => {});

describe('ImageWithSkeleton', () => {
  it.each(['load', 'error'])('drops the placeholder for good once the image reports %s', (outcome) => {
    const view = render(
      <ImageWithSkeleton source={{ uri: 'https://img.example/a.jpg' }} width={64} height={64} />,
    );
    expect(screen.getByTestId('image-skeleton')).toBeTruthy();
    fireEvent(screen.UNSAFE_getByType(Image), outcome);
    expect(screen.queryByTestId('image-skeleton')).toBeNull();
    view.rerender(<ImageWithSkeleton source={{ uri: 'https://img.example/b.jpg' }} width={64} height={64} />);
    expect(screen.queryByTestId('image-skeleton')).toBeNull();
  });
});

describe('PageHeader', () => {
  it.each([
    ['bare', {}, []],
    [
      'with back and right buttons',
      {
        canBack: true,
        rightButton: { icon: 'more-vert' as const, onPress: () => {}, accessibilityLabel: 'Mais opções' },
      },
      ['Voltar', 'Mais opções'],
    ],
  ])('%s: title in the middle, labelled glyph buttons only where asked', async (_case, props, labels) => {
    render(<PageHeader title="Perfil" {...props} />);
    await settleFonts();
    expect(screen.getByText('Perfil')).toBeTruthy();
    expect(screen.queryAllByRole('button').map((button) => button.props.accessibilityLabel)).toEqual(labels);
  });
});

describe('OptionsSheet', () => {
  let snapToIndex: jest.SpyInstance;
  let close: jest.SpyInstance;
  beforeEach(() => {
    snapToIndex = jest.spyOn(BottomSheet.prototype, 'snapToIndex');
    close = jest.spyOn(BottomSheet.prototype, 'close');
  });
  afterEach(() => jest.restoreAllMocks());

  function Host({ onOption }: { onOption: () => void }) {
    const [visible, setVisible] = useState(false);
    return (
      <>
        <Pressable onPress={() => setVisible(true)}>
          <Text>abrir</Text>
        </Pressable>
        <Text>{visible ? 'aberto' : 'fechado'}</Text>
        <OptionsSheet
          title="Opções"
          visible={visible}
          onClose={() => setVisible(false)}
          options={[{ label: 'Denunciar óbito', icon: 'flag', destructive: true, onPress: onOption }]}
        />
      </>
    );
  }

  it('opens again after a drag-down, which reported the close', async () => {
    render(<Host onOption={jest.fn()} />);
    await settleFonts();
    fireEvent.press(screen.getByText('abrir'));
    expect(snapToIndex).toHaveBeenLastCalledWith(0);

    // The sheet comes to rest closed after a drag.
    act(() => screen.UNSAFE_getByType(BottomSheet).props.onClose());
    expect(screen.getByText('fechado')).toBeTruthy();
    expect(close).toHaveBeenCalled();

    snapToIndex.mockClear();
    fireEvent.press(screen.getByText('abrir'));
    expect(snapToIndex).toHaveBeenCalledWith(0);
  });

  it("Android's back button closes an open sheet first, and leaves the screen once it is closed", async () => {
    const back = captureBackButton();
    render(<Host onOption={jest.fn()} />);
    await settleFonts();
    expect(back.press()).toBe(false);

    fireEvent.press(screen.getByText('abrir'));
    let handled = false;
    act(() => {
      handled = back.press();
    });
    expect(handled).toBe(true);
    expect(screen.getByText('fechado')).toBeTruthy();
    expect(close).toHaveBeenCalled();
    expect(back.press()).toBe(false);
  });

  it('reports the close first, then runs the option', async () => {
    const order: string[] = [];
    render(
      <OptionsSheet
        visible
        onClose={() => order.push('close')}
        options={[{ label: 'Partilhar óbito', icon: 'share', onPress: () => order.push('option') }]}
      />,
    );
    await settleFonts();
    fireEvent.press(screen.getByText('Partilhar óbito'));
    expect(order).toEqual(['close', 'option']);
  });
});

describe('TabBar', () => {
  type Route = { key: string; name: string; title?: string };
  const tabs: Route[] = [
    { key: 'k0', name: 'index', title: 'Início' },
    { key: 'k1', name: 'deads', title: 'Óbitos' },
    { key: 'k2', name: 'connections', title: 'Conexões' },
    { key: 'k3', name: 'profile', title: 'Perfil' },
  ];
  const navigate = jest.fn();

  const barProps = (index: number, routes: Route[] = tabs) =>
    ({
      state: { index, routes: routes.map(({ key, name }) => ({ key, name })) },
      descriptors: Object.fromEntries(routes.map(({ key, title }) => [key, { options: { title } }])),
      navigation: { navigate },
    }) as unknown as BottomTabBarProps;

  /** The highlight's size and its left edge in the bar: its fixed inset plus the animated offset. */
  function highlight() {
    const { width, height, left, transform } = getAnimatedStyle(screen.getByTestId('tab-highlight')) as {
      width: number;
      height: number;
      left: number;
      transform: [{ translateX: number }];
    };
    return { width, height, left: left + transform[0].translateX };
  }

  const measure = (width: number, height: number) =>
    fireEvent(screen.getByTestId('tab-bar'), 'layout', { nativeEvent: { layout: { width, height } } });

  beforeEach(() => {
    navigate.mockClear();
    jest.useFakeTimers();
  });
  afterEach(() => jest.useRealTimers());

  it('is sized from 100 × 50 before the first layout report', async () => {
    render(<TabBar {...barProps(0)} />);
    await settleFonts();
    expect(highlight()).toEqual({ width: 15, height: 40, left: 5 });
  });

  it.each([
    ['no system area (web, older phones)', 0, 20],
    ["the iPhone's home indicator", 34, 42],
    ["Android's three-button bar", 48, 56],
  ])('keeps clear of the bottom system area: %s', async (_case, bottom, space) => {
    const props = { ...barProps(0), insets: { top: 0, right: 0, bottom, left: 0 } };
    render(<TabBar {...props} />);
    await settleFonts();
    expect(StyleSheet.flatten(screen.getByTestId('tab-bar').props.style)).toMatchObject({
      marginBottom: space,
    });
  });

  it('rests under the active tab of the measured bar', async () => {
    const view = render(<TabBar {...barProps(0)} />);
    await settleFonts();
    measure(360, 80);
    view.rerender(<TabBar {...barProps(2)} />);
    act(() => jest.advanceTimersByTime(3000));
    expect(highlight()).toEqual({ width: 80, height: 70, left: 185 });
  });

  it('turns towards a second tab from where it stands, without first reaching the first', async () => {
    const view = render(<TabBar {...barProps(0)} />);
    await settleFonts();
    measure(400, 80);
    view.rerender(<TabBar {...barProps(1)} />);
    act(() => jest.advanceTimersByTime(50));
    const midway = highlight().left;
    expect(midway).toBeGreaterThan(5);
    expect(midway).toBeLessThan(105);

    view.rerender(<TabBar {...barProps(3)} />);
    act(() => jest.advanceTimersByTime(16));
    // Moving on from the same place, neither jumping back nor to the first tab.
    expect(highlight().left).toBeGreaterThanOrEqual(midway);
    expect(highlight().left).toBeLessThan(105);
    act(() => jest.advanceTimersByTime(3000));
    expect(highlight().left).toBe(305);
  });

  it('labels each tab by its title, else by its route name, and draws the glyphs it knows', async () => {
    render(
      <TabBar
        {...barProps(0, [
          { key: 'k0', name: 'index', title: 'Início' },
          { key: 'k1', name: 'deads', title: '' },
          { key: 'k2', name: 'extra' },
        ])}
      />,
    );
    await settleFonts();
    expect(screen.getAllByRole('tab').map((tab) => tab.props.accessibilityLabel)).toEqual([
      'Início',
      'deads',
      'extra',
    ]);
    expect(screen.getByRole('tab', { selected: true }).props.accessibilityLabel).toBe('Início');
    expect(screen.getByTestId('tab-glyph-deads')).toBeTruthy();
    expect(screen.queryByTestId('tab-glyph-extra')).toBeNull();
  });

  it('navigates by route name, and not at all from the active tab', async () => {
    render(<TabBar {...barProps(1)} />);
    await settleFonts();
    fireEvent.press(screen.getByText('Óbitos'));
    expect(navigate).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('Perfil'));
    expect(navigate).toHaveBeenCalledWith('profile');
  });
});
