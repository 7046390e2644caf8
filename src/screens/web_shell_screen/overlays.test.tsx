/*
 * Renders the splash, the error view and the loading overlay alone, without the shell or a web
 * view, and checks what they show, which colours they take and whether they hold touches. The
 * elements go through one helper that supplies a theme, so a test can swap in another. Styles are
 * read back as one flat object, because a component may pass them as an array.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { buildTheme, ThemeContext } from '../../theme';
import { _BrandSplash, _PageErrorOverlay, pageLoadingOverlay } from './overlays';

const theme = buildTheme();
const inTheme = (el: React.ReactElement, t = theme) => (
  <ThemeContext.Provider value={t}>{el}</ThemeContext.Provider>
);
const flat = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

describe('_BrandSplash', () => {
  test('spinner when not slow; the retry prompt replaces it when slow', () => {
    const onRetry = jest.fn();
    const { rerender } = render(inTheme(<_BrandSplash slow={false} onRetry={onRetry} />));
    expect(screen.getByTestId('splash-spinner')).toBeOnTheScreen();
    expect(screen.queryByTestId('splash-slow')).toBeNull();

    // `rerender` keeps the same mounted splash and changes `slow` alone, as happens when a load
    // drags on.
    rerender(inTheme(<_BrandSplash slow onRetry={onRetry} />));
    expect(screen.queryByTestId('splash-spinner')).toBeNull();
    expect(
      within(screen.getByTestId('splash-slow')).getByText('Slow connection \u2014 tap to retry'),
    ).toBeOnTheScreen();
    expect(screen.getByTestId('splash-logo')).toBeOnTheScreen();
    expect(screen.getByTestId('sticky-footer')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('splash-slow'));
    expect(onRetry).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByTestId('splash-slow'));
    // The second press must count as well: the prompt stays usable while the splash is up.
    expect(onRetry).toHaveBeenCalledTimes(2);
  });

  test('a logo that cannot be loaded gives way to the monogram square of the same shape', () => {
    render(inTheme(<_BrandSplash slow={false} onRetry={() => {}} />));
    // The logo's style is kept before the error event, since the image is gone from the tree
    // afterwards.
    const logo = flat('splash-logo');
    fireEvent(screen.getByTestId('splash-logo'), 'error', { nativeEvent: { error: 'corrupt' } });
    expect(screen.queryByTestId('splash-logo')).toBeNull();
    const square = flat('splash-monogram');
    expect(within(screen.getByTestId('splash-monogram')).getByText('S')).toBeOnTheScreen();
    for (const key of ['width', 'height', 'borderRadius'] as const) {
      // The key sits in both pairs so that a failure names the property that differs, not just two
      // numbers.
      expect([key, square[key]]).toEqual([key, logo[key]]);
    }
    expect(square).toMatchObject({ width: 260, borderRadius: 48 });
    expect(square.backgroundColor).toBe('rgba(255, 255, 255, 0.12)');
  });
});

describe('overlay colours and touches', () => {
  test('the splash follows the theme primary; the error view keeps the brand green', () => {
    // The theme is copied at both levels, so the shared `theme` keeps its own primary for the
    // other tests. Both views get this red one; only the splash may turn red.
    const red = { ...theme, colors: { ...theme.colors, primary: '#ff0000' } };
    render(
      inTheme(
        <>
          <_BrandSplash slow={false} onRetry={() => {}} />
          <_PageErrorOverlay message="x" onRetry={() => {}} />
        </>,
        red,
      ),
    );
    expect(flat('splash').backgroundColor).toBe('#ff0000');
    expect(flat('page-error').backgroundColor).toBe('#0a7b4a');
  });

  test('splash and error view take touches; the loading overlay lets them through', () => {
    render(
      inTheme(
        <>
          <_BrandSplash slow={false} onRetry={() => {}} />
          <_PageErrorOverlay message="x" onRetry={() => {}} />
          {pageLoadingOverlay('Loading')}
        </>,
      ),
    );
    // The responder prop is called directly: returning true is what claims a touch. The loading
    // overlay is checked by `pointerEvents` instead, which takes it out of touch handling
    // altogether.
    expect(screen.getByTestId('splash').props.onStartShouldSetResponder()).toBe(true);
    expect(screen.getByTestId('page-error').props.onStartShouldSetResponder()).toBe(true);
    expect(screen.getByTestId('page-loading').props.pointerEvents).toBe('none');
  });
});

describe('_PageErrorOverlay', () => {
  test('shows the message, and every tap on Retry runs the action', () => {
    const onRetry = jest.fn();
    // Six repeats make a message far longer than one line. With `numberOfLines` undefined nothing
    // cuts it short, so the person can read all of it.
    const message = 'Connection timed out \u2014 check your network. '.repeat(6);
    render(inTheme(<_PageErrorOverlay message={message} onRetry={onRetry} />));
    expect(within(screen.getByTestId('page-error')).getByText(message)).toBeOnTheScreen();
    expect(screen.getByTestId('page-error-message').props.numberOfLines).toBeUndefined();
    expect(within(screen.getByTestId('page-error-retry')).getByText('Retry')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('page-error-retry'));
    fireEvent.press(screen.getByTestId('page-error-retry'));
    expect(onRetry).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('sticky-footer')).toBeOnTheScreen();
  });
});
