import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

// The web's motions, on React Native's Animated (the phones' run on Reanimated and are tested with their views).
import { MotionView, useNoticeMotion, usePulse, useSlideX } from '@/views/common/motion.web';

/** The style the view is drawn with at this moment. */
const drawn = () => StyleSheet.flatten(screen.getByTestId('moving').props.style);
const at = (ms: number) => act(() => jest.advanceTimersByTime(ms));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('web motions', () => {
  it('the pulse goes 0.4 → 1 → 0.4 in 800 ms steps, and on', () => {
    function Pulse() {
      return <MotionView testID="moving" style={usePulse()} />;
    }
    render(<Pulse />);
    expect(drawn().opacity).toBe(0.4);
    at(800);
    expect(drawn().opacity).toBeCloseTo(1, 1);
    at(800);
    expect(drawn().opacity).toBeCloseTo(0.4, 1);
    at(800);
    expect(drawn().opacity).toBeCloseTo(1, 1);
  });

  it('the slide springs to a new place from where it stands, and jumps when told', () => {
    let slide!: ReturnType<typeof useSlideX>;
    function Slide() {
      slide = useSlideX(0);
      return <MotionView testID="moving" style={slide.style} />;
    }
    render(<Slide />);
    const x = () => drawn().transform[0].translateX as number;
    act(() => slide.springTo(200));
    at(50);
    const midway = x();
    expect(midway).toBeGreaterThan(0);
    expect(midway).toBeLessThan(200);
    // A second change during the spring turns from the current place.
    act(() => slide.springTo(0));
    at(16);
    expect(x()).toBeLessThan(midway + 40);
    at(3000);
    expect(x()).toBeCloseTo(0, 0);
    act(() => slide.jumpTo(300));
    expect(x()).toBe(300);
  });

  it('the notice bar comes in by a spring and a 200 ms fade, and leaves in 250 ms', () => {
    function Notice({ visible }: { visible: boolean }) {
      return <MotionView testID="moving" style={useNoticeMotion(visible, 100)} />;
    }
    const view = render(<Notice visible={false} />);
    expect(drawn()).toMatchObject({ opacity: 0, transform: [{ translateY: 100 }] });
    view.rerender(<Notice visible />);
    at(200);
    expect(drawn().opacity).toBeCloseTo(1, 2);
    at(2000);
    expect(drawn().transform[0].translateY).toBeCloseTo(0, 0);
    view.rerender(<Notice visible={false} />);
    at(250);
    expect(drawn()).toMatchObject({ opacity: 0, transform: [{ translateY: 100 }] });
  });
});
