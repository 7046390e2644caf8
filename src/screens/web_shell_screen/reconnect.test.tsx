/*
 * Plays network failures into the shell and the popup under fake timers, then counts the questions
 * put to the server and the reloads of the page. `http` notes each address in `asked` and takes
 * its reply from `answers`, so a test fills `answers` before it lets time pass. `shell` or `popup`
 * has to run first, since they set `ctl` and the base address. `wait` moves the clock and then
 * lets the reply take effect.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AppConfig } from '../../config';
import type { HttpPort } from '../../platform';
import type { FakeWebViewController } from '../../../testing/app/fake_web_view';
import { installTestPlatform } from '../../../testing/app/test_platform';
import type { AppLocale } from '../../theme/locale';
import { RECONNECT_DELAYS_MS } from './reconnect';
import { inNormalApp, renderShellOnPage } from '../../../testing/app/screens';
import { PageRouteContext } from '../navigation';
import { _PopupWebViewScreen } from './popup_web_view_screen';

const BASE = 'https://school.example.org/school/';

/** The server's answers to the app's questions, in order: true is a reply. */
let answers: boolean[];
/**
 * The addresses asked through `http`, oldest first, refused ones included.
 */
let asked: string[];
let ctl: FakeWebViewController;

const http: HttpPort = {
  newClient: () => ({
    get: async (url) => {
      asked.push(url);
      // `shift` on an empty list gives undefined, so a question beyond the planned answers is
      // refused just like `false`.
      if (answers.shift()) return { kind: 'text', text: '{"ok":true}' };
      throw new Error('Connection refused');
    },
  }),
};

function shell(locale: AppLocale = 'en') {
  ctl = installTestPlatform({ http }).webView.createController();
  AppConfig.baseUrl = BASE;
  renderShellOnPage(ctl, locale);
}

/** The admin popup on a page of the school's, in place of the shell. */
function popup() {
  const tp = installTestPlatform({ http });
  AppConfig.baseUrl = BASE;
  render(
    inNormalApp(
      <PageRouteContext.Provider value={{ pop: () => {} }}>
        <_PopupWebViewScreen title="Admin App" url={`${BASE}app2/staff_enter.php`} />
      </PageRouteContext.Provider>,
    ),
  );
  // The popup makes its own controller, so it is picked up after rendering. Finishing the page
  // here means the tests fail a popup that has already loaded once.
  ctl = tp.webView.controllers[0] as FakeWebViewController;
  act(() => ctl.pageFinished());
}

beforeEach(() => {
  jest.useFakeTimers();
  answers = [];
  asked = [];
});

// `AppConfig` outlives a single test, so the base address would otherwise carry over into the next
// one.
afterEach(() => {
  jest.useRealTimers();
  AppConfig.baseUrl = AppConfig.defaultBaseUrl;
});

const reloads = () => ctl.calls.filter((c) => c.op === 'reload').length;
/**
 * The clock moves in one go, before any promise settles, and the next pause is set only once a
 * reply is in. One `wait`, however long, therefore reaches at most one question.
 */
async function wait(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  // The server's answer, then what the shell does with it.
  await act(async () => {});
}

test.each<AppLocale>(['en', 'ur'])(
  '(%s) no internet: the server is asked with growing pauses, and the page comes back once it answers',
  async (locale) => {
    shell(locale);
    answers = [false, false, true];
    act(() => ctl.resourceError({ description: 'net::ERR_NAME_NOT_RESOLVED' }));
    expect(screen.getByTestId('page-error-message')).toHaveTextContent('No internet connection.');

    // The pauses of 3 and 6 seconds each end in a refused question.
    await wait(RECONNECT_DELAYS_MS[0]);
    await wait(RECONNECT_DELAYS_MS[1]);
    // Offline, the page itself is never asked again.
    expect(asked).toEqual([`${BASE}api/app_version.php`, `${BASE}api/app_version.php`]);
    expect(reloads()).toBe(0);
    // The third pause is 12 seconds: nothing is asked at 11,999 ms, and the question goes out with
    // the last millisecond.
    await wait(RECONNECT_DELAYS_MS[2] - 1);
    expect(asked).toHaveLength(2);
    await wait(1);
    expect(reloads()).toBe(1);

    // Once is all: nothing more is asked, whatever comes.
    await wait(10 * RECONNECT_DELAYS_MS.at(-1)!);
    expect(asked).toHaveLength(3);
    expect(reloads()).toBe(1);
  },
);

test.each([
  ['a form sent with POST', { description: 'net::ERR_CONNECTION_TIMED_OUT', isFormPost: true }],
  ['a failure the network does not cause', { description: 'net::ERR_CERT_AUTHORITY_INVALID' }],
])('after %s the page never comes back on its own; Retry still works', async (_, error) => {
  shell();
  // The server would answer, so a question asked by mistake would show up as a reload.
  answers = [true, true, true];
  act(() => ctl.resourceError(error));
  // 300 seconds, well past the longest pause in the list.
  await wait(10 * RECONNECT_DELAYS_MS.at(-1)!);
  expect(asked).toEqual([]);
  expect(reloads()).toBe(0);
  fireEvent.press(screen.getByTestId('page-error-retry'));
  expect(reloads()).toBe(1);
});

test('Retry tapped while waiting for the network ends the wait: one reload, not two', async () => {
  shell();
  answers = [true];
  act(() => ctl.resourceError({ description: 'net::ERR_CONNECTION_REFUSED' }));
  fireEvent.press(screen.getByTestId('page-error-retry'));
  await wait(10 * RECONNECT_DELAYS_MS.at(-1)!);
  // Retry cleared the timer before its 3 seconds were up, so the waiting answer is never collected
  // and the only reload is Retry's own.
  expect(asked).toEqual([]);
  expect(reloads()).toBe(1);
});

test.each([
  ['comes back once the server answers', { description: 'net::ERR_INTERNET_DISCONNECTED' }, 1],
  [
    'never comes back on its own after a POST',
    { description: 'net::ERR_CONNECTION_TIMED_OUT', isFormPost: true },
    0,
  ],
])('the admin popup offline %s', async (_, error, comesBack) => {
  popup();
  answers = [false, true, true];
  act(() => ctl.resourceError(error));
  expect(screen.getByTestId('page-error-message')).toBeOnTheScreen();
  // Three waits, so up to three questions. Offline, the first is refused after 3 seconds, the
  // second answered after 6 more, and the long last wait must add nothing; after a POST none is
  // asked at all.
  for (const ms of [...RECONNECT_DELAYS_MS.slice(0, 2), 10 * RECONNECT_DELAYS_MS.at(-1)!])
    await wait(ms);
  expect(reloads()).toBe(comesBack);
  expect(asked).toHaveLength(comesBack ? 2 : 0);
});

describe('every failure of the network is watched, by its kind, whatever its sentence', () => {
  const network = [
    'net::ERR_TIMED_OUT',
    'net::ERR_NAME_RESOLUTION_FAILED',
    'net::ERR_ADDRESS_UNREACHABLE',
    'net::ERR_NETWORK_CHANGED',
    'net::ERR_CONNECTION_RESET',
    'net::ERR_CONNECTION_CLOSED',
    'net::ERR_INTERNET_DISCONNECTED',
  ];
  // Seven network failures on two screens give 14 cases that expect one reload. The three pushed
  // below are not taken for network failures and expect none.
  const cases = network.flatMap((d) => [
    ['shell', d, 1],
    ['popup', d, 1],
  ]) as [string, string, number][];
  cases.push(
    ['shell', 'net::ERR_FAILED', 0],
    ['popup', 'net::ERR_CERT_DATE_INVALID', 0],
    ['shell', 'net::ERR_BLOCKED_BY_CLIENT', 0],
  );
  test.each(cases)('%s: %s → %d reload', async (where, description, comesBack) => {
    if (where === 'shell') shell();
    else popup();
    // One answer is enough: the first question, after 3 seconds, brings the reload, and the long
    // wait shows that no second one follows.
    answers = [true];
    act(() => ctl.resourceError({ description }));
    await wait(RECONNECT_DELAYS_MS[0]);
    await wait(10 * RECONNECT_DELAYS_MS.at(-1)!);
    expect(reloads()).toBe(comesBack);
  });
});

test('a try that fails again keeps the error view up and the pauses growing; the next start after a page is back begins short', async () => {
  shell();
  // The answers are used up in order: the first brings a reload that fails again, the second is a
  // refusal, the third brings the reload that succeeds, and the fourth belongs to the new failure
  // at the end.
  answers = [true, false, true, false, true];
  act(() => ctl.resourceError({ description: 'net::ERR_TIMED_OUT' }));
  await wait(RECONNECT_DELAYS_MS[0]);
  expect(reloads()).toBe(1);
  // Back online's own try: the page starts, and the error view stays until it is in.
  act(() => ctl.pageStarted());
  expect(screen.getByTestId('page-error-message')).toBeOnTheScreen();
  act(() => ctl.resourceError({ description: 'net::ERR_TIMED_OUT' }));
  // Not the first pause again: the one after it, and the one after that.
  await wait(RECONNECT_DELAYS_MS[0]);
  expect(asked).toHaveLength(1);
  // 3 seconds have gone by already, so 3 more complete the second pause of 6. The refusal then
  // sets the third pause, 12 seconds.
  await wait(RECONNECT_DELAYS_MS[1] - RECONNECT_DELAYS_MS[0]);
  expect(asked).toHaveLength(2);
  await wait(RECONNECT_DELAYS_MS[2]);
  expect(reloads()).toBe(2);
  act(() => {
    ctl.pageStarted();
    ctl.pageFinished();
  });
  expect(screen.queryByTestId('page-error-message')).toBeNull();
  act(() => ctl.resourceError({ description: 'net::ERR_TIMED_OUT' }));
  await wait(RECONNECT_DELAYS_MS[0]);
  // The fourth question came only 3 seconds after the failure: the page that finished set the
  // pauses back to the start.
  expect(asked).toHaveLength(4);
});

test("another server's failed page is asked of that server, not the school's", async () => {
  shell();
  answers = [true];
  const other = 'https://maps.example.net/route?to=school';
  act(() => ctl.resourceError({ description: 'net::ERR_CONNECTION_REFUSED', url: other }));
  await wait(RECONNECT_DELAYS_MS[0]);
  // The failed page's own address is asked, query included, while a page of the school's is
  // checked through `api/app_version.php`.
  expect(asked).toEqual([other]);
  expect(reloads()).toBe(1);
});
