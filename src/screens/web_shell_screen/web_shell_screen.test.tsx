/*
 * Drives the shell screen through a fake platform and checks what a person would see or what the
 * web view was asked to do. Tests play page events, taps and clock jumps into the fake controller,
 * then read the layer shown, the state behind the component's ref, or the controller's log of
 * calls. The platform and controller are made anew before each test, and the clock is faked, so
 * the splash timers move only when a test advances them. Later groups cover start-up wiring, which
 * page counts as the last one, the back button and the popups opened over the bridge.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { createRef } from 'react';
import { AppConfig, CHANNEL_NAME } from '../../config';
import type { FakeWebViewController } from '../../../testing/app/fake_web_view';
import { installTestPlatform, type TestPlatform } from '../../../testing/app/test_platform';
import { inNormalApp, overlayShown } from '../../../testing/app/screens';
import { PageSession } from './page_session';
import { _WebShellScreenState, shellLayer, WebShellScreen } from './web_shell_screen';

const ORIGIN = 'https://school.example.org';
/**
 * Ends in a slash because the tests append paths to it directly. The extra folder keeps addresses
 * under the school apart from those at the root of the origin.
 */
const BASE = `${ORIGIN}/school/`;
const ENTRY = `${BASE}app2/`;

let tp: TestPlatform;
/**
 * The first controller the fake web view creates, so it sits at index 0 of
 * `tp.webView.controllers` and popups' controllers start at index 1.
 */
let ctl: FakeWebViewController;

beforeEach(() => {
  // Must come before any render: the screen sets its 8 and 20 second timers as it mounts, and real
  // ones could not be advanced by a test.
  jest.useFakeTimers();
  tp = installTestPlatform();
  ctl = tp.webView.createController();
  AppConfig.baseUrl = BASE;
});

afterEach(() => {
  jest.useRealTimers();
  // The base address is global state, so the value set for these tests is put back for whatever
  // runs next.
  AppConfig.baseUrl = AppConfig.defaultBaseUrl;
});

/**
 * Events written as text so that a table row reads as a story. An error may carry a code after
 * "#", and a wait carries its milliseconds.
 */
type Step =
  | 'started'
  | 'finished'
  | 'subresource error'
  | 'unmount'
  | 'tap retry'
  | 'tap slow prompt'
  | 'renderer gone'
  | `error: ${string}`
  | `wait ${number}`;

/**
 * `unmount` is passed in because only a rendered view has one; callers that play events before or
 * without it hand over an empty function. Controller events and clock jumps are wrapped in `act`,
 * so their state updates are applied before the next assertion.
 */
function play(step: Step, unmount: () => void) {
  if (step === 'started') act(() => ctl.pageStarted());
  else if (step === 'finished') act(() => ctl.pageFinished());
  else if (step === 'subresource error')
    act(() => ctl.resourceError({ isForMainFrame: false, description: 'dns' }));
  else if (step === 'unmount') unmount();
  else if (step === 'renderer gone') act(() => ctl.renderGone());
  else if (step === 'tap retry') fireEvent.press(screen.getByTestId('page-error-retry'));
  else if (step === 'tap slow prompt') fireEvent.press(screen.getByTestId('splash-slow'));
  else if (step.startsWith('error: ')) {
    // "error: weird#404" gives the description "weird" and the code 404. Without a "#" part, as in
    // "error: dns", the code falls back to -2.
    const [description, code] = step.slice(7).split('#');
    act(() => ctl.resourceError({ description, errorCode: code ? Number(code) : -2 }));
  } else act(() => jest.advanceTimersByTime(Number(step.slice(5))));
}

/**
 * Renders the class itself rather than `WebShellScreen`, which passes no ref on, so tests can
 * reach `lastUrl` and `_onWillPop`. With no session given, the screen makes its own from the
 * controller.
 */
function renderShell(session?: PageSession) {
  const ref = createRef<_WebShellScreenState>();
  const view = render(
    inNormalApp(<_WebShellScreenState ref={ref} controller={ctl} session={session} />),
  );
  return { ref, unmount: view.unmount };
}

// Waits within a row add up: 7999 + 1 reaches the slow look at 8 seconds, and 11999 + 1 more ends
// the splash at 20. In the splash retry row the tap at 8 seconds restarts only the long timer, so
// the splash lasts until 8 + 20 = 28 seconds and does not turn slow again.
describe('WebShellScreen layers', () => {
  // Each row: the events in order, then what lies over the web view after each.
  test.each<[string, [Step, string][]]>([
    [
      'first page loads under the splash',
      [
        ['started', 'splash'],
        ['finished', 'page'],
        ['started', 'loading'],
        ['finished', 'page'],
      ],
    ],
    [
      'the slow look, then the splash ends by its timer while the page still loads',
      [
        ['wait 7999', 'splash'],
        ['wait 1', 'slow'],
        ['wait 11999', 'slow'],
        ['wait 1', 'loading'],
        ['finished', 'page'],
      ],
    ],
    [
      'a main-frame failure ends the splash; its later finish keeps the error',
      [
        ['started', 'splash'],
        ['error: net::ERR_NAME_NOT_RESOLVED', 'error: No internet connection.'],
        ['finished', 'error: No internet connection.'],
        ['wait 20000', 'error: No internet connection.'],
        ['started', 'loading'],
        ['finished', 'page'],
      ],
    ],
    [
      'a failure during the slow look ends it too',
      [
        ['wait 8000', 'slow'],
        [
          'error: net::ERR_CONNECTION_TIMED_OUT',
          'error: Connection timed out — check your network.',
        ],
      ],
    ],
    [
      'failed sub-resources change nothing',
      [
        ['subresource error', 'splash'],
        ['finished', 'page'],
        ['started', 'loading'],
        ['subresource error', 'loading'],
        ['finished', 'page'],
        ['subresource error', 'page'],
      ],
    ],
    [
      'error retry shows the spinner until the reload reports back',
      [
        ['finished', 'page'],
        ['started', 'loading'],
        ['error: net::ERR_CONNECTION_REFUSED', 'error: Connection timed out — check your network.'],
        ['tap retry', 'loading'],
        ['error: net::ERR_CERT_DATE_INVALID', 'error: Secure connection failed.'],
        ['tap retry', 'loading'],
        ['started', 'loading'],
        ['finished', 'page'],
      ],
    ],
    ['the shell has the not-found row', [['error: weird#404', 'error: Page not found.']]],
    [
      'a lost renderer ends the splash with the error view; Retry shows the spinner',
      [
        ['renderer gone', 'error: The page stopped unexpectedly.'],
        ['tap retry', 'loading'],
        ['finished', 'page'],
        ['renderer gone', 'error: The page stopped unexpectedly.'],
      ],
    ],
    [
      'timers that fire after the splash ended change nothing',
      [
        ['wait 5000', 'splash'],
        ['finished', 'page'],
        ['wait 30000', 'page'],
      ],
    ],
    [
      'the splash never returns',
      [
        ['wait 20000', 'loading'],
        ['error: dns', 'error: No internet connection.'],
        ['tap retry', 'loading'],
        ['finished', 'page'],
        ['wait 30000', 'page'],
      ],
    ],
    [
      'the splash retry leaves the slow look and gives the splash 20 more seconds',
      [
        ['wait 8000', 'slow'],
        ['tap slow prompt', 'splash'],
        ['wait 12000', 'splash'],
        ['wait 7999', 'splash'],
        ['wait 1', 'loading'],
      ],
    ],
  ])('%s', (_, steps) => {
    const { unmount } = renderShell();
    // Mounting already reads the session once; a fresh session is still loading, so that first
    // read must not end the splash.
    expect(overlayShown()).toBe('splash');
    for (const [step, shown] of steps) {
      play(step, unmount);
      // The opaque layers mark the web view covered; the spinner is drawn by its surface.
      const surface = screen.getByTestId(`web-view-surface-${ctl.id}`);
      const opaque = shown === 'splash' || shown === 'slow' || shown.startsWith('error');
      // Searches inside the surface only, so a spinner drawn beside it, as the opaque layers are,
      // would not count.
      const spinnerInSurface = within(surface).queryByTestId('page-loading') !== null;
      // The step is put on both sides so that a failure names the event after which the row went
      // wrong.
      expect([step, overlayShown(), surface.props.covered, spinnerInSurface]).toEqual([
        step,
        shown,
        opaque,
        shown === 'loading',
      ]);
    }
  });

  // Every combination of the flags, including those no event sequence reaches.
  test.each([
    [false, 'Could not load this page.', true, 'splash'],
    [false, undefined, false, 'splash'],
    [true, 'Could not load this page.', true, 'error'],
    [true, 'Could not load this page.', false, 'error'],
    [true, undefined, true, 'loading'],
    [true, undefined, false, 'page'],
  ] as const)('ready %s, error %j, loading %s: %s', (_ready, _error, _loading, layer) => {
    // The order of the checks decides: not ready wins over an error, and an error wins over
    // loading, so ready with both an error and loading gives "error".
    expect(shellLayer({ _ready, _error, _loading })).toBe(layer);
  });

  // Start-up holds the main web view's events until the shell listens.
  test.each<[string, Step[], string]>([
    [
      'a refused first page',
      ['started', 'error: net::ERR_CONNECTION_REFUSED#-102', 'finished'],
      'error: Connection timed out — check your network.',
    ],
    [
      'an untrusted certificate',
      ['error: net::ERR_CERT_AUTHORITY_INVALID#-202', 'finished'],
      'error: Secure connection failed.',
    ],
    [
      'an unknown host',
      ['started', 'error: net::ERR_NAME_NOT_RESOLVED#-105'],
      'error: No internet connection.',
    ],
    ['a first page that finished', ['started', 'finished'], 'page'],
    ['a first page still on its way', ['started'], 'splash'],
  ])('events before the screen started: %s', (_, before, shown) => {
    // Start-up makes the session with the web view, before anything loads.
    const session = new PageSession(ctl, { pullToRefresh: true });
    // The session exists but no screen does, so it alone has to remember these events. The screen
    // catches up when it mounts, by reading the session's snapshot.
    for (const step of before) play(step, () => {});
    renderShell(session);
    expect(overlayShown()).toBe(shown);
    if (shown.startsWith('error')) {
      fireEvent.press(screen.getByTestId('page-error-retry'));
      // The splash has already ended, so a retry from the error view leads to the spinner and not
      // back to the splash.
      expect(overlayShown()).toBe('loading');
      expect(ctl.calls.filter((c) => c.op === 'reload')).toHaveLength(1);
      play('finished', () => {});
      expect(overlayShown()).toBe('page');
    }
  });

  test('after a lost renderer, Retry brings back the last page in a fresh web view', async () => {
    renderShell();
    const pupils = `${BASE}app2/pupils.php?org=X7`;
    act(() => ctl.pageStarted(pupils));
    act(() => ctl.pageFinished(pupils));
    play('renderer gone', () => {});
    // Lets pending promise work settle before the tap; the same is done after it, before the calls
    // are read.
    await act(async () => {});
    fireEvent.press(screen.getByTestId('page-error-retry'));
    await act(async () => {});
    // The filter also lets `reload` through, so an exact match proves that the lost page was asked
    // for by its address and not reloaded.
    expect(ctl.calls.filter((c) => ['renew', 'reload', 'loadRequest'].includes(c.op))).toEqual([
      { op: 'renew' },
      { op: 'loadRequest', url: pupils },
    ]);
  });

  test('the error retry reloads the failed page and the splash retry asks for the entry page', async () => {
    renderShell();
    // The retry prompt belongs to the slow look, which starts at 8 seconds.
    play('wait 8000', () => {});
    fireEvent.press(screen.getByTestId('splash-slow'));
    await act(async () => {});
    expect(ctl.calls.filter((c) => c.op === 'loadRequest' || c.op === 'reload')).toEqual([
      { op: 'loadRequest', url: ENTRY },
    ]);

    play('error: dns', () => {});
    fireEvent.press(screen.getByTestId('page-error-retry'));
    // The log keeps growing through the test, so the entry page request from the splash retry is
    // still first and the error retry adds just the reload.
    expect(ctl.calls.filter((c) => c.op === 'loadRequest' || c.op === 'reload')).toEqual([
      { op: 'loadRequest', url: ENTRY },
      { op: 'reload' },
    ]);
  });

  test('events after the screen ended change nothing and raise nothing', () => {
    // React reports misuse, such as an update outside `act`, through `console.error` without
    // throwing, so the spy is needed to notice it.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const { unmount } = renderShell();
      unmount();
      expect(() => {
        ctl.pageStarted();
        ctl.pageFinished(`${BASE}app2/pupils.php`);
        ctl.resourceError({ description: 'dns' });
        // Goes well past both splash timers, so one left running by the unmount would fire here.
        jest.advanceTimersByTime(60_000);
      }).not.toThrow();
      expect(errors).not.toHaveBeenCalled();
    } finally {
      // Restored even when an expectation fails, so later tests do not run with a silent console.
      errors.mockRestore();
    }
  });
});

describe('WebShellScreen start', () => {
  test('attaches callbacks (its page session), channel and media handlers, in order, without loading anything', () => {
    renderShell();
    // The whole log is compared, so any load request would fail the test. The delegate comes first
    // because the session is made in the constructor, while the channel and the media handlers are
    // attached on mount.
    expect(ctl.calls.map((c) => c.op)).toEqual([
      'setNavigationDelegate',
      'addJavaScriptChannel',
      'setOnShowFileSelector',
      'setOnPermissionRequest',
    ]);
    expect(ctl.calls[1]).toEqual({ op: 'addJavaScriptChannel', name: CHANNEL_NAME });
  });

  test('shows the controller it was given, under every layer', () => {
    render(inNormalApp(<WebShellScreen controller={ctl} />));
    expect(screen.getByTestId(`web-view-surface-${ctl.id}`)).toBeOnTheScreen();
    play('error: dns', () => {});
    // The error view is opaque but lies beside the surface, which has to stay mounted beneath it.
    expect(screen.getByTestId(`web-view-surface-${ctl.id}`)).toBeOnTheScreen();
  });
});

describe('WebShellScreen last page', () => {
  test.each([
    [`${BASE}app2/`, false],
    [`${BASE}app2/index.php`, false],
    [`${ORIGIN}/app2`, false],
    [`${ORIGIN}/app2/?org=Z`, false],
    [`${BASE}app2`, true],
    [`${BASE}app2/pupils.php?org=X7`, true],
    [`${BASE}APP2/`, true],
    [`${BASE}app2/index.php/more`, true],
  ])('%s recorded: %s', (address, recorded) => {
    const { ref } = renderShell();
    // A page recorded beforehand makes a skipped address visible: the old value must survive, not
    // be cleared. The rows show that a query does not stop an address from being the entry page,
    // that letter case matters, and that "app2" without its slash is the entry page at the root
    // but not under the school's folder.
    const before = `${BASE}app2/fees.php?org=A1`;
    act(() => ctl.pageFinished(before));
    act(() => ctl.pageFinished(address));
    expect(ref.current!.lastUrl?.href).toBe(recorded ? address : before);
  });

  test('an address that does not parse is skipped, and the page still counts as finished', () => {
    const { ref } = renderShell();
    act(() => ctl.pageFinished('not a url at all'));
    expect(ref.current!.lastUrl).toBeUndefined();
    expect(overlayShown()).toBe('page');
  });
});

describe('WebShellScreen back button', () => {
  test('steps the page back and never closes the app', async () => {
    renderShell();
    // True tells the system that the press was handled, so it takes no action of its own.
    for (let i = 0; i < 3; i++) expect(tp.pressBack()).toBe(true);
    // The decision whether to close the app comes in a promise callback after the script call, so
    // `closeCalls` means something only once that has run.
    await act(async () => {});
    expect(ctl.calls.filter((c) => c.op === 'runJavaScript')).toEqual(
      Array(3).fill({ op: 'runJavaScript', script: 'history.back();' }),
    );
    expect(tp.closeCalls).toBe(0);
  });

  test('a failing history script is absorbed', async () => {
    ctl.failOn = 'runJavaScript';
    const { ref } = renderShell();
    // False means the app may not close, and a script failure must give the same answer as a
    // success.
    await expect(ref.current!._onWillPop()).resolves.toBe(false);
    expect(tp.closeCalls).toBe(0);
  });
});

describe('WebShellScreen admin popups', () => {
  const sender = { isMainFrame: true, origin: ORIGIN };

  async function post(text: string) {
    // The async `act` lets a popup opened by the message finish rendering before the test goes on.
    await act(async () => ctl.post(CHANNEL_NAME, text, sender));
  }

  test('a message posted as a page finishes takes its code from that page', async () => {
    renderShell();
    // An older code, A1, is recorded first; if the bridge read a stale page, the popup's address
    // would show A1 instead of Y9.
    act(() => ctl.pageFinished(`${BASE}app2/pupils.php?org=A1`));
    // Both events in one go, before React applies the page's state update.
    await act(async () => {
      ctl.pageFinished(`${BASE}app2/pupils.php?org=Y9`);
      ctl.post(CHANNEL_NAME, JSON.stringify({ action: 'open_admin_app' }), sender);
    });
    expect(tp.webView.controllers[1].loads).toEqual([`${BASE}app2/staff_enter.php?org=Y9`]);
  });

  test('the bridge opens popups above the shell; back closes the newest first', async () => {
    renderShell();
    act(() => ctl.pageFinished(`${BASE}app2/pupils.php?org=X7`));
    await post(JSON.stringify({ action: 'open_admin_app', payload: { org: 'ABC 12' } }));
    await post(JSON.stringify({ action: 'open_admin_app' }));

    const popups = screen.getAllByTestId('popup');
    expect(popups).toHaveLength(2);
    const [first, second] = tp.webView.controllers.slice(1);
    // The code in the payload wins, with its space encoded as "+". The second message has no
    // payload, so its code X7 comes from the last finished page.
    expect(first.loads).toEqual([`${BASE}app2/staff_enter.php?org=ABC+12`]);
    expect(second.loads).toEqual([`${BASE}app2/staff_enter.php?org=X7`]);
    expect(within(popups[1]).getByText('Admin App')).toBeOnTheScreen();

    // `void` drops the boolean that `pressBack` returns, so that `act` gets a callback with no
    // result.
    act(() => void tp.pressBack());
    expect(screen.getAllByTestId('popup')).toHaveLength(1);
    expect(screen.getByTestId(`web-view-surface-${first.id}`)).toBeOnTheScreen();
    act(() => void tp.pressBack());
    expect(screen.queryByTestId('popup')).toBeNull();
    // While a popup is open it takes the back press, so the page underneath must not step back in
    // its history.
    expect(ctl.calls.some((c) => c.op === 'runJavaScript')).toBe(false);

    // The shell underneath is as it was.
    expect(overlayShown()).toBe('page');
    // With both popups gone, the same button reaches the shell again and runs the history script
    // once.
    act(() => void tp.pressBack());
    await act(async () => {});
    expect(ctl.calls.filter((c) => c.op === 'runJavaScript')).toHaveLength(1);
  });

  test('exit_app closes the app', async () => {
    renderShell();
    await post(JSON.stringify({ action: 'exit_app' }));
    expect(tp.closeCalls).toBe(1);
  });
});
