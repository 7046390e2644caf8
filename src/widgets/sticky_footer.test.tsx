/*
 * Checks the marquee's position arithmetic, the footer's choice between still and running text,
 * and the lifetime of its animation loop. No real layout happens under Jest, so the tests fire
 * layout events with chosen widths, and the footer picks its look from those.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Animated } from 'react-native';
import { CREDIT_TEXT } from '../config';
import { marqueeOffset, marqueeTranslateX } from './marquee';
import { footerLook, StickyFooter } from './sticky_footer';

function layout(width: number) {
  return { nativeEvent: { layout: { x: 0, y: 0, width, height: 22 } } };
}

/**
 * Reports the area's width, then the text's. The measuring element is hidden from accessibility,
 * so the query finds it only with `includeHiddenElements`.
 */
function lay(W: number, w: number) {
  fireEvent(screen.getByTestId('sticky-footer-area'), 'layout', layout(W));
  fireEvent(
    screen.getByTestId('sticky-footer-measure', { includeHiddenElements: true }),
    'layout',
    layout(w),
  );
}

describe('marqueeOffset', () => {
  // The travel is W + w: for 360 and 720 it is 1080, so halfway the left edge is at 360 − 540 =
  // −180.
  test.each([
    [360, 720, 0.5, -180],
    [360, 720, 0, 360],
    [360, 720, 1, -720],
    [400, 600, 0.25, 150],
  ])('W=%d w=%d t=%d → %d', (W, w, t, x) => {
    expect(marqueeOffset(W, w, t)).toBeCloseTo(x);
  });
});

describe('StickyFooter', () => {
  // Text exactly as wide as the area still fits; half a pixel more makes it run.
  test.each([
    [360, 120, 'still'],
    [360, 360, 'still'],
    [360, 360.5, 'marquee'],
    [360, 720, 'marquee'],
  ] as const)('W=%d w=%d is %s', (W, w, look) => {
    expect(footerLook(W, w)).toBe(look);
    render(<StickyFooter />);
    lay(W, w);
    expect(screen.getByTestId('sticky-footer-text')).toHaveTextContent(CREDIT_TEXT);
    if (look === 'still') {
      expect(screen.queryByTestId('sticky-footer-marquee')).toBeNull();
    } else {
      expect(screen.getByTestId('sticky-footer-marquee')).toBeOnTheScreen();
    }
  });

  test('the running text stands at W − (W + w)·t, entering from the right edge', () => {
    render(<StickyFooter />);
    lay(360, 720);
    // Styles may be nested arrays, so they are flattened before looking for the transform.
    const style = [screen.getByTestId('sticky-footer-marquee').props.style].flat(9);
    expect(style.find((s) => s?.transform)?.transform).toEqual([{ translateX: 360 }]);

    const t = new Animated.Value(0);
    // `__getValue` is absent from the public types, hence the cast; it reads the interpolation at
    // the phase just set.
    const x = marqueeTranslateX(t, 360, 720) as unknown as { __getValue(): number };
    for (const [phase, at] of [
      [0, 360],
      [0.25, 90],
      [0.5, -180],
      [1, -720],
    ]) {
      t.setValue(phase);
      expect(x.__getValue()).toBeCloseTo(at);
    }
  });

  test('one loop runs from first display, across re-layouts, and stops on unmount', () => {
    const real = Animated.loop;
    const loops: { start: jest.Mock; stop: jest.Mock }[] = [];
    const spy = jest.spyOn(Animated, 'loop').mockImplementation((...args) => {
      const anim = real(...args);
      // The loop is built for real, but its start and stop are replaced by mocks, so nothing
      // animates and the calls can be counted.
      const wrapped = { ...anim, start: jest.fn(), stop: jest.fn() };
      loops.push(wrapped);
      return wrapped;
    });
    try {
      const { unmount } = render(<StickyFooter />);
      expect(loops).toHaveLength(1);
      expect(loops[0].start).toHaveBeenCalledTimes(1);

      // A rotation widens the area past the text and back again.
      lay(360, 720);
      // 720 fits in 800, so the marquee goes away, yet the loop must keep running for its return.
      act(() => fireEvent(screen.getByTestId('sticky-footer-area'), 'layout', layout(800)));
      expect(screen.queryByTestId('sticky-footer-marquee')).toBeNull();
      act(() => fireEvent(screen.getByTestId('sticky-footer-area'), 'layout', layout(360)));
      expect(screen.getByTestId('sticky-footer-marquee')).toBeOnTheScreen();
      expect(loops).toHaveLength(1);
      expect(loops[0].stop).not.toHaveBeenCalled();

      unmount();
      expect(loops[0].stop).toHaveBeenCalledTimes(1);
    } finally {
      // Restored even when an expectation fails, so later tests get the real `Animated.loop`.
      spy.mockRestore();
    }
  });
});
