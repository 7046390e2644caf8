/*
 * Sends pull events to the shell's delegate and checks the indicator and the number of reloads.
 * `shell` renders the page and fills the shared `ctl`; `pull` then reports a distance in dp,
 * whether the finger was lifted, and which page sent it. The base address is reset after each test
 * because it is global.
 */
import { act, screen } from '@testing-library/react-native';
import { AppConfig } from '../../config';
import type { FakeWebViewController } from '../../../testing/app/fake_web_view';
import { installTestPlatform } from '../../../testing/app/test_platform';
import type { AppLocale } from '../../theme/locale';
import { PULL_TO_REFRESH_DP } from './pull_indicator';
import { renderShellOnPage } from '../../../testing/app/screens';

const SCHOOL = { origin: 'https://school.example.org', isMainFrame: true };
let ctl: FakeWebViewController;

function shell(locale: AppLocale = 'en') {
  ctl = installTestPlatform().webView.createController();
  AppConfig.baseUrl = `${SCHOOL.origin}/school/`;
  renderShellOnPage(ctl, locale);
}

afterEach(() => {
  AppConfig.baseUrl = AppConfig.defaultBaseUrl;
});

/**
 * The optional call lets a pull pass silently if the delegate takes none.
 */
const pull = (distance: number, released = false, sender = SCHOOL) =>
  act(() => ctl.delegate.onPull?.({ distance, released }, sender));
const reloads = () => ctl.calls.filter((c) => c.op === 'reload').length;
const indicator = () => screen.queryByTestId('pull-indicator');

test.each<AppLocale>(['en', 'ur'])(
  '(%s) the indicator follows a pull; lifted past the mark, the page reloads with the spinner',
  (locale) => {
    shell(locale);
    // 30 is short of the mark at 80, so the indicator shows but is not yet selected.
    pull(30);
    expect(indicator()).not.toBeNull();
    expect(indicator()?.props.accessibilityState).toEqual({ selected: false });
    pull(PULL_TO_REFRESH_DP);
    expect(indicator()?.props.accessibilityState).toEqual({ selected: true });
    // Lifting at 90 hides the indicator and reloads once; the earlier pulls, not released, must
    // not have counted.
    pull(PULL_TO_REFRESH_DP + 10, true);
    expect(indicator()).toBeNull();
    expect(reloads()).toBe(1);
    act(() => ctl.pageStarted());
    expect(screen.getByTestId('page-loading')).toBeTruthy();
  },
);

const AD = { ...SCHOOL, origin: 'https://ads.example.com' };

// The first row is released at 79, one short of the mark. The last is long enough at 200, so only
// its origin can stop it.
test.each([
  ['a short pull', SCHOOL, PULL_TO_REFRESH_DP - 1],
  ['a pull the page took back (reported as 0)', SCHOOL, 0],
  ['a pull on a page of another origin', AD, 200],
])('%s reloads nothing', (_, sender, released) => {
  shell();
  pull(40, false, sender);
  pull(released, true, sender);
  expect(indicator()).toBeNull();
  expect(reloads()).toBe(0);
});

test('no pull while the page is loading or the error view shows', () => {
  shell();
  act(() => ctl.pageStarted());
  pull(200);
  expect(indicator()).toBeNull();
  // The load ends in an error, so the pull below meets the error view and no longer the loading
  // state.
  act(() => ctl.resourceError({ description: 'net::ERR_CERT_AUTHORITY_INVALID' }));
  pull(200, true);
  expect(reloads()).toBe(0);
});
