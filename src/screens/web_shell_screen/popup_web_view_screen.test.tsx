/*
 * Renders the popup over a fake platform, fires the fake web view's events by hand, and checks the
 * calls the screen makes, the overlay it shows and how it closes. Each test starts with a new
 * platform and `pop` mock from `beforeEach`; `renderPopup` then hands back the popup's own
 * controller. Events that update the mounted screen are fired inside `act`, so the checks after
 * them see the finished render.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PageRouteContext } from '../navigation';
import { inNormalApp, overlayShown } from '../../../testing/app/screens';
import type { FakeWebViewController } from '../../../testing/app/fake_web_view';
import { installTestPlatform, type TestPlatform } from '../../../testing/app/test_platform';
import { _PopupWebViewScreen } from './popup_web_view_screen';

const URL_ = 'https://school.example.org/school/app2/staff_enter.php?org=X7';

let tp: TestPlatform;
let pop: jest.Mock;

beforeEach(() => {
  tp = installTestPlatform();
  pop = jest.fn();
});

function renderPopup(locale: 'en' | 'ur' = 'en') {
  const view = render(
    inNormalApp(
      <PageRouteContext.Provider value={{ pop }}>
        <_PopupWebViewScreen title="Admin App" url={URL_} />
      </PageRouteContext.Provider>,
      { locale, insets: { top: 24, bottom: 16 } },
    ),
  );
  // The screen makes its controller in its constructor, so the list is already filled when
  // `render` returns.
  const ctl = tp.webView.controllers[0] as FakeWebViewController;
  return { ctl, unmount: view.unmount };
}

describe('_PopupWebViewScreen', () => {
  test('sets up its own web view: profile, callbacks, page, media handlers, and no channel', async () => {
    const { ctl } = renderPopup();
    // Lets pending promises settle, so calls made after an await are in the list too.
    await act(async () => {});
    expect(tp.webView.controllers).toHaveLength(1);
    // The list is compared whole, so it fixes the order as well: the three profile settings must
    // come before the page request, and a channel would show up as an extra entry.
    expect(ctl.calls).toEqual([
      { op: 'setNavigationDelegate' },
      { op: 'setJavaScriptMode', mode: 'unrestricted' },
      { op: 'setUserAgent', userAgent: 'KorvaneApp/1.0.13 (Android; WebView)' },
      { op: 'setBackgroundColor', argb: 0xff0a7b4a },
      { op: 'loadRequest', url: URL_ },
      { op: 'setOnShowFileSelector' },
      { op: 'setOnPermissionRequest' },
    ]);
    expect(screen.getByTestId(`web-view-surface-${ctl.id}`)).toBeOnTheScreen();
  });

  test('a download in the popup is announced in its own bar, and a link no app takes says so', async () => {
    const { ctl } = renderPopup('ur');
    act(() => ctl.pageFinished());
    act(() =>
      ctl.delegate.onDownload!({
        kind: 'saved',
        fileName: 'fees.csv',
        uri: 'file:///data/Downloads/fees.csv',
        size: 52,
      }),
    );
    const bar = screen.getByTestId('download-bar');
    expect(screen.getByTestId('download-bar-text')).toHaveTextContent('محفوظ ہو گئی: fees.csv');
    // Nothing is laid out in a test, so the bar's height is reported by hand. It travels through
    // `_barHeight` to the surface, which must then end 52 above the bottom.
    fireEvent(bar, 'layout', { nativeEvent: { layout: { x: 0, y: 600, width: 360, height: 52 } } });
    expect(screen.getByTestId(`web-view-surface-${ctl.id}`)).toHaveStyle({ bottom: 52 });
    // The request is refused at once, but the notice comes later, so promises are flushed before
    // the bar's text is read again.
    expect(
      ctl.delegate.onNavigationRequest!({
        url: 'tel:+92',
        isNewWindow: false,
        activation: async () => ({ at: Date.now() }),
      }),
    ).toBe('prevent');
    await act(async () => {});
    expect(screen.getByTestId('download-bar-text')).toHaveTextContent(
      'اس فون پر کوئی ایپ یہ لنک نہیں کھول سکتی۔',
    );
  });

  // After `error: ` comes the description and, behind an optional `#`, the error code.
  type Step = 'started' | 'finished' | 'subresource error' | 'retry' | `error: ${string}`;
  // Each step is paired with what `overlayShown` must give right after it. In the first row the
  // `finished` that follows a failed load leaves the error up; the next `started` clears it.
  test.each<[string, [Step, string][]]>([
    [
      'a failing page, then a page the page itself starts',
      [
        ['started', 'loading'],
        ['error: something odd#404', 'error: Could not load this page.'],
        ['finished', 'error: Could not load this page.'],
        ['started', 'loading'],
        ['finished', 'page'],
      ],
    ],
    [
      'retry while the network is still down',
      [
        ['error: net::ERR_CONNECTION_REFUSED', 'error: Connection timed out — check your network.'],
        ['retry', 'loading'],
        ['error: net::ERR_CERT_INVALID', 'error: Secure connection failed.'],
      ],
    ],
    [
      'failed sub-resources leave no overlay',
      [
        ['subresource error', 'loading'],
        ['finished', 'page'],
        ['subresource error', 'page'],
      ],
    ],
  ])('%s', (_, steps) => {
    const { ctl } = renderPopup();
    expect(overlayShown()).toBe('loading');
    for (const [step, shown] of steps) {
      if (step === 'started') act(() => ctl.pageStarted());
      else if (step === 'finished') act(() => ctl.pageFinished());
      else if (step === 'subresource error')
        act(() => ctl.resourceError({ isForMainFrame: false, description: 'ssl' }));
      else if (step === 'retry') fireEvent.press(screen.getByTestId('page-error-retry'));
      else {
        // `slice(7)` drops `error: `, so `error: something odd#404` gives the description
        // `something odd` and the code 404. A step without `#` gets -2.
        const [description, code] = step.slice(7).split('#');
        act(() => ctl.resourceError({ description, errorCode: code ? Number(code) : -2 }));
      }
      const surface = screen.getByTestId(`web-view-surface-${ctl.id}`);
      const spinnerInSurface = within(surface).queryByTestId('page-loading') !== null;
      // The step stands in both arrays so that a mismatch names the step it happened at. The
      // surface is covered only under an error, and the spinner must be drawn inside it.
      expect([step, overlayShown(), surface.props.covered, spinnerInSurface]).toEqual([
        step,
        shown,
        shown.startsWith('error'),
        shown === 'loading',
      ]);
    }
    if (steps.some(([s]) => s === 'retry')) {
      expect(ctl.calls.filter((c) => c.op === 'reload')).toHaveLength(1);
    }
  });

  test('a page that fails before the popup is mounted still shows the error view', () => {
    // The controller is made inside the screen's constructor, so its `loadRequest` can only be
    // wrapped by wrapping the factory first.
    const create = tp.webView.createController.bind(tp.webView);
    tp.webView.createController = () => {
      const ctl = create();
      const load = ctl.loadRequest.bind(ctl);
      ctl.loadRequest = (url) => {
        // A refused connection reports while the request is being made.
        ctl.resourceError({ description: 'net::ERR_CONNECTION_REFUSED', errorCode: -102 });
        return load(url);
      };
      return ctl;
    };
    // No event is fired after this: the error has to come from the failure reported during the
    // request, which the screen picks up when it mounts.
    renderPopup();
    expect(overlayShown()).toBe('error: Connection timed out — check your network.');
  });

  test('a lost renderer shows the error view; Retry loads the page in a fresh web view', async () => {
    const { ctl } = renderPopup();
    act(() => ctl.pageFinished(URL_));
    act(() => ctl.renderGone(false));
    expect(overlayShown()).toBe('error: The page stopped unexpectedly.');
    fireEvent.press(screen.getByTestId('page-error-retry'));
    expect(overlayShown()).toBe('loading');
    await act(async () => {});
    // The one `renew` comes with the loss itself, as the cap is not reached; Retry then only loads
    // the address, and a dead renderer is not sent a `reload`.
    expect(ctl.calls.filter((c) => ['renew', 'reload', 'loadRequest'].includes(c.op))).toEqual([
      { op: 'loadRequest', url: URL_ },
      { op: 'renew' },
      { op: 'loadRequest', url: URL_ },
    ]);
  });

  test('the close button and the back button each pop the page', () => {
    renderPopup();
    fireEvent.press(screen.getByTestId('popup-close'));
    expect(pop).toHaveBeenCalledTimes(1);
    // The session does not take this request, so the handler closes the popup and answers true,
    // meaning handled.
    expect(tp.pressBack()).toBe(true);
    expect(pop).toHaveBeenCalledTimes(2);
  });

  test('once closed, its web view events change nothing and it stops taking back requests', () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const { ctl, unmount } = renderPopup();
      unmount();
      ctl.pageStarted();
      ctl.resourceError({ description: 'dns' });
      ctl.pageFinished();
      expect(errors).not.toHaveBeenCalled();
      expect(tp.backHandlers).toHaveLength(0);
    } finally {
      // Restored in `finally`, so a failed check cannot leave `console.error` silenced for the
      // tests after it.
      errors.mockRestore();
    }
  });

  test.each([
    ['en', 'Close', 'ltr'],
    ['ur', 'بند کریں', 'rtl'],
  ] as const)('title bar under %s: close labelled %j, laid out %s', (locale, label, direction) => {
    renderPopup(locale);
    expect(screen.getByText('Admin App')).toHaveStyle({ fontSize: 16, fontWeight: '600' });
    expect(screen.getByLabelText(label)).toBeOnTheScreen();
    const bar = screen.getByTestId('popup-close').parent;
    // The direction may be set on any ancestor, so this climbs to the nearest style that names
    // one; with none, `found` stays undefined and the check fails.
    let node = bar;
    let found: string | undefined;
    while (node && !found) {
      found = StyleSheet.flatten(node.props.style)?.direction;
      node = node.parent;
    }
    expect(found).toBe(direction);
  });

  test('the title bar covers the top inset and stays 48 high below it', () => {
    renderPopup();
    // The inset is padding on the outer bar and the 48 belongs to the row inside, so a larger
    // inset does not squeeze the button and title.
    expect(screen.getByTestId('popup-title-bar')).toHaveStyle({
      paddingTop: 24,
      backgroundColor: '#0a7b4a',
    });
    expect(screen.getByTestId('popup-title-row')).toHaveStyle({ height: 48 });
  });
});
