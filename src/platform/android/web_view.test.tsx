/**
 * The web view adapter over the real react-native-webview component, with its
 * native view and commands replaced (the boundary the library itself crosses).
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { createElement, useState } from 'react';
import { AppState, StyleSheet, View } from 'react-native';
import { Commands } from 'react-native-webview/src/RNCWebViewNativeComponent';
import { HostStore, createHostRoot } from './host_root';
import type { NavigationRequest, PermissionRequestHandler } from '../web_view';
import { AndroidWebViewPort } from './web_view';
import type { AndroidWebViewController } from './web_view_controller';
import { DocumentFilePicker } from './media';
import type { FileReaderFn } from './picked_files';
import * as DocumentPicker from 'expo-document-picker';
import { fileUriFromPath } from '../../screens/web_shell_screen/web_media';
import { pieceText } from './page/piece';

// Jest hoists this call above the imports, so `DocumentFilePicker` gets the stub when `./media`
// loads. The stub returns undefined until a test gives it a result, so a test that picks files has
// to call `mockResolvedValue` first.
jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));

// Because the call is hoisted, the factory may not use variables of this module. React is
// therefore required inside it, and the `mounts` array is created inside it and handed out as an
// additional export.
jest.mock('react-native-webview/src/RNCWebViewNativeComponent', () => {
  const {
    createElement: h,
    forwardRef: fwd,
    useEffect: effect,
    useImperativeHandle: handle,
    // eslint-disable-next-line @typescript-eslint/no-require-imports
  } = require('react');
  // Holds one entry per mount. The effect below has an empty dependency list, so a rerender with
  // new props adds nothing, and the length tells a kept view from a remounted one.
  const mounts: unknown[] = [];
  const Native = fwd((props: Record<string, unknown>, ref: unknown) => {
    // Gives the adapter's ref a real object to hold. The `loadUrl` assertion matches its first
    // argument with `expect.anything()`, which refuses null and undefined, so a command sent
    // without a mounted view would fail there.
    handle(ref, () => ({ nativeView: props.testID }));
    effect(() => {
      mounts.push(props.testID);
    }, []);
    // Rendering a host element with a plain string type lets the tests find it by 'RNCWebView' and
    // call the handlers that the library put in its props.
    return h('RNCWebView', props);
  });
  return {
    __esModule: true,
    default: Native,
    mounts,
    Commands: { loadUrl: jest.fn(), reload: jest.fn(), injectJavaScript: jest.fn() },
  };
});
/**
 * `requireMock` returns the same module object that the library and the `Commands` import receive,
 * so the mounts counted by the factory can be read and reset here.
 */
const nativeMock = jest.requireMock('react-native-webview/src/RNCWebViewNativeComponent') as {
  mounts: unknown[];
};
/**
 * The preset's own mock methods are needed, not a copy, because `beforeEach` replaces
 * `measureLayout` on this shared object to decide where a surface appears to be.
 */
const MockNativeMethods = jest.requireActual(
  '@react-native/jest-preset/jest/MockNativeMethods',
).default;

/**
 * Scripts in the order they were sent, oldest first. The first argument of each command is the
 * view, so the script is the second. The list grows until the mocks are cleared, which
 * `acknowledged` relies on when it counts completions.
 */
const injected = () =>
  (Commands.injectJavaScript as jest.Mock).mock.calls.map((c) => c[1] as string);

/** The props the native web view of `controller` was last rendered with. */
function nativeProps(_controller: AndroidWebViewController) {
  // The lookup is by element type and throws unless exactly one native view is rendered. Use it
  // only while a single web view is mounted; with a popup open, look the views up by their test
  // IDs.
  return screen.UNSAFE_getByType('RNCWebView' as never).props as Record<string, any>;
}

/**
 * The token is read from the script handed to the native view, as a page would receive it, so
 * tests need no access to the controller's internals. If the script carries no token, the match is
 * null and the helper throws.
 */
function lastToken(): string {
  const script = screen.UNSAFE_getByType('RNCWebView' as never).props
    .injectedJavaScriptBeforeContentLoaded as string;
  return /"token":"([^"]+)"/.exec(script)![1];
}

/** Plays the page script posting `message` through the library's channel, from `sender`. */
function post(message: object, sender = 'https://school.example.org') {
  // Props are read anew for each message, so the handler of the latest render is called. `message`
  // is spread after `k` and could override the token. The sender goes in the event's `url`, apart
  // from any `origin` the message claims for itself.
  const props = screen.UNSAFE_getByType('RNCWebView' as never).props;
  act(() =>
    props.onMessage({
      nativeEvent: { data: JSON.stringify({ k: lastToken(), ...message }), url: sender },
    }),
  );
}

/** The host root's box of a start-up web view, also while hidden from accessibility. */
const bootBox = (ctl: AndroidWebViewController) =>
  screen.getByTestId(`boot-web-view-${ctl.id}`, { includeHiddenElements: true });

/** A start-up controller; its web view joins the host root with its first page. */
function create(port: AndroidWebViewPort): AndroidWebViewController {
  // The controller is carried out through a variable because `act` does not hand back a callback's
  // plain result. The call is wrapped since creating a start-up controller can update the host
  // root that is already rendered.
  let ctl: AndroidWebViewController | undefined;
  act(() => {
    ctl = port.createController();
  });
  return ctl!;
}

function nativeEvent(nativeEvent: object) {
  // The flag lives in this closure, so each event remembers its own `preventDefault` call. Keep
  // the event in a variable to check it afterwards, as the loading error test does with `failure`.
  let prevented = false;
  return {
    nativeEvent,
    persist() {},
    preventDefault() {
      prevented = true;
    },
    isDefaultPrevented: () => prevented,
  };
}

/** A file whose contents are its own URI, in one piece. */
const fileOf = (uri: string) => ({
  type: 'image/jpeg',
  size: uri.length,
  // Using the URI as contents lets a test tell from the answered data which file was read. `size`
  // counts characters, which equals the byte count only while the URIs are plain ASCII.
  async *pieces() {
    yield Buffer.from(uri).toString('base64');
  },
});

/**
 * Renders the host root with no app root set, the state in which start-up controllers are created.
 * `flush` stands in for writing cookies to disk, and `readFile` can be replaced to make reading
 * fail.
 */
function setup(readFile: FileReaderFn = jest.fn(async (uri: string) => fileOf(uri))) {
  const store = new HostStore();
  const flush = jest.fn();
  const port = new AndroidWebViewPort(store, readFile, flush);
  const onFirstRoot = jest.fn();
  const HostRoot = createHostRoot(store, onFirstRoot);
  render(<HostRoot />);
  return { store, port, onFirstRoot, readFile, flush };
}

beforeEach(() => {
  // Clears recorded calls but keeps implementations. `mounts` is a plain array that this does not
  // touch, so it is emptied separately on the next line; otherwise mount counts would add up
  // across tests.
  jest.clearAllMocks();
  nativeMock.mounts.length = 0;
  // Calls the success callback at once with x 8, y 0, width 344 and height 640. The position is
  // therefore known as soon as a surface's layout event has been handled, with no waiting in the
  // tests.
  MockNativeMethods.measureLayout.mockImplementation(
    (_root: unknown, ok: (x: number, y: number, w: number, h: number) => void) =>
      ok(8, 0, 344, 640),
  );
});

describe('the start-up web view', () => {
  test('mounts with the profile and its first page before any app root, and the surface shows that same view', async () => {
    const { store, port, onFirstRoot } = setup();
    const ctl = create(port);
    // The profile is set before the first load on purpose. The single mount expected further down
    // shows that these settings arrive with the first render of the view and not through a second
    // one.
    await act(async () => {
      await ctl.setJavaScriptMode('unrestricted');
      await ctl.setUserAgent('KorvaneApp/1.0.13 (Android; WebView)');
      await ctl.setBackgroundColor(0xff0a7b4a);
    });
    // Nothing is drawn until there is a page: start-up commits once, with it.
    expect(screen.toJSON()).toBeNull();
    await act(() => ctl.loadRequest('https://school.example.org/school/app2/'));
    const props = nativeProps(ctl);
    expect(props).toMatchObject({
      userAgent: 'KorvaneApp/1.0.13 (Android; WebView)',
      javaScriptEnabled: true,
      newSource: { uri: 'https://school.example.org/school/app2/' },
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly: true,
    });
    // The colour goes in as 0xAARRGGBB: from 0xff0a7b4a the opaque alpha byte ff is dropped and
    // 0a7b4a remains as the hex colour.
    expect(StyleSheet.flatten(props.style).backgroundColor).toBe('#0a7b4a');
    expect(nativeMock.mounts).toHaveLength(1);
    // Hidden until a surface shows it.
    expect(bootBox(ctl)).toHaveStyle({ opacity: 0 });
    expect(onFirstRoot).not.toHaveBeenCalled();

    const App = () => createElement(port.Surface, { controller: ctl, style: { flex: 1 } });
    act(() => store.setRoot(<App />));
    expect(onFirstRoot).toHaveBeenCalled();
    // The event carries an empty layout, so the numbers expected below can only come from
    // `measureLayout`: the box is placed by the surface's measured position, not by the event's
    // contents.
    fireEvent(screen.getByTestId(`web-view-surface-${ctl.id}`), 'layout', {
      nativeEvent: { layout: {} },
    });
    expect(bootBox(ctl)).toHaveStyle({
      position: 'absolute',
      left: 8,
      top: 0,
      width: 344,
      height: 640,
    });
    // Still one mount after the surface appeared. The box is moved over the surface's rectangle
    // while the view stays under the host root; a second entry would mean the page had been thrown
    // away and started again.
    expect(nativeMock.mounts).toHaveLength(1);

    // A later load goes to the native view: the source prop would skip a page it is already on.
    await act(() => ctl.loadRequest('https://other.example.org/s/app2/'));
    expect(Commands.loadUrl).toHaveBeenCalledWith(
      expect.anything(),
      'https://other.example.org/s/app2/',
    );
    // The source prop stays at the first address even though another page was requested. Changing
    // it along with the command would give the native view two instructions for one load.
    expect(nativeProps(ctl).newSource).toEqual({ uri: 'https://school.example.org/school/app2/' });
  });

  // Each row gives the words for the title, the props added to the surface, and whether the web
  // view should then take touches.
  test.each([
    ['covered by the screen', { covered: true }, false],
    ['shown uncovered', { covered: false }, true],
  ])('a surface %s', async (_, extra, visible) => {
    const { store, port } = setup();
    const ctl = create(port);
    await act(() => ctl.loadRequest('https://school.example.org/app2/'));
    act(() => store.setRoot(createElement(port.Surface, { controller: ctl, ...extra })));
    // Without this event the surface has not been measured. The uncovered row needs a known
    // rectangle before the start-up box is expected to take touches.
    fireEvent(screen.getByTestId(`web-view-surface-${ctl.id}`), 'layout', {
      nativeEvent: { layout: {} },
    });
    const view = bootBox(ctl);
    expect(view.props.pointerEvents).toBe(visible ? 'auto' : 'none');
  });

  test('the see-through layer is drawn right above the hoisted web view at its rectangle; covered, neither shows', async () => {
    const { store, port } = setup();
    const ctl = create(port);
    await act(() => ctl.loadRequest('https://school.example.org/app2/'));
    // The component hands its state setter out through this variable, so the test can change the
    // look of a mounted surface instead of mounting a new one, which would hide a remount.
    let show: (look: { covered: boolean; spinner: boolean }) => void = () => {};
    function App() {
      const [look, setLook] = useState({ covered: true, spinner: false });
      show = setLook;
      return createElement(
        port.Surface,
        { controller: ctl, covered: look.covered, style: { flex: 1 } },
        look.spinner ? <View testID="spinner" /> : undefined,
      );
    }
    act(() => store.setRoot(<App />));
    fireEvent(screen.getByTestId(`web-view-surface-${ctl.id}`), 'layout', {
      nativeEvent: { layout: {} },
    });
    const box = () => bootBox(ctl);
    // Counts as hidden only when the box is both transparent and closed to touches. If just one of
    // the two held, the result would be false and the accessibility check would then demand the
    // values of a shown box, so most half-applied states fail here.
    const hidden = () => {
      const p = box().props;
      const off = StyleSheet.flatten(p.style).opacity === 0 && p.pointerEvents === 'none';
      // Out of the accessibility tree exactly while hidden.
      expect([p.importantForAccessibility, p.accessibilityElementsHidden]).toEqual(
        off ? ['no-hide-descendants', true] : ['auto', false],
      );
      // Never flattened, so the native web view keeps its parent in both states.
      expect(p.collapsable).toBe(false);
      return off;
    };
    expect(hidden()).toBe(true);

    act(() => show({ covered: false, spinner: true }));
    expect(hidden()).toBe(false);
    expect(box()).toHaveStyle({ position: 'absolute', left: 8, top: 0, width: 344, height: 640 });
    const layer = screen.getByTestId(`boot-web-view-overlay-${ctl.id}`);
    expect(layer).toContainElement(screen.getByTestId('spinner'));
    // The layer fills the whole box above the page, so it has to let touches through; otherwise a
    // visible spinner layer would block the page beneath it.
    expect(layer.props.pointerEvents).toBe('none');
    expect(StyleSheet.flatten(layer.props.style)).toMatchObject({
      position: 'absolute',
      left: 0,
      top: 0,
      right: 0,
      bottom: 0,
    });
    // Drawn after the web view in the same box, so above it; not in the screen's tree.
    expect((box().children as { props: { testID?: string } }[]).map((c) => c.props.testID)).toEqual(
      [undefined, layer.props.testID],
    );
    // The box has two children in drawing order. The first has no test ID of its own and contains
    // the web view, the second is the layer, so reversing them would put the spinner behind the
    // page.
    expect(
      within(box().children[0] as never).getByTestId(`web-view-${ctl.id}`, {
        includeHiddenElements: true,
      }),
    ).toBeOnTheScreen();
    expect(screen.getByTestId(`web-view-surface-${ctl.id}`)).not.toContainElement(
      screen.getByTestId('spinner'),
    );

    act(() => show({ covered: false, spinner: false }));
    expect([hidden(), screen.queryByTestId('spinner')]).toEqual([false, null]);
    // The spinner is asked for here, yet must not be found. The query skips elements hidden from
    // accessibility, so null is the right result whether the layer is left out or merely sits
    // inside the hidden box.
    act(() => show({ covered: true, spinner: true }));
    expect([hidden(), screen.queryByTestId('spinner')]).toEqual([true, null]);
    act(() => show({ covered: false, spinner: true }));
    expect(screen.getByTestId('spinner')).toBeOnTheScreen();

    // The page was never remounted or loaded again on the way.
    expect(nativeMock.mounts).toHaveLength(1);
    expect(Commands.loadUrl).not.toHaveBeenCalled();
    expect(Commands.reload).not.toHaveBeenCalled();
  });

  test('a later web view is drawn inside its own surface and hides the start-up one while shown', async () => {
    const { store, port } = setup();
    // Created before any app root is set, which makes this the hoisted start-up view. The popup
    // below is created once the root is up and is therefore expected to be `inline`.
    const main = create(port);
    await act(() => main.loadRequest('https://school.example.org/app2/'));
    let showPopup: (on: boolean) => void = () => {};
    let popup: AndroidWebViewController | undefined;
    function App() {
      const [open, setOpen] = useState(false);
      showPopup = setOpen;
      // The controller is created during the render that opens the popup. The `!popup` check keeps
      // it to one, because later renders of the open popup would otherwise each create another and
      // lose the loaded page.
      if (open && !popup) popup = port.createController();
      return (
        <>
          {createElement(port.Surface, { controller: main })}
          {open &&
            popup &&
            createElement(port.Surface, { controller: popup }, <View testID="popup-spinner" />)}
        </>
      );
    }
    act(() => store.setRoot(<App />));
    fireEvent(screen.getByTestId(`web-view-surface-${main.id}`), 'layout', {
      nativeEvent: { layout: {} },
    });
    expect(bootBox(main).props.pointerEvents).toBe('auto');

    act(() => showPopup(true));
    await act(() => popup!.loadRequest('https://school.example.org/app2/staff_enter.php'));
    expect(popup!.inline).toBe(true);
    expect(screen.getByTestId(`web-view-surface-${popup!.id}`)).toContainElement(
      screen.getByTestId(`web-view-${popup!.id}`),
    );
    // No `covered` prop changed on the main surface. The popup's surface being shown is enough to
    // hide the hoisted view, which is drawn outside the app's tree and could otherwise stay over
    // the popup.
    expect(bootBox(main).props.pointerEvents).toBe('none');
    const layer = within(screen.getByTestId(`web-view-surface-${popup!.id}`)).getByTestId(
      `web-view-overlay-${popup!.id}`,
    );
    expect(within(layer).getByTestId('popup-spinner')).toBeOnTheScreen();
    expect(layer.props.pointerEvents).toBe('none');

    // Taking the popup's surface away must give the start-up view its touches back without a new
    // layout event, since the main surface was neither moved nor remounted.
    act(() => showPopup(false));
    expect(bootBox(main).props.pointerEvents).toBe('auto');
  });
});

describe('page events', () => {
  // The native view is a stub that fires no events by itself, so the delegate's mocks are still
  // empty when this returns. What they record afterwards was caused by the events a test plays.
  async function loaded() {
    const env = setup();
    const ctl = create(env.port);
    await act(() => ctl.loadRequest('https://school.example.org/app2/'));
    const delegate = {
      onPageStarted: jest.fn(),
      onPageFinished: jest.fn(),
      onWebResourceError: jest.fn(),
    };
    await ctl.setNavigationDelegate(delegate);
    return { ...env, ctl, delegate };
  }

  test('start, finish, main-frame and sub-resource errors reach the delegate; history changes within a page and HTTP error replies do not', async () => {
    const { delegate } = await loaded();
    // A function and not a stored object, so each event goes to the handlers of the latest render.
    const props = () => screen.UNSAFE_getByType('RNCWebView' as never).props;
    act(() =>
      props().onLoadingStart(
        nativeEvent({ url: 'https://school.example.org/app2/', loading: true }),
      ),
    );
    // pushState, replaceState or history.back() inside the page: no load follows.
    act(() =>
      props().onLoadingStart(
        nativeEvent({ url: 'https://school.example.org/app2/#pupils', loading: false }),
      ),
    );
    act(() =>
      props().onLoadingFinish(nativeEvent({ url: 'https://school.example.org/app2/x.php' })),
    );
    // Kept in a variable because the test later asks this same event whether its default was
    // prevented; that is what keeps the library from showing its error view.
    const failure = nativeEvent({
      url: 'https://school.example.org/app2/',
      code: -2,
      description: 'net::ERR_NAME_NOT_RESOLVED',
    });
    act(() => props().onLoadingError(failure));
    act(() =>
      props().onLoadingSubResourceError(
        nativeEvent({
          url: 'https://cdn.example.org/a.js',
          code: -6,
          description: 'net::ERR_CONNECTION_REFUSED',
        }),
      ),
    );
    // A 404 or 500 page is the server's own page: the shell does not follow status codes.
    for (const statusCode of [404, 500])
      act(() =>
        props().onHttpError?.(
          nativeEvent({ url: 'https://school.example.org/missing', statusCode, description: '' }),
        ),
      );

    // Comparing the whole call list proves the absence too: the start event with `loading: false`
    // for '#pupils' added no second entry.
    expect(delegate.onPageStarted.mock.calls).toEqual([['https://school.example.org/app2/']]);
    expect(delegate.onPageFinished).toHaveBeenCalledWith('https://school.example.org/app2/x.php');
    // The exact list also covers the 404 and 500 replies, which add nothing. The order follows the
    // events played, and `isForMainFrame` is what separates a failed page from a failed script
    // inside it.
    expect(delegate.onWebResourceError.mock.calls).toEqual([
      [
        {
          isForMainFrame: true,
          errorCode: -2,
          description: 'net::ERR_NAME_NOT_RESOLVED',
          url: 'https://school.example.org/app2/',
        },
      ],
      [
        {
          isForMainFrame: false,
          errorCode: -6,
          description: 'net::ERR_CONNECTION_REFUSED',
          url: 'https://cdn.example.org/a.js',
        },
      ],
    ]);
    // The library's own error view is not shown over the page.
    expect(failure.isDefaultPrevented()).toBe(true);
    expect(screen.queryByText(/Error loading page/)).toBeNull();
  });

  test('cookies are written to disk after each finished page and when the app goes to the background', async () => {
    const { flush } = await loaded();
    const props = () => screen.UNSAFE_getByType('RNCWebView' as never).props;
    act(() => props().onLoadingFinish(nativeEvent({ url: 'https://school.example.org/app2/' })));
    expect(flush).toHaveBeenCalledTimes(1);
    // `AppState.addEventListener` is a mock whose calls are cleared before each test, so the last
    // one recorded belongs to the port of this test. Its second argument is the listener, called
    // directly with the states below.
    const onChange = (AppState.addEventListener as jest.Mock).mock.calls.at(-1)![1];
    onChange('inactive');
    onChange('active');
    // The one write is still that of the finished page. Neither 'inactive' nor 'active' may add
    // another; only 'background' does, which brings the count to 2.
    expect(flush).toHaveBeenCalledTimes(1);
    onChange('background');
    expect(flush).toHaveBeenCalledTimes(2);
  });

  test('channel messages are delivered with their sender; messages without the token are dropped', async () => {
    const { ctl } = await loaded();
    const onMessage = jest.fn();
    await act(() => ctl.addJavaScriptChannel('KorvaneAppBridge', onMessage));
    // A channel has to reach pages in two ways: through the start script for pages loaded from now
    // on, and through an injected command for the page that is already open.
    expect(nativeProps(ctl).injectedJavaScriptBeforeContentLoaded).toContain(
      '"channels":["KorvaneAppBridge"]',
    );
    // The page already loaded learns of the channel too.
    expect(injected().at(-1)).toContain('"channelNames":["KorvaneAppBridge"]');

    post({
      t: 'channel',
      name: 'KorvaneAppBridge',
      text: '{"action":"exit_app"}',
      origin: 'https://school.example.org',
      main: true,
    });
    // A page that read the token cannot pass for the school: the web view names the sender.
    post(
      {
        t: 'channel',
        name: 'KorvaneAppBridge',
        text: '{"action":"admin_app"}',
        origin: 'https://school.example.org',
        main: true,
      },
      'https://evil.example.net',
    );
    // Built by hand because `post` would add the right token. This message has the wrong `k` and
    // no sender address.
    const props = screen.UNSAFE_getByType('RNCWebView' as never).props;
    act(() =>
      props.onMessage({
        nativeEvent: {
          data: JSON.stringify({
            k: 'forged',
            t: 'channel',
            name: 'KorvaneAppBridge',
            text: 'x',
            origin: 'https://school.example.org',
            main: true,
          }),
        },
      }),
    );
    // Text that does not parse must be ignored quietly. An exception here would come out of the
    // message handler and fail the test.
    act(() => props.onMessage({ nativeEvent: { data: 'not json' } }));
    // Exactly two deliveries: the forged and the unparsable message left no trace. In the second
    // one the message claimed the school's origin, but the origin delivered is that of the event's
    // `url`.
    expect(onMessage.mock.calls).toEqual([
      [
        {
          text: '{"action":"exit_app"}',
          sender: { isMainFrame: true, origin: 'https://school.example.org' },
        },
      ],
      [
        {
          text: '{"action":"admin_app"}',
          sender: { isMainFrame: true, origin: 'https://evil.example.net' },
        },
      ],
    ]);
  });

  test('the page starts with the small start of the script; the whole runs once it finished, or when it asks', async () => {
    const { ctl } = await loaded();
    const props = nativeProps(ctl);
    const whole = props.injectedJavaScript as string;
    expect(props.injectedJavaScriptBeforeContentLoaded.length).toBeLessThan(whole.length / 4);
    // The full script is present only as the `injectedJavaScript` prop so far. This check makes
    // the next one meaningful, since it shows that the command was sent in reply to the 'script'
    // message.
    expect(injected()).not.toContain(whole);
    post({ t: 'script' });
    expect(injected().at(-1)).toBe(whole);
  });

  test('a script resolves once the page reports it ran, or when a navigation replaces the page', async () => {
    const { ctl } = await loaded();
    let done = false;
    // Not awaited here: the promise stays open until the page reports back, so awaiting it before
    // the 'done' message is posted would stall the test.
    const run = ctl.runJavaScript('history.back();').then(() => (done = true));
    // An empty async `act` lets pending promise steps run, so that both commands have been sent
    // before they are read.
    await act(async () => {});
    // Each run sends two commands in order: the caller's script unchanged, then a separate one
    // that reports completion. Keeping them apart means the report does not have to be spliced
    // into the caller's code.
    const [script, completion] = injected().slice(-2);
    expect(script).toBe('history.back();');
    // The report sits as JSON inside a string literal of the script, so its quotes are escaped.
    // From the text \"id\":12 the pattern takes 12, which has to be sent back as a number to match
    // the waiting run.
    const id = Number(/\\"id\\":(\d+)/.exec(completion)![1]);
    expect(done).toBe(false);
    post({ t: 'done', id });
    await act(() => run);
    expect(done).toBe(true);

    // This run is never acknowledged. The page that would have reported is gone once another load
    // starts, so the start event has to settle the promise or its caller would wait forever.
    const second = ctl.runJavaScript('history.back();');
    const props = screen.UNSAFE_getByType('RNCWebView' as never).props;
    act(() => props.onLoadingStart(nativeEvent({ url: 'https://school.example.org/prev' })));
    await expect(second).resolves.toBeUndefined();
  });
});

describe('file inputs and camera requests', () => {
  async function hooked() {
    const env = setup();
    const ctl = create(env.port);
    await act(() => ctl.loadRequest('https://school.example.org/app2/'));
    return { ...env, ctl };
  }
  // Picks out the scripts that answer a page request and parses the object passed in their closing
  // call. For a script ending in ({"id":1,"files":[]});})();true; the result is the object with id
  // 1 and no files. Changing the shape of that ending means changing this pattern.
  const answers = () =>
    injected()
      .filter((s) => s.includes('if(f)f('))
      .map((s) => JSON.parse(/\((\{.*\})\);\}\)\(\);true;$/.exec(s)![1]));
  const lastAnswer = () => answers().at(-1);
  /** Plays the page acknowledging each script the app waits for, until the app stops sending. */
  async function acknowledged() {
    // `acked` is how many completions have been answered in this call. If round one finds one id,
    // it is posted and `acked` becomes 1; when round two finds two, only the second is posted.
    let acked = 0;
    // Three quiet rounds in a row are required, not one, because reading a file takes several
    // promise steps between scripts and a single round without news does not mean the app has
    // finished.
    for (let quiet = 0; quiet < 3;) {
      await act(async () => {});
      const done = injected()
        .map((s) => /"t\\":\\"done\\",\\"id\\":(\d+)/.exec(s)?.[1])
        .filter((id): id is string => id !== undefined);
      if (done.length === acked) quiet++;
      else quiet = 0;
      // A later call in the same test starts at zero and posts the earlier ids again, so the
      // adapter must ignore a completion for a run that has already been settled.
      for (const id of done.slice(acked)) post({ t: 'done', id: Number(id) });
      acked = done.length;
    }
  }

  test('a file input reaches the handler and the chosen files go back read and named', async () => {
    const { ctl, readFile } = await hooked();
    const handler = jest.fn(async () => [
      'file:///data/cache/My%20Photo.jpg',
      'file:///data/cache/b.pdf',
    ]);
    await act(() => ctl.platform.setOnShowFileSelector(handler));

    post({ t: 'file', id: 3, accept: ['image/*', ' .pdf'], capture: true, multiple: true });
    await acknowledged();
    // The accept list arrives untouched, including the space in ' .pdf'; tidying it is left to the
    // handler. `multiple: true` is what becomes 'openMultiple'.
    expect(handler).toHaveBeenCalledWith({
      acceptTypes: ['image/*', ' .pdf'],
      isCaptureEnabled: true,
      mode: 'openMultiple',
    });
    expect(readFile).toHaveBeenCalledWith('file:///data/cache/My%20Photo.jpg');
    const piece = (uri: string) => ({ id: 3, piece: Buffer.from(uri).toString('base64') });
    // Each file is a header followed by its data, and one closing message ends the whole answer.
    // The name is the decoded last part of the URI, 'My%20Photo.jpg' becoming 'My Photo.jpg'. The
    // type comes from the reader and not from the extension, hence image/jpeg for b.pdf as well.
    expect(answers()).toEqual([
      { id: 3, file: { name: 'My Photo.jpg', type: 'image/jpeg' } },
      piece('file:///data/cache/My%20Photo.jpg'),
      { id: 3, file: { name: 'b.pdf', type: 'image/jpeg' } },
      piece('file:///data/cache/b.pdf'),
      { id: 3, done: true },
    ]);
  });

  test('every file input is answered, empty before a handler is set; picked files keep the names they were picked by', async () => {
    const { ctl } = await hooked();
    // The library's own chooser never opens for an input the script sees.
    expect(nativeProps(ctl).injectedJavaScriptBeforeContentLoaded).toContain('"files":true');
    // No handler has been set yet. The page still has to get an answer with the same id, because
    // the input would otherwise keep waiting for files.
    post({ t: 'file', id: 1, accept: ['image/*'], capture: true, multiple: false });
    await acknowledged();
    expect(lastAnswer()).toEqual({ id: 1, files: [] });

    // The picker hands back copies named by UUID.
    const copy = '/data/user/0/app.korvane.ourselvo/cache/DocumentPicker/3f2a9c1e-77b4.pdf';
    (DocumentPicker.getDocumentAsync as jest.Mock).mockResolvedValue({
      canceled: false,
      assets: [{ uri: `file://${copy}`, name: 'Term report.pdf' }],
    });
    const picker = new DocumentFilePicker();
    await act(() =>
      ctl.platform.setOnShowFileSelector(async () => {
        const picked = await picker.pickFiles({
          kind: 'any',
          allowMultiple: false,
          allowCompression: true,
          compressionQuality: 30,
          withData: false,
        });
        // Only the path travels on from here, turned back into a URI; the picked name is not
        // passed along. The adapter therefore has to find 'Term report.pdf' from the path of the
        // copy.
        return picked!.files.map((f) => fileUriFromPath(f.path!));
      }),
    );
    post({ t: 'file', id: 2, accept: [], capture: false, multiple: false });
    await acknowledged();
    // Only answers with a `file` header are kept, which leaves out the empty answer to input 1 and
    // the data pieces.
    expect(answers().flatMap((a) => (a.file ? [a.file.name] : []))).toEqual(['Term report.pdf']);
  });

  test.each([
    [
      'the handler fails',
      async () => Promise.reject(new Error('picker')),
      async (uri: string) => fileOf(uri),
    ],
    [
      'a file cannot be read',
      async () => ['file:///gone.jpg'],
      async () => Promise.reject(new Error('gone')),
    ],
  ])('when %s, nothing is chosen', async (_, handler, readFile) => {
    // The rows fail at different points: the first in the handler, before any file is known, and
    // the second in the reader, after a file was chosen. Both must end in the same empty answer.
    const { port } = setup(jest.fn(readFile as FileReaderFn));
    const ctl = create(port);
    await act(() => ctl.loadRequest('https://school.example.org/app2/'));
    await act(() => ctl.platform.setOnShowFileSelector(handler));
    post({ t: 'file', id: 4, accept: [], capture: false, multiple: false });
    await acknowledged();
    expect(lastAnswer()).toEqual({ id: 4, files: [] });
  });

  // The last column is what the page must be told. A handler that returns without calling `grant`
  // or `deny`, or that rejects, counts as a refusal, so the camera is opened only after an
  // explicit grant.
  test.each([
    ['grant', (r: { grant(): Promise<void> }) => r.grant(), true],
    ['deny', (r: { deny(): Promise<void> }) => r.deny(), false],
    ['no answer', async () => {}, false],
    ['a failure', async () => Promise.reject(new Error('x')), false],
  ] as const)('a camera request answered by %s', async (_, answer, granted) => {
    const { ctl } = await hooked();
    const handler = jest.fn(answer as unknown as PermissionRequestHandler);
    await act(() => ctl.platform.setOnPermissionRequest(handler));
    post({ t: 'media', id: 9, resources: ['camera', 'microphone'] });
    await act(async () => {});
    expect(handler).toHaveBeenCalledWith(
      expect.objectContaining({ resources: ['camera', 'microphone'] }),
    );
    expect(lastAnswer()).toEqual({ id: 9, granted });
  });
});

describe('renewing a dead web view', () => {
  test('the fresh view keeps the profile, channel, hooks and delegate, waits for the next load, and nothing reaches the dead one', async () => {
    const { port } = setup();
    const ctl = create(port);
    await act(async () => {
      await ctl.setUserAgent('KorvaneApp/1.0.13 (Android; WebView)');
      await ctl.setBackgroundColor(0xff0a7b4a);
      await ctl.loadRequest('https://school.example.org/app2/');
    });
    const onMessage = jest.fn();
    await act(() => ctl.addJavaScriptChannel('KorvaneAppBridge', onMessage));
    await act(() => ctl.platform.setOnPermissionRequest(async (r) => r.grant()));
    const delegate = { onPageFinished: jest.fn(), onRenderProcessGone: jest.fn() };
    await ctl.setNavigationDelegate(delegate);
    // Props of the view that is about to die, kept for two uses: to fire its process-gone event
    // and to compare its start script with that of the fresh view.
    const dead = nativeProps(ctl);
    act(() => dead.onRenderProcessGone(nativeEvent({ didCrash: false })));
    expect(delegate.onRenderProcessGone).toHaveBeenCalledWith({ didCrash: false });

    // Forgets the commands sent to the first view, so that any recorded below was sent after
    // renewal. The mount list is not a mock and keeps its entry, which is why two mounts are
    // expected later.
    jest.clearAllMocks();
    await act(() => ctl.renew());
    expect(screen.UNSAFE_queryAllByType('RNCWebView' as never)).toHaveLength(0);
    // With no native view there is no page to report back. Both calls must still resolve, because
    // they are awaited here without any 'done' message being posted.
    await act(async () => {
      await ctl.runJavaScript('history.back();');
      await ctl.reload();
    });
    expect(Commands.injectJavaScript).not.toHaveBeenCalled();
    expect(Commands.reload).not.toHaveBeenCalled();

    await act(() => ctl.loadRequest('https://school.example.org/app2/pupils.php'));
    const fresh = nativeProps(ctl);
    expect(nativeMock.mounts).toHaveLength(2);
    // The start script must equal the dead view's in full, so the token, the channel list and the
    // hooks all carry over without the app registering anything again.
    expect(fresh).toMatchObject({
      userAgent: 'KorvaneApp/1.0.13 (Android; WebView)',
      javaScriptEnabled: true,
      newSource: { uri: 'https://school.example.org/app2/pupils.php' },
      injectedJavaScriptBeforeContentLoaded: dead.injectedJavaScriptBeforeContentLoaded,
    });
    expect(fresh.injectedJavaScriptBeforeContentLoaded).toMatch(
      /"channels":\["KorvaneAppBridge"\].*"media":true/,
    );
    expect(StyleSheet.flatten(fresh.style).backgroundColor).toBe('#0a7b4a');
    // It loads by its own source, not by a command to a view.
    expect(Commands.loadUrl).not.toHaveBeenCalled();

    act(() =>
      fresh.onLoadingFinish(nativeEvent({ url: 'https://school.example.org/app2/pupils.php' })),
    );
    expect(delegate.onPageFinished).toHaveBeenCalledWith(
      'https://school.example.org/app2/pupils.php',
    );
    // Proves that the channel's listener survived along with its name. The sender's origin is
    // again taken from the event's address and not from the message.
    post({ t: 'channel', name: 'KorvaneAppBridge', text: 'hi', origin: '', main: true });
    expect(onMessage).toHaveBeenCalledWith({
      text: 'hi',
      sender: { isMainFrame: true, origin: 'https://school.example.org' },
    });
    // The same call that did nothing without a view now reaches the native one, and only once: the
    // reload asked for earlier was not stored and replayed.
    await act(async () => {
      await ctl.reload();
    });
    expect(Commands.reload).toHaveBeenCalledTimes(1);
  });
});

describe('links and downloads', () => {
  const native = () => screen.UNSAFE_getByType('RNCWebView' as never).props;
  // The library answers each navigation question through this native module, passing the decision
  // first and the number of the question second. The number ties an answer to its question, so
  // each one asked needs its own.
  const lockAnswers = () =>
    (
      jest.requireMock('react-native-webview/src/NativeRNCWebViewModule').default
        .shouldStartLoadWithLockIdentifier as jest.Mock
    ).mock.calls;

  test("the app's answer decides each main-frame navigation and window, whatever the scheme", async () => {
    const env = setup();
    const ctl = create(env.port);
    await act(() => ctl.loadRequest('https://school.example.org/app2/'));
    const onNavigationRequest = jest.fn((r: { url: string }) =>
      /^https:/.test(r.url) ? ('navigate' as const) : ('prevent' as const),
    );
    await ctl.setNavigationDelegate({ onNavigationRequest });
    const ask = (url: string, lockIdentifier: number, isTopFrame = true) =>
      act(() =>
        native().onShouldStartLoadWithRequest(nativeEvent({ url, lockIdentifier, isTopFrame })),
      );
    ask('https://school.example.org/app2/notices.php', 1);
    ask('intent://x#Intent;scheme=whatsapp;end', 2);
    // This question comes from a sub-frame. It is let through without asking the delegate, so it
    // gives [true, 3] below although the delegate would have refused 'tel:', and it is missing
    // from the recorded requests.
    ask('tel:+92', 3, false);
    // The library's own list would have opened the intent itself, unasked.
    expect(lockAnswers()).toEqual([
      [true, 1],
      [false, 2],
      [true, 3],
    ]);
    // A new window has no lock number to answer. The adapter asks the delegate with `isNewWindow:
    // true` and acts on the result itself: 'tel:' is refused and loads nothing, while the https
    // address goes to `loadUrl`.
    act(() => native().onOpenWindow(nativeEvent({ targetUrl: 'tel:+92' })));
    act(() => native().onOpenWindow(nativeEvent({ targetUrl: 'https://school.example.org/x' })));
    const requests = onNavigationRequest.mock.calls.map((c) => c[0] as NavigationRequest);
    expect(requests.map(({ url, isNewWindow }) => ({ url, isNewWindow }))).toEqual([
      { url: 'https://school.example.org/app2/notices.php', isNewWindow: false },
      { url: 'intent://x#Intent;scheme=whatsapp;end', isNewWindow: false },
      { url: 'tel:+92', isNewWindow: true },
      { url: 'https://school.example.org/x', isNewWindow: true },
    ]);
    // The page script's report of the person's tap counts, also one that comes after the question.
    const waiting = requests[2].activation!((a) => a.href === 'tel:+92', 1000);
    // Posted after the wait began, within its 1000 ms. The matching `href` settles it, so the
    // report and the navigation question may arrive in either order.
    post({ t: 'activation', href: 'tel:+92' });
    await expect(waiting).resolves.toMatchObject({ href: 'tel:+92' });
    // A wait of 0 ms with no matching tap ends in undefined and not in a rejection, so callers can
    // treat a missing tap as an ordinary result.
    await expect(requests[1].activation!((a) => a.href === undefined, 0)).resolves.toBeUndefined();
    // A window the app lets through opens in the page's own view.
    expect((Commands.loadUrl as jest.Mock).mock.calls.map((c) => c[1])).toEqual([
      'https://school.example.org/x',
    ]);
  });

  test('a download the page sends in pieces is written whole; one that grows past the limit is dropped', async () => {
    // Built without `setup` because this test needs its own sink as the port's fourth argument.
    // The sink keeps pieces in memory, by the file name the adapter asks for.
    const store = new HostStore();
    const written = new Map<string, { data: string[]; discarded: boolean }>();
    const openSink = (name: string) => {
      const f = { data: [] as string[], discarded: false };
      written.set(name, f);
      return {
        append: (b: string) => void f.data.push(b),
        // Each piece is decoded by itself before the lengths are added, as each is base64 in its
        // own right. For the first file '%PD' and 'F-1' give 3 + 3 = 6 bytes.
        finish: () => ({
          uri: `file:///data/files/Downloads/${encodeURIComponent(name)}`,
          size: Buffer.concat(f.data.map((d) => Buffer.from(d, 'base64'))).length,
        }),
        discard: () => void (f.discarded = true),
      };
    };
    const port = new AndroidWebViewPort(store, undefined, jest.fn(), openSink);
    render(createElement(createHostRoot(store, jest.fn())));
    const ctl = create(port);
    await act(() => ctl.loadRequest('https://school.example.org/app2/'));
    const onDownload = jest.fn();
    await ctl.setNavigationDelegate({ onDownload });
    const b64 = (s: string) => Buffer.from(s).toString('base64');
    // The name tries to step out of the folder. The sink and the result must both see only its
    // last part, 'report card.pdf'.
    post({ t: 'download', id: 1, phase: 'start', name: '../report card.pdf', type: '', size: 6 });
    post({ t: 'download', id: 1, phase: 'data', data: b64('%PD') });
    post({ t: 'download', id: 1, phase: 'data', data: b64('F-1') });
    post({ t: 'download', id: 1, phase: 'end' });
    // The page says 1 byte and sends more than the limit: the app counts for itself.
    // (Each piece within the longest message the app reads.)
    post({ t: 'download', id: 2, phase: 'start', name: 'clip.mp4', type: '', size: 1 });
    // 4 × 7 Mi characters of base64 decode to 3 × 7 = 21 MiB. Four pieces make 84 MiB and are
    // still taken; the fifth brings the count to 105 MiB, the 3 × 35 MiB expected below.
    const piece = 'A'.repeat(4 * 7 * 1024 * 1024);
    for (let i = 0; i < 5; i++) post({ t: 'download', id: 2, phase: 'data', data: piece });
    // Here the page itself declined to send the file. No data follows, so the size in the result
    // is simply the one it stated.
    post({ t: 'download', id: 3, phase: 'refused', name: 'video.mp4', size: 2e8 });
    expect(onDownload.mock.calls.map((c) => c[0])).toEqual([
      {
        kind: 'saved',
        fileName: 'report card.pdf',
        uri: 'file:///data/files/Downloads/report%20card.pdf',
        size: 6,
      },
      { kind: 'tooLarge', fileName: 'clip.mp4', size: 3 * 35 * 1024 * 1024 },
      { kind: 'tooLarge', fileName: 'video.mp4', size: 2e8 },
    ]);
    // What came before the piece that went past the limit is discarded with it.
    expect(written.get('clip.mp4')?.data).toHaveLength(4);
    // Only four pieces reached the sink, since the count is checked before a piece is appended.
    // Discarding then keeps an incomplete file from being left behind.
    expect(written.get('clip.mp4')?.discarded).toBe(true);
  });

  test('a piece as the page script writes it is taken without parsing; other shapes are parsed', async () => {
    const store = new HostStore();
    const pieces: string[] = [];
    const openSink = () => ({
      append: (b: string) => void pieces.push(b),
      finish: () => ({ uri: 'file:///data/files/Downloads/a.bin', size: 0 }),
      discard: () => {},
    });
    const port = new AndroidWebViewPort(store, undefined, jest.fn(), openSink);
    render(createElement(createHostRoot(store, jest.fn())));
    const ctl = create(port);
    await act(() => ctl.loadRequest('https://school.example.org/app2/'));
    await ctl.setNavigationDelegate({ onDownload: jest.fn() });
    // Sends the text exactly as given. `post` would build a JSON message around it and so could
    // not show which form the adapter received.
    const raw = (data: string) =>
      act(() =>
        screen
          .UNSAFE_getByType('RNCWebView' as never)
          .props.onMessage({ nativeEvent: { data, url: 'https://school.example.org' } }),
      );
    const k = lastToken();
    post({ t: 'download', id: 7, phase: 'start', name: 'a.bin', type: '', size: 9 });
    // As the page script writes it: the file's decoder gets it whole, header and all.
    const own = pieceText(7, 'QUJD', k);
    // Spied on only after the start message, which is itself parsed and would otherwise count
    // towards the single call expected below.
    const parse = jest.spyOn(JSON, 'parse');
    try {
      raw(own);
      expect(parse).not.toHaveBeenCalledWith(own);
      // Another view's token is not taken, nor parsed.
      raw(pieceText(7, 'WFla', 'other'));
      // A message of JSON goes through the parser, to the same end.
      raw(JSON.stringify({ k, t: 'download', id: 7, phase: 'data', data: 'REVG' }));
      // The single call belongs to the JSON message. Neither the view's own piece nor the one with
      // another token was parsed, so large pieces are spared the cost of going through the parser.
      expect(parse).toHaveBeenCalledTimes(1);
    } finally {
      // The spy sits on the global `JSON`, and clearing mocks between tests does not remove it.
      // Restoring it in `finally` keeps a failed check from leaving it in place for later tests.
      parse.mockRestore();
    }
    // The sink receives two forms: the script's own piece as the complete text with its header,
    // and from the JSON message only the `data` value. A sink for this port has to accept both.
    // The piece with the other token is absent.
    expect(pieces).toEqual([own, 'REVG']);
  });
});
