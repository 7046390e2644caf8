/**
 * The Android app starts: the exported bundle, run as the phone runs it
 * (see boot.ts), loads, registers its root, mounts the start-up web
 * view and reaches an app root without any error.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { USER_AGENT } from '../../src/config';
import { bootAndroidBundle, committed, ensureAndroidBundle, type BootOptions } from './boot';
import type { BootRecord } from './natives';

const project = join(__dirname, '..', '..');
let code: string;

// The bundle text is read once and shared by the tests that boot or search it. The five-minute
// limit covers ensureAndroidBundle, which runs here and not inside a test's own timeout.
beforeAll(() => {
  code = readFileSync(ensureAndroidBundle(project), 'utf8');
}, 300_000);

/**
 * Used twice: boot passes it as the until condition, and the first test asserts it again on the
 * record that comes back. Either testID is enough, so a start that ends on the force-update root
 * also counts.
 */
const appRootShown = (r: BootRecord) =>
  committed(r).some((n) => n.props.testID === 'web-shell' || n.props.testID === 'force-update');

function boot(locale?: BootOptions['locale']) {
  return bootAndroidBundle(code, {
    projectDir: project,
    locale,
    until: appRootShown,
    maxMs: 20_000,
  });
}

test('the bundle starts: one web view registration, the boot web view with the profile, then an app root', async () => {
  const r = await boot();
  expect(r.failures).toEqual([]);
  // A view that was never registered gives undefined here and a second registration would give 2,
  // so both fail.
  expect(r.viewConfigs.get('RNCWebView')).toBe(1);
  const webViews = r.created.filter((n) => n.viewName === 'RNCWebView');
  expect(webViews).toHaveLength(1);
  expect(webViews[0].props).toMatchObject({ userAgent: USER_AGENT, javaScriptEnabled: true });
  const tree = committed(r);
  expect(appRootShown(r)).toBe(true);
  // The app root and the start-up web view are in one committed tree.
  expect(tree.some((n) => n.viewName === 'RNCWebView')).toBe(true);
  expect(r.calls.some((c) => c.module === 'ExpoSplashScreen' && c.method === 'hide')).toBe(true);

  // A finished page has the web view's cookies written to disk.
  const flushes = () => r.calls.filter((c) => c.module === 'KorvaneCookies').length;
  // The filter runs again on each call because r.calls grows during the test. Zero before the
  // event and one after it ties the write to topLoadingFinish, not to start-up.
  expect(flushes()).toBe(0);
  r.send(webViews[0], 'topLoadingFinish', {
    url: 'https://selvo.korvane.app/school/app2/',
    loading: false,
    title: '',
    canGoBack: false,
    canGoForward: false,
  });
  expect(flushes()).toBe(1);
  expect(r.failures).toEqual([]);
}, 60_000);

test('on an Urdu phone the direction is set before the first frame and the app root is laid out right to left', async () => {
  const r = await boot({ languageTag: 'ur-PK', languageCode: 'ur', textDirection: 'rtl' });
  expect(r.failures).toEqual([]);
  const at = (module: string, method: string) =>
    r.calls.findIndex((c) => c.module === module && c.method === method);
  const firstCommit = at('nativeFabricUIManager', 'completeRoot');
  // findIndex gives -1 when there was no commit, so this also proves that completeRoot was called.
  expect(firstCommit).toBeGreaterThan(0);
  for (const method of ['allowRTL', 'forceRTL']) {
    const call = r.calls.find((c) => c.module === 'I18nManager' && c.method === method);
    expect(call?.args).toEqual([true]);
    // A missing call would give -1 and pass this comparison. The args check above rules that out,
    // since find then returns undefined, which does not equal [true].
    expect(at('I18nManager', method)).toBeLessThan(firstCommit);
  }
  expect(committed(r).some((n) => n.props.direction === 'rtl')).toBe(true);
}, 60_000);

test.each([
  ["Paper's index (each component comes from its own module)", '"Snackbar"'],
  ['the colour library (the scheme is written out)', 'SchemeTonalSpot'],
  ['the community icons, which the app never draws', '"alarm-light"'],
  // The app draws its own buttons, ripple, tooltip and layers (src/theme/).
  ["Paper's buttons", 'md3IconReverseTextMode'],
  ["Paper's ripple", 'touchable-ripple-underlay'],
  ["Paper's provider and layers", 'getting-started guide'],
])('the bundle leaves out %s', (_, mark) => {
  // Names that only those modules carry, even minified.
  expect(code.includes(mark)).toBe(false);
  // Guards the check above: an empty or wrong bundle would contain none of the marks and pass. It
  // also shows that a quoted icon name survives bundling in the form the marks rely on.
  expect(code).toContain('"cloud-off"');
});

test.each([
  [
    'an error thrown while the bundle loads',
    `throw new Error('boom');`,
    'thrown while loading: boom',
  ],
  [
    'an exception reported to React Native',
    `__turboModuleProxy('ExceptionsManager').reportException({ message: 'boom' });`,
    'reportException: boom',
  ],
  [
    'a rejection nobody handles',
    `RN$registerCallableModule('AppRegistry', () => ({ runApplication() { Promise.reject(new Error('boom')); } }));`,
    'unhandled rejection: boom',
  ],
  [
    'a module that no native source declares',
    `if (!__turboModuleProxy('EXDevLauncher')) throw new Error('absent');`,
    'thrown while loading: absent',
  ],
])('the harness fails a start on %s', async (_, fixture, failure) => {
  // The fixture takes the place of the whole bundle, so the failure comes from its one line. No
  // until is given, only a 200 ms limit.
  const r = await bootAndroidBundle(fixture, { projectDir: project, maxMs: 200 });
  expect(r.failures.some((f) => f.startsWith(failure))).toBe(true);
});
