/** The shell with other apps' links and downloads, over the in-memory platform. */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AppConfig } from '../../config';
import type { FakeWebViewController } from '../../../testing/app/fake_web_view';
import { installTestPlatform, type TestPlatform } from '../../../testing/app/test_platform';
import type { AppLocale } from '../../theme/locale';
import { inNormalApp } from '../../../testing/app/screens';
import { DOWNLOAD_BAR_MS } from './download_bar';
import { PageSession } from './page_session';
import { _WebShellScreenState } from './web_shell_screen';

const BASE = 'https://school.example.org/school/';

let tp: TestPlatform;
let ctl: FakeWebViewController;

// Order matters here: the fake clock goes in before anything can start a timer, and the test
// platform is installed before the controller is taken from its web view. Each test thus starts
// with an empty launcher log and its own controller.
beforeEach(() => {
  jest.useFakeTimers();
  tp = installTestPlatform();
  ctl = tp.webView.createController();
  AppConfig.baseUrl = BASE;
});

// `AppConfig` is one object shared by the whole module registry, so its base address is put back
// along with the real timers.
afterEach(() => {
  jest.useRealTimers();
  AppConfig.baseUrl = AppConfig.defaultBaseUrl;
});

/**
 * Renders the shell around the test's own controller, so the test can call its delegate and play
 * the engine's part. The finished page is reported inside `act`, which applies the state changes
 * it causes before a test looks at the screen. Without `session` the shell is left to do without
 * one made beforehand.
 */
function shell(locale: AppLocale = 'en', session?: PageSession) {
  render(inNormalApp(<_WebShellScreenState controller={ctl} session={session} />, { locale }));
  act(() => ctl.pageFinished());
}

const saved = {
  kind: 'saved' as const,
  fileName: 'report-card.pdf',
  uri: 'file:///data/Downloads/report-card.pdf',
  size: 1234,
};

/** What a host adds to a navigation that the person's tap led to. */
const tapped = () => ({ activation: async () => ({ at: Date.now() }) });

test("another app's address stays out of the web view and goes to the launcher, even before the shell is on screen", async () => {
  tp.launcherAnswers.launch = () => true;
  // Asked during start-up, before the shell is on screen: the page session made with the web view answers it.
  const session = new PageSession(ctl, { pullToRefresh: true });
  // The answer is checked synchronously, before the promise of the activation has settled. The
  // launcher is called later, once the pending work has run.
  expect(
    ctl.delegate.onNavigationRequest!({ url: 'tel:+92', isNewWindow: false, ...tapped() }),
  ).toBe('prevent');
  shell('en', session);
  const ask = (url: string) =>
    ctl.delegate.onNavigationRequest!({ url, isNewWindow: true, ...tapped() });
  // An https address is neither another app's nor cleartext, so it is let through, and the
  // launcher log below has no entry for it although it came with an activation too.
  expect(ask('https://school.example.org/school/app2/x.php')).toBe('navigate');
  // The scheme is matched in lower case, but the address is handed on as it was written, which is
  // why the log below expects `MAILTO:` in capitals.
  expect(ask('MAILTO:office@school.example.org')).toBe('prevent');
  // An empty async `act` lets the promise chain run: first the activation, then the launcher's
  // answer. Reading the log before this would miss the calls.
  await act(async () => {});
  expect(tp.launcherCalls).toEqual([
    { op: 'startApp', url: 'tel:+92' },
    { op: 'startApp', url: 'MAILTO:office@school.example.org' },
  ]);
  // What the engine then reports for such an address is no error to show.
  act(() =>
    ctl.resourceError({
      description: 'net::ERR_UNKNOWN_URL_SCHEME',
      errorCode: -10,
      url: 'tel:+92',
    }),
  );
  expect(screen.queryByTestId('page-error')).toBeNull();
});

// Covers the life of the bar in order: announced, measured, used, timed out. The timeout comes
// last because the Open button has to be on screen to be pressed.
test('a saved file is announced with Open, which hands it to the launcher; the page makes room, and the bar goes', async () => {
  shell();
  const surface = () => screen.getByTestId(`web-view-surface-${ctl.id}`);
  act(() => ctl.delegate.onDownload!(saved));
  const bar = screen.getByTestId('download-bar');
  expect(screen.getByTestId('download-bar-text')).toHaveTextContent('Saved report-card.pdf');
  expect(bar.props.accessibilityRole).toBe('alert');
  expect(bar.props.accessibilityLiveRegion).toBe('polite');
  // The test renderer lays nothing out, so the bar's height is reported by hand. That 52 becomes
  // the `bottom` of the web view's surface, and it returns to 0 when the bar goes.
  fireEvent(bar, 'layout', { nativeEvent: { layout: { x: 0, y: 668, width: 360, height: 52 } } });
  expect(surface()).toHaveStyle({ bottom: 52 });
  fireEvent.press(screen.getByTestId('download-bar-open'));
  await act(async () => {});
  // A saved file goes through `launchExternal` with its own `uri`, not through the `startApp` that
  // links use.
  expect(tp.launcherCalls).toEqual([{ op: 'launchExternal', url: saved.uri }]);
  act(() => jest.advanceTimersByTime(DOWNLOAD_BAR_MS));
  expect(screen.queryByTestId('download-bar')).toBeNull();
  expect(surface()).toHaveStyle({ bottom: 0 });
});

test.each([
  ['en', 'No app on this phone can open this link.', 'No app on this phone can open this file.'],
  ['ur', 'اس فون پر کوئی ایپ یہ لنک نہیں کھول سکتی۔', 'اس فون پر کوئی ایپ یہ فائل نہیں کھول سکتی۔'],
] as const)('%s: a link or a saved file that no app takes says so', async (locale, link, file) => {
  shell(locale);
  expect(
    ctl.delegate.onNavigationRequest!({ url: 'whatsapp://send', isNewWindow: false, ...tapped() }),
  ).toBe('prevent');
  await act(async () => {});
  expect(screen.getByTestId('download-bar-text')).toHaveTextContent(link);
  // A new download replaces the message already in the bar, which brings the Open button back for
  // the press that follows.
  act(() => ctl.delegate.onDownload!(saved));
  fireEvent.press(screen.getByTestId('download-bar-open'));
  await act(async () => {});
  expect(screen.getByTestId('download-bar-text')).toHaveTextContent(file);
  // Taken by an app: nothing more to say.
  tp.launcherAnswers.launch = () => true;
  // The same file again, now with a launcher that accepts: the text must still name the file after
  // the press, showing that no failure message took its place.
  act(() => ctl.delegate.onDownload!(saved));
  fireEvent.press(screen.getByTestId('download-bar-open'));
  await act(async () => {});
  expect(screen.getByTestId('download-bar-text')).toHaveTextContent(/report-card\.pdf/);
});

// Each row pairs a download result with its full text in one language. The size 2e8 is 200,000,000
// bytes, above the 100 MB named in the message.
test.each([
  [
    'en',
    { kind: 'tooLarge', fileName: 'video.mp4', size: 2e8 },
    'video.mp4 was not saved: it is larger than 100 MB.',
  ],
  ['en', { kind: 'failed', fileName: 'fees.csv' }, 'fees.csv could not be saved.'],
  ['ur', saved, 'محفوظ ہو گئی: report-card.pdf'],
  [
    'ur',
    { kind: 'tooLarge', fileName: 'video.mp4', size: 2e8 },
    'video.mp4 محفوظ نہیں ہوئی: یہ 100 MB سے بڑی ہے۔',
  ],
] as const)('%s: %j reads %j', (locale, result, text) => {
  shell(locale);
  act(() => ctl.delegate.onDownload!(result));
  expect(screen.getByTestId('download-bar-text')).toHaveTextContent(text);
  // Comparing two booleans checks both directions: Open is there for a saved file and absent for
  // one that was too large or failed.
  expect(screen.queryByTestId('download-bar-open') !== null).toBe(result.kind === 'saved');
});
