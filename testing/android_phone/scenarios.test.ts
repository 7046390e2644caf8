/**
 * What a person does on a phone after the splash, through the exported
 * Android bundle and a native side modelled on the libraries' Android
 * sources (phone.ts). Each scenario starts a fresh phone.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { inMarks, pieceText } from '../../src/platform/android/page/piece';
import { DOWNLOAD_WINDOW } from '../../src/platform/android/page_script';
import { ensureAndroidBundle } from './boot';
import { mainFrameError } from './web_view_errors';
import {
  DATA,
  PACKAGE,
  SCREEN,
  startPhone,
  type HttpReply,
  type PageLoad,
  type Phone,
  type PhoneOptions,
  USUAL_APPS,
} from './phone';
import { PhonePage } from './phone_page';

const project = join(__dirname, '..', '..');
let code: string;
// The bundle is read once into `code`, and each `start` hands the same text to a new phone, so
// scenarios share the program but none of its running state. The hook is given 300,000 ms, five
// minutes, for getting the bundle ready.
beforeAll(() => {
  code = readFileSync(ensureAndroidBundle(project), 'utf8');
}, 300_000);

const DEFAULT = 'https://selvo.korvane.app/school/';
const ENTRY = `${DEFAULT}app2/`;
const json = (body: object, delayMs?: number): HttpReply => ({
  status: 200,
  body: JSON.stringify(body),
  headers: { 'content-type': 'application/json' },
  delayMs,
});
/**
 * The reply of a version check that lets the app go on. The installed version sits between the
 * numbers used here: a `min_version` of 1.0.0 passes, while 2.0.0 and 9.0.0 in the scenarios below
 * bring the update screen.
 */
const passes = (delayMs?: number) =>
  json({ ok: true, min_version: '1.0.0', apk_url: '', release_notes: '' }, delayMs);

/**
 * Kept outside the tests so that `afterEach` can stop the phone even when a scenario fails
 * halfway. It is cleared after the stop, so that a later test which starts no phone does not stop
 * the same one twice.
 */
let phone: Phone | undefined;
afterEach(async () => {
  await phone?.stop();
  phone = undefined;
});

/**
 * The options are spread after the default `http`, so a scenario's own handler replaces it whole
 * and is not merged with it. A scenario that passes `http` must therefore answer the version check
 * itself, as the ones below do with `passes()`.
 */
function start(options: Partial<PhoneOptions> = {}): Phone {
  phone = startPhone(code, project, {
    http: (u) => (u.href.startsWith(`${DEFAULT}api/app_version.php`) ? passes() : undefined),
    ...options,
  });
  return phone;
}

/**
 * Relative to a server's base address, which ends in a slash, so the two are simply joined. It is
 * compared with the end of `pathname`, which leaves out any query, or looked for anywhere in a
 * recorded address.
 */
const VERSION = 'api/app_version.php';
const POINTER = 'https://drive.google.com/uc';
const OTHER = 'https://backup.example.org/school/';

describe('start-up', () => {
  // The columns are the name, what storage holds, the address in the pointer file and the entry
  // page expected. An undefined pointer makes the pointer file answer 404, which is how the last
  // row gets down to the built-in address.
  test.each([
    ['the stored address', { server_base_url: OTHER }, undefined, `${OTHER}app2/`],
    ['the pointer file', {}, OTHER, `${OTHER}app2/`],
    ['the built-in default', {}, undefined, ENTRY],
  ])('from %s', async (_, storage, pointer, entry) => {
    const p = start({
      storage,
      // The pointer's address is tested first, then the version check on whatever host it goes to,
      // so the server under test passes in all three rows. The pointer's body ends in a newline
      // while the expected entry page has none: the app has to strip it before it adds `app2/`.
      http: (u) =>
        u.href.startsWith(POINTER)
          ? pointer
            ? { status: 200, body: `${pointer}\n` }
            : { status: 404 }
          : u.pathname.endsWith(VERSION)
            ? passes()
            : undefined,
    });
    await p.until('the shell', () => p.has('web-shell'));
    await p.until('the entry page', () => p.mainWebView?.url === entry);
    await p.until('the splash gone', () => !p.has('splash'));
  });

  test('the entry page is asked for before the version check goes out', async () => {
    // React Native mounts a commit once the task that made it has ended (RuntimeScheduler_Modern.cpp).
    const p = start({ storage: { server_base_url: DEFAULT } });
    // A function and not a value, because `p.http` grows while the app runs: `until` calls it
    // again until the request turns up, and the comparison of times below reads the same first
    // request.
    const check = () => p.http.find((h) => h.url.includes(VERSION));
    await p.until('the check', check);
    // Compares the whole list of loads, so a second load of the entry page, for instance one
    // started when the check goes out, would fail here as well as a missing one.
    expect(p.mainWebView.loads.map((l) => l.url)).toEqual([ENTRY]);
    expect(p.mainWebView.loads[0].at).toBeLessThan(check()!.at);
  });

  test('a stored server that fails its check gives way to the pointer file, which is remembered', async () => {
    const p = start({
      storage: { server_base_url: 'https://old.example.org/' },
      http: (u) =>
        u.href.startsWith(POINTER)
          ? { status: 200, body: OTHER }
          : u.href.startsWith(OTHER + VERSION)
            ? passes()
            : u.pathname.endsWith(VERSION)
              ? { status: 503 }
              : undefined,
    });
    await p.until('the shell', () => p.has('web-shell'));
    await p.until('the new entry page', () => p.mainWebView?.url === `${OTHER}app2/`);
    // `multiSet` takes a list of key and value pairs as its first argument, hence the double
    // brackets in the expectation. `toContainEqual` leaves room for other writes the app makes to
    // its storage.
    const stored = p.calls('RNCAsyncStorage', 'multiSet').map((c) => c.args[0]);
    expect(stored).toContainEqual([['server_base_url', OTHER]]);
  });

  test('an outdated install gets the update screen, and the store opens from it', async () => {
    const p = start({
      http: (u) =>
        u.pathname.endsWith(VERSION)
          ? json({
              ok: true,
              min_version: '2.0.0',
              apk_url: 'https://play.google.com/store/apps/details?id=app.korvane.selvo',
              release_notes: 'New term',
            })
          : undefined,
    });
    await p.until('the update screen', () => p.has('force-update'));
    expect(p.text(p.find('force-update-notes'))).toContain('New term');
    p.tapTestID('force-update-update');
    await p.until('the store asked', () => p.calls('IntentAndroid', 'openURL').length > 0);
    expect(p.calls('IntentAndroid', 'openURL')[0].args[0]).toBe(
      'market://details?id=app.korvane.selvo',
    );
  });

  // The three kinds of address an update must not open: a file in the app's own storage, a script,
  // and an intent whose scheme turns it into a file link. The update screen itself still has to
  // appear, since `min_version` is 9.0.0 in each row.
  test.each([
    `${DATA}files/Downloads/report.apk`,
    'javascript:alert(1)',
    'intent://x#Intent;scheme=file;end',
  ])('an update link %s opens nothing', async (apk) => {
    const p = start({
      http: (u) =>
        u.pathname.endsWith(VERSION)
          ? json({ ok: true, min_version: '9.0.0', apk_url: apk, release_notes: '' })
          : undefined,
    });
    await p.until('the update screen', () => p.has('force-update'));
    p.tapTestID('force-update-update');
    // Nothing happening cannot be waited for, so the test gives a launch 200 ms to show up and
    // then looks at both native modules through which the app can start another one.
    await p.settle(200);
    expect(p.calls('IntentAndroid')).toEqual([]);
    expect(p.calls('ExpoIntentLauncher')).toEqual([]);
  });

  test('the entry page reaches the web view while the version check is still out', async () => {
    const p = start({
      // The check is answered, but only after 2,000 ms. That leaves a wide gap in which the entry
      // page must already have been handed to the web view, so the comparison below does not hang
      // on a few milliseconds.
      http: (u) => (u.pathname.endsWith(VERSION) ? passes(2000) : undefined),
    });
    await p.until('the shell', () => p.has('web-shell'), 5000);
    const run = p.calls('AppRegistry', 'runApplication')[0].at;
    const check = p.http.find((r) => r.url.includes(VERSION))!;
    const entry = p.mainWebView.loads[0];
    expect(entry.url).toBe(ENTRY);
    // The check is held 2 s: the page must not wait for it.
    expect(entry.at).toBeLessThan(check.answeredAt!);
    // Printed for the reader only. The assertions above compare the order of events, so a slow
    // machine changes these figures without failing the test.
    console.log(
      `runApplication → entry page's load in the web view: ${(entry.at - run).toFixed(0)} ms ` +
        `(version check asked at ${(check.at - run).toFixed(0)} ms, answers at 2000 ms after that)`,
    );
  });
});

const ORIGIN = new URL(DEFAULT).origin;
const NEXT = `${DEFAULT}app2/results.php`;

/** A phone whose shell shows the entry page. */
async function shell(options: Partial<PhoneOptions> = {}): Promise<Phone> {
  const p = start(options);
  // The address alone is not enough: the splash may still lie over the page, and the web view
  // takes touches only once `pointerEvents` is `auto`. Scenarios that tap or post messages start
  // from here, so all three conditions must hold first.
  await p.until(
    'the entry page on screen',
    () =>
      p.mainWebView?.url === ENTRY &&
      !p.has('splash') &&
      p.find('boot-web-view-webview-1')?.props.pointerEvents === 'auto',
  );
  return p;
}

/**
 * Posts what the page's own call to the bridge would send. The message is turned into JSON inside
 * the envelope's `text`, so the app has to parse twice. `origin` is the school's unless a scenario
 * wants to speak as another site.
 */
const bridge = (p: Phone, message: object, origin = ORIGIN) =>
  p.mainWebView.postFromScript(
    { t: 'channel', name: 'KorvaneAppBridge', text: JSON.stringify(message), main: true },
    origin,
  );

describe('the shell', () => {
  test('a real navigation shows the spinner until the page has loaded; a same-page step shows none', async () => {
    // Only the next page is slowed down, by 400 ms, so that the spinner stays up long enough for
    // the polling below to see it.
    const p = await shell({ pages: (url) => (url === NEXT ? { ms: 400 } : {}) });
    expect(p.has('page-loading')).toBe(false);
    p.mainWebView.pushState(`${ENTRY}#news`);
    await p.settle();
    expect(p.has('page-loading')).toBe(false);
    // Not awaited on purpose: the test has to look for the spinner while the load is still under
    // way.
    void p.mainWebView.follow(NEXT);
    await p.until('the spinner', () => p.has('page-loading'));
    await p.until('the spinner gone', () => !p.has('page-loading'));
    expect(p.mainWebView.url).toBe(NEXT);
  });

  test.each([
    ["the school's timetable opens in the shell itself", `${DEFAULT}app2/timetable.php`, 0],
    ['a phone number goes to the phone app', 'tel:+923001234567', 1],
  ])('a tapped target=_blank link: %s', async (_, link, launched) => {
    const p = await shell();
    // The tap comes first because links to other apps are opened only on the person's own action;
    // the advert scenario further down shows the same kind of navigation without a tap opening
    // nothing.
    p.mainWebView.tapInPage();
    await p.settle();
    p.mainWebView.openWindow(link, true);
    await p.settle(200);
    // `launched` picks the outcome. With 1 the other app gets the link and the shell stays on the
    // entry page; with 0 no app starts and the shell itself moves to the link. In both cases there
    // is still one web view, so the new window never becomes a view of its own.
    expect(p.started.map((a) => a.data)).toEqual(launched ? [link] : []);
    expect(p.mainWebView.url).toBe(launched ? ENTRY : link);
    expect(p.webViews).toHaveLength(1);
  });

  test('a first page that fails at once shows the error view; Retry reaches the web view', async () => {
    // The `pages` handler reads this variable at each load, so setting it to true later makes the
    // next load succeed without touching the phone.
    let online = false;
    const p = start({
      pages: (): PageLoad =>
        online ? {} : { error: { code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' } },
    });
    await p.until('the error view', () => p.has('page-error'));
    expect(p.text(p.find('page-error-message'))).not.toBe('');
    online = true;
    // Marks the end of the call record before the tap. Only calls after this point are searched,
    // otherwise the load made at start-up would be taken for the answer to Retry.
    const before = p.record.calls.length;
    const tapped = performance.now();
    p.tapTestID('page-error-retry');
    // Either command will do: the scenario asks that Retry reaches the web view, not whether the
    // app reloads the page or loads its address anew.
    await p.until('a load asked of the web view', () =>
      p.record.calls
        .slice(before)
        .some((c) => c.module === 'RNCWebView' && ['reload', 'loadUrl'].includes(c.method)),
    );
    const reached = p.record.calls
      .slice(before)
      .find((c) => c.module === 'RNCWebView' && ['reload', 'loadUrl'].includes(c.method))!;
    console.log(`tap on Retry → ${reached.method} command: ${(reached.at - tapped).toFixed(1)} ms`);
    await p.until('the page shown', () => !p.has('page-error') && !p.has('splash'));
  });

  test('back steps through the page history and never closes the app', async () => {
    const p = await shell();
    await p.mainWebView.follow(NEXT);
    await p.settle();
    p.back();
    // The app steps back by running a script in the page, so the proof is the script text handed
    // to the web view.
    await p.until('history.back() run in the page', () =>
      p.mainWebView.scripts.some((s) => s.includes('history.back();')),
    );
    // The history holds two pages, the entry page and the next one, so these two presses come
    // after the one real step has been used up. Even then the app must stay open.
    p.back();
    p.back();
    await p.settle();
    expect(p.exited).toBe(false);
  });

  test('back to a page a form made, which the web view will not send again: Retry opens it with GET and says so', async () => {
    const results = `${DEFAULT}app2/attendance.php`;
    const p = await shell();
    // Leaves a page in the history that came from a form. The scenario then goes on to another
    // page and back, which makes the web view ask for the form's answer again and fail, since it
    // does not resend the form.
    p.mainWebView.submitForm(results);
    await p.until(
      'the form’s answer',
      () => p.mainWebView.url === results && !p.has('page-loading'),
    );
    await p.mainWebView.follow(NEXT);
    await p.until('the next page', () => p.mainWebView.url === NEXT && !p.has('page-loading'));
    p.back();
    await p.until('the error view', () => p.has('page-error'));
    const before = p.record.calls.length;
    p.tapTestID('page-error-retry');
    await p.until('the form’s page shown', () => !p.has('page-error') && !p.has('page-loading'));
    const loads = p.record.calls.slice(before).filter((c) => c.module === 'RNCWebView');
    // The address must be given to `loadUrl`. A plain `reload` would ask the web view for the same
    // resend it has just turned down, and the error view would not go away.
    expect(loads.map((c) => [c.method, c.args[0]])).toContainEqual(['loadUrl', results]);
    expect(p.text(p.find('download-bar-text'))).toBe(
      'Loaded again without sending the form a second time.',
    );
    expect(p.mainWebView.url).toBe(results);
  });

  test('a lesson video goes full screen, and back leaves full screen before it steps back', async () => {
    const p = await shell();
    await p.mainWebView.follow(NEXT);
    await p.settle();
    expect(p.mainWebView.enterFullscreen()).toBe(true);
    await p.settle();
    p.back();
    await p.until('full screen left', () => !p.mainWebView.fullscreen);
    await p.settle();
    // `scripts` holds everything run in this web view since it was made, so this shows that the
    // first back press was spent on full screen alone. The second press below is the one that has
    // to step back in the page.
    expect(p.mainWebView.scripts.some((s) => s.includes('history.back();'))).toBe(false);
    p.back();
    await p.until('history.back() run in the page', () =>
      p.mainWebView.scripts.some((s) => s.includes('history.back();')),
    );
  });

  test('a plain link to an attachment goes to the system download manager: the page stays, no spinner', async () => {
    const receipt = `${DEFAULT}app2/receipt.php?id=9`;
    const p = await shell({
      pages: (url): PageLoad => (url === receipt ? { attachment: 'receipt.pdf' } : {}),
    });
    // `loaded` means the app let the web view go on with the navigation, in contrast to
    // `overridden`. The answer turned out to be an attachment, so the address stays on the entry
    // page, and the spinner must not wait for a page that will not come.
    expect(await p.mainWebView.follow(receipt)).toBe('loaded');
    await p.settle(100);
    expect(p.mainWebView.systemDownloads).toEqual([receipt]);
    expect(p.mainWebView.url).toBe(ENTRY);
    expect(p.has('page-loading')).toBe(false);
  });

  test('a link to another app answered late (a busy JS thread) still opens the app, and the page comes back', async () => {
    // The JS thread is kept busy for 400 ms, longer than the 250 ms the web view waits for an
    // answer, so the app's decision comes about 150 ms too late to stop the load.
    const p = await shell({ jsBusyMs: 400 });
    p.mainWebView.tapInPage();
    await p.settle(500);
    // The web view waited 250 ms, then loaded the address itself and failed.
    expect(await p.mainWebView.follow('tel:+923001234567')).toBe('timed out');
    await p.until('the other app started', () => p.started.length > 0);
    expect(p.started).toMatchObject([{ data: 'tel:+923001234567' }]);
    await p.until('the page back', () => p.mainWebView.url === ENTRY);
    // Checked again after a pause, because the failed load of the `tel:` address can still report
    // late. It must not bring up the error view or leave the spinner over the page that came back.
    await p.settle(200);
    expect(p.mainWebView.url).toBe(ENTRY);
    expect(p.has('page-error')).toBe(false);
    expect(p.has('page-loading')).toBe(false);
  });

  test("the bridge: the school's page opens the admin popup, which closes back to the shell; a foreign origin is not heard", async () => {
    const p = await shell();
    // The same two actions that work below are sent first under a foreign origin. Both must leave
    // no trace: the popup stays closed and the app stays open.
    bridge(p, { action: 'open_admin_app', payload: { org: 'x' } }, 'https://ads.example.com');
    bridge(p, { action: 'exit_app' }, 'https://ads.example.com');
    await p.settle(100);
    expect(p.has('popup')).toBe(false);
    expect(p.exited).toBe(false);

    bridge(p, { action: 'open_admin_app', payload: { org: '42' } });
    await p.until('the popup', () => p.has('popup'));
    // The payload's `org` ends up in the query: `'42'` gives `staff_enter.php?org=42`. The admin
    // page has a web view of its own, so the shell's stays on the entry page throughout.
    await p.until('the admin page', () =>
      p.webViews.some((w) => w.url === `${DEFAULT}app2/staff_enter.php?org=42`),
    );
    p.tapTestID('popup-close');
    await p.until('the popup closed', () => !p.has('popup'));
    expect(p.mainWebView.url).toBe(ENTRY);

    // Kept for the end, as it closes the app and nothing could be checked after it.
    bridge(p, { action: 'exit_app' });
    await p.until('the app closed', () => p.exited);
  });

  test('a lost renderer: the error view says so, and Retry shows the last page in a fresh web view', async () => {
    const p = await shell();
    await p.mainWebView.follow(NEXT);
    await p.settle();
    p.mainWebView.renderProcessGone(true);
    await p.until('the error view', () => p.has('page-error'));
    expect(p.text(p.find('page-error-message'))).toBe('The page stopped unexpectedly.');
    p.tapTestID('page-error-retry');
    // Android does not let a web view be used again once its renderer is gone, so a reload of the
    // old one cannot be the answer. The page must appear in a view that is not `dead`, on the
    // address shown last and not on the entry page.
    await p.until('a new web view on the last page', () =>
      p.webViews.some((w) => !w.dead && w.url === NEXT),
    );
    await p.until('the error view gone', () => !p.has('page-error'));
  });
});

test('the renderer lost under the admin popup: the popup and the shell both come back', async () => {
  const p = await shell();
  await p.mainWebView.follow(NEXT);
  bridge(p, { action: 'open_admin_app', payload: { org: '7' } });
  const admin = `${DEFAULT}app2/staff_enter.php?org=7`;
  await p.until('the admin page', () => p.webViews.some((w) => w.url === admin));
  // Called on the phone and not on one web view: the web views of an Android app share a renderer
  // process, so the shell under the popup loses its page together with the popup.
  p.rendererGone(false);
  // The popup either offers Retry or closes; either way the person gets live pages back.
  await p.until(
    "the popup's error view, or the popup closed",
    () => p.findIn('popup', 'page-error') !== undefined || !p.has('popup'),
  );
  if (p.has('popup')) {
    // The shell may show an error view with the same test ids underneath, so the button is looked
    // up inside the popup. A plain `tapTestID` might press the shell's.
    p.tap(p.findIn('popup', 'page-error-retry')!);
    await p.until('a fresh admin page', () => p.webViews.some((w) => !w.dead && w.url === admin));
    await p.until("the popup's error view gone", () => !p.findIn('popup', 'page-error'));
    p.tapTestID('popup-close');
    await p.until('the popup closed', () => !p.has('popup'));
  }
  // The shell may have come back by itself or may be offering Retry; the test accepts both and
  // only demands that a live view ends up on the next page, where the shell was before the popup
  // opened.
  if (p.has('page-error')) p.tapTestID('page-error-retry');
  await p.until('a fresh shell on the last page', () =>
    p.webViews.some((w) => !w.dead && w.url === NEXT),
  );
  await p.until('no error view', () => !p.has('page-error'));
});

describe('links for other apps', () => {
  const UPI = 'upi://pay?pa=fees@selvobank&pn=Selvo%20Hill&am=12500&cu=INR';
  const ZOOM = 'zoomus://zoom.us/join?confno=8412345678';
  const FALLBACK = 'https://pay.example.org/fees';
  // The fallback address is encoded because semicolons separate the fields of an intent link; it
  // becomes `https%3A%2F%2Fpay.example.org%2Ffees`. `S.` marks a text extra. There is no `scheme`
  // field, so the app can be found only by its package.
  const PAY_INTENT = `intent://pay?pa=fees@selvobank#Intent;package=com.example.pay;S.browser_fallback_url=${encodeURIComponent(FALLBACK)};end`;
  const PAGE = `<!doctype html><body>
    <a id="pay" href="${UPI}">Pay the fee</a>
    <a id="pay-app" href="${PAY_INTENT}">Pay with the school's app</a>
    <a id="class" href="${ZOOM}">Join the class</a>
    <a id="call" href="tel:+924235761234">Call the office</a>
    <a id="chat" href="intent://resolve?domain=selvohill#Intent;scheme=tg;package=org.telegram.messenger;end">Class chat</a>
    <button id="later">Call after a moment</button>
    <script></script></body>`;
  const PAY_APP = { package: 'com.example.pay', schemes: ['upi'] };
  const MEETING = { package: 'us.zoom.videomeetings', schemes: ['zoomus'] };
  const TELEGRAM = { package: 'org.telegram.messenger', schemes: ['tg'] };
  const ADVERT = 'market://details?id=com.advert.game';

  // Without an argument the phone has the payment, meeting and chat apps on top of the usual ones.
  // Scenarios about a missing app pass `USUAL_APPS` alone. `PhonePage` plays the markup in the
  // shell's web view, so taps go through real elements.
  async function feePage(installed = [...USUAL_APPS, PAY_APP, MEETING, TELEGRAM]) {
    const p = await shell({ installed });
    return { p, page: new PhonePage(p.mainWebView, PAGE) };
  }
  const noApp = (p: Phone) =>
    p.text(p.find('download-bar-text')) === 'No app on this phone can open this link.';

  test.each([
    ['a payment app', '#pay', { package: 'com.example.pay', data: UPI, via: 'IntentLauncher' }],
    ['a meeting app', '#class', { package: 'us.zoom.videomeetings', data: ZOOM }],
    ['the phone app', '#call', { package: 'com.google.android.dialer', data: 'tel:+924235761234' }],
  ])('a tapped link for %s starts it, and the page stays', async (_, link, started) => {
    const { p, page } = await feePage();
    page.tap(link);
    await p.until('an app started', () => p.started.length > 0);
    // Gives a second launch time to show up. `toMatchObject` on a list also compares its length,
    // so one tap that started two apps would fail, while fields a row does not name, such as
    // `via`, are left open.
    await p.settle(100);
    expect(p.started).toMatchObject([started]);
    expect(p.mainWebView.url).toBe(ENTRY);
    expect(noApp(p)).toBe(false);
  });

  test("an http link, which the web view refuses: another site's opens in the browser, the school's own over https", async () => {
    const BOARD = 'http://results.board.example.pk/ssc?roll=41207';
    const p = await shell();
    const page = new PhonePage(
      p.mainWebView,
      `<a id="board" href="${BOARD}">Board results</a>
       <a id="fees" href="http://selvo.korvane.app/school/app2/fees.php?term=2">Fees</a>`,
    );
    page.tap('#board');
    await p.until('an app started', () => p.started.length > 0);
    expect(p.started).toMatchObject([{ package: 'com.android.chrome', data: BOARD }]);
    page.tap('#fees');
    await p.until('the fees page', () => p.mainWebView.url === `${DEFAULT}app2/fees.php?term=2`);
    await p.settle(100);
    expect(p.started).toHaveLength(1);
    expect(p.has('page-error')).toBe(false);
  });

  test('a payment link with no payment app on the phone says so', async () => {
    const { p, page } = await feePage(USUAL_APPS);
    page.tap('#pay');
    await p.until('the bar', () => noApp(p));
    expect(p.started).toEqual([]);
  });

  test('an intent naming an app by its package opens that app; without it, the fallback page; without that, the store', async () => {
    const { p, page } = await feePage();
    page.tap('#pay-app');
    await p.until('an app started', () => p.started.length > 0);
    expect(p.started).toEqual([{ package: 'com.example.pay', via: 'openApplication' }]);

    const missing = await feePage(USUAL_APPS);
    missing.page.tap('#pay-app');
    await missing.p.until('the fallback', () => missing.p.mainWebView.url === FALLBACK);
    expect(missing.p.started).toEqual([]);

    const bare = await feePage(USUAL_APPS);
    const noFallback = new PhonePage(
      bare.p.mainWebView,
      '<a id="x" href="intent://pay#Intent;package=com.example.pay;end">Pay</a>',
    );
    noFallback.tap('#x');
    await bare.p.until('the store', () => bare.p.started.length > 0);
    expect(bare.p.started).toMatchObject([
      { package: 'com.android.vending', data: 'market://details?id=com.example.pay' },
    ]);
  });

  // The app's own file is named in three ways: directly, through its file provider, and hidden in
  // an intent's `scheme` field. The last row tries a script as both scheme and fallback address.
  // None may leave the app, and the person is told that no app can open the link.
  test.each([
    'file:///data/user/0/app.korvane/files/Downloads/Fees.pdf',
    'content://app.korvane.FileSystemFileProvider/Downloads/Fees.pdf',
    'intent://Downloads/Fees.pdf#Intent;scheme=file;package=com.google.android.apps.docs;end',
    'intent:#Intent;scheme=javascript;S.browser_fallback_url=javascript%3Aalert(1);end',
  ])("a tapped link to the app's own files or a script, %s, reaches no other app", async (link) => {
    const p = await shell();
    new PhonePage(p.mainWebView, `<a id="x" href="${link}">Fees</a>`).tap('#x');
    await p.until('the bar', () => noApp(p));
    expect(p.started).toEqual([]);
    expect(p.calls('IntentAndroid')).toEqual([]);
    expect(p.calls('ExpoIntentLauncher')).toEqual([]);
    expect(p.calls('ExpoSharing')).toEqual([]);
    expect(p.mainWebView.url).toBe(ENTRY);
  });

  test('Android 11+: an app the manifest does not name is started all the same, without asking first', async () => {
    const { p, page } = await feePage();
    page.tap('#chat');
    await p.until('an app started', () => p.started.length > 0);
    expect(p.started).toMatchObject([
      { package: 'org.telegram.messenger', data: 'tg://resolve?domain=selvohill' },
    ]);
    // From Android 11 on, a question about an app the manifest does not list is answered as if it
    // were not installed. Asking first would therefore turn away apps that are there, so the app
    // starts the link and deals with a failure afterwards.
    expect(p.calls('IntentAndroid', 'canOpenURL')).toEqual([]);
  });

  test('an advert frame sending the page to the store every moment while the person scrolls opens nothing; their tap opens one app', async () => {
    const { p, page } = await feePage();
    // The frame is another origin's: the page script cannot see into it, and the engine asks about its navigations as the page's.
    for (let i = 0; i < 5; i++) {
      page.scroll();
      expect(await p.mainWebView.follow(ADVERT)).toBe('overridden');
    }
    await p.settle(1200);
    expect(p.started).toEqual([]);
    expect(noApp(p)).toBe(false);

    page.tap('#pay');
    // Follows the tap at once, so it falls into the time in which the tap would still allow a
    // launch. One tap is good for one app, and that is the link the person touched, not the
    // advert's.
    await p.mainWebView.follow(ADVERT);
    await p.until('an app started', () => p.started.length > 0);
    await p.settle(1200);
    expect(p.started).toMatchObject([{ data: UPI }]);
  });

  test("TalkBack's double tap on a link (a click with no pointer before it) opens its app", async () => {
    const { p, page } = await feePage();
    // A screen reader sends the click without the pointer events that come with a finger. If the
    // page script took only those as a sign of the person's action, such a click would count as
    // none and the link would do nothing.
    page.accessibilityClick('#call');
    await p.until('an app started', () => p.started.length > 0);
    expect(p.started).toMatchObject([{ data: 'tel:+924235761234' }]);
  });

  // Two messages reach the app on different ways, the web view's question about a navigation and
  // the page script's report of a tap, and either may come first. The app must pair them in both
  // orders.
  test.each([
    ['before the tap report (a link: the question holds the main thread)', 0],
    ['after it (a script that navigates a moment later)', 300],
  ])('the navigation question arriving %s opens the app', async (_, delayMs) => {
    const { p, page } = await feePage();
    if (delayMs === 0) page.tap('#call');
    else {
      // The button's own handler navigates 300 ms after the click, when the tap has long been
      // reported. A link's navigation is asked about during the tap itself, which gives the
      // opposite order.
      page.window.document
        .getElementById('later')
        .addEventListener('click', () =>
          setTimeout(() => void p.mainWebView.follow('tel:+924235761234'), delayMs),
        );
      page.tap('#later');
    }
    await p.until('an app started', () => p.started.length > 0);
    // Confirms that each row really produced the order it is named after; without this both rows
    // could pass while testing the same one.
    expect(p.arrivals.filter((o) => o === 'question' || o === 'activation')).toEqual(
      delayMs === 0 ? ['question', 'activation'] : ['activation', 'question'],
    );
  });

  test('while an app started from a link is still out, another link still opens its app', async () => {
    const { p, page } = await feePage();
    page.tap('#pay');
    await p.until('the payment app', () => p.started.length === 1);
    page.tap('#class');
    await p.until('the meeting app', () => p.started.length === 2);
    expect(p.started[1]).toMatchObject({ data: ZOOM, via: 'IntentLauncher' });
    // Called only now, after the second launch was checked: until here neither app has returned a
    // result, which is the state the scenario is about.
    p.returnFromApp();
    await p.settle(50);
  });
});

describe('share and print', () => {
  test("the school's notice goes to the share sheet, its address on the text's last line; an advert's does not", async () => {
    const p = await shell();
    const share = { kind: 'share', title: 'Sports day', text: 'Friday 9:00', url: `${DEFAULT}n/4` };
    p.mainWebView.postFromScript(
      { t: 'request', id: 3, main: true, request: share },
      'https://ads.example.com',
    );
    // A foreign origin gets an answer too, `refused`, and not silence. Answers are matched by
    // `id`, because the list holds everything sent to the page so far.
    await p.until('the refusal', () => p.mainWebView.answers().some((a) => a.id === 3));
    expect(p.mainWebView.answers().find((a) => a.id === 3)).toEqual({ id: 3, outcome: 'refused' });
    expect(p.calls('ShareModule')).toEqual([]);

    p.mainWebView.postFromScript({ t: 'request', id: 4, main: true, request: share });
    await p.until('the answer', () => p.mainWebView.answers().some((a) => a.id === 4));
    expect(p.mainWebView.answers().find((a) => a.id === 4)).toEqual({ id: 4, outcome: 'done' });
    // Text and address are joined by a newline into one message, `Friday 9:00` and then the
    // address. The title goes along twice: in the content and as the title of the share sheet.
    expect(p.calls('ShareModule', 'share').map((c) => c.args)).toEqual([
      [{ title: 'Sports day', message: `Friday 9:00\n${DEFAULT}n/4` }, 'Sports day'],
    ]);
  });

  test('a share of 100 MB, a print under a 120 MB title or an address not the web’s reaches no other app; the app answers on', async () => {
    const p = await shell();
    // What a page that went round the page script can post, with the token it read.
    p.mainWebView.postFromScript({
      t: 'request',
      id: 3,
      main: true,
      request: { kind: 'share', text: 'x'.repeat(100e6) },
    });
    p.mainWebView.postFromScript({
      t: 'request',
      id: 4,
      main: true,
      request: { kind: 'print', title: 'R'.repeat(120e6) },
      html: '<p>Receipt</p>',
    });
    // These two are small enough to be read and are then refused: one for a text of a million
    // characters, the other for an address that is a script. Both must be answered, unlike the two
    // above.
    for (const [id, request] of [
      [5, { kind: 'share', text: 'x'.repeat(1e6) }],
      [6, { kind: 'share', title: 'Notice', url: 'javascript:alert(1)' }],
    ] as const)
      p.mainWebView.postFromScript({ t: 'request', id, main: true, request });
    await p.until('the refusals', () => p.mainWebView.answers().some((a) => a.id === 6));
    const share = { kind: 'share', title: 'Sports day', text: 'Friday 9:00', url: `${DEFAULT}n/4` };
    p.mainWebView.postFromScript({ t: 'request', id: 7, main: true, request: share });
    await p.until('the answer', () => p.mainWebView.answers().some((a) => a.id === 7));
    // The two over the channel's limit are not read at all; the others are refused.
    expect(p.mainWebView.answers().filter((a) => a.id >= 3)).toEqual([
      { id: 5, outcome: 'refused' },
      { id: 6, outcome: 'refused' },
      { id: 7, outcome: 'done' },
    ]);
    expect(p.calls('ShareModule', 'share')).toHaveLength(1);
    expect(p.calls('ExpoPrint')).toEqual([]);
  });

  test("a receipt's Print button hands the system's print dialog the page the script copied, and the app outlives the dialog", async () => {
    const p = await shell();
    const html =
      '<!doctype html><html><head><base href="x"></head><body>Paid: Rs 4,500</body></html>';
    const print = (id: number) =>
      p.mainWebView.postFromScript({
        t: 'request',
        id,
        main: true,
        request: { kind: 'print', title: 'Fee receipt' },
        html,
      });
    print(5);
    await p.until('the answer', () => p.mainWebView.answers().some((a) => a.id === 5));
    expect(p.mainWebView.answers().find((a) => a.id === 5)).toEqual({ id: 5, outcome: 'done' });
    // The same receipt again, then each dialog writes once more and fails
    // (the person cancels while it writes): no second answer may reach the app.
    print(6);
    await p.until('the second answer', () => p.mainWebView.answers().some((a) => a.id === 6));
    // `write(true)` makes a dialog write again and fail after its request has been answered. The
    // app must outlive that late result, so the check below comes only after a pause.
    for (const job of p.printJobs) job.write(true);
    await p.settle(100);
    // `html` is compared letter for letter, its `base` element included. A job given a file
    // instead would show its `uri` here and fail.
    expect(p.printJobs.map((j) => j.html ?? j.uri)).toEqual([html, html]);
  });
});

test('a pull down at the top of the page brings the indicator, and lifted far enough the page reloads', async () => {
  const p = await shell();
  // The finger moves down in three reports without being lifted. The indicator's `selected` state,
  // which is waited for next, tells the person that letting go now will reload; only `released:
  // true` further down does it.
  for (const distance of [20, 50, 90])
    p.mainWebView.postFromScript({ t: 'pull', distance, released: false });
  await p.until(
    'the indicator',
    () =>
      (p.find('pull-indicator')?.props.accessibilityState as { selected?: boolean })?.selected ===
      true,
  );
  // Drawn over the page by the surface, as the spinner is.
  expect(p.tree().findIndex((n) => n.props.testID === 'pull-indicator')).toBeGreaterThan(
    p.tree().findIndex((n) => n.props.testID === 'web-view-webview-1'),
  );
  p.mainWebView.postFromScript({ t: 'pull', distance: 90, released: true });
  await p.until('a reload', () => p.calls('RNCWebView', 'reload').length === 1);
  expect(p.has('pull-indicator')).toBe(false);
});

test('a pull on the page a form posted loads its address with GET: the form is never sent again, and the bar says so', async () => {
  // The web view's onFormResubmission is left at "do not resend": a reload of such a page would be
  // cancelled with no page event, leaving the spinner up (RNCWebViewClient.java leaves it to WebViewClient).
  const p = await shell();
  p.mainWebView.submitForm(NEXT);
  await p.until('the posted page', () => p.mainWebView.url === NEXT);
  await p.settle();
  // The same pull that reloads an ordinary page in the scenario above. Here the app has to
  // remember that the page came from a form and choose `loadUrl` with its address instead.
  p.mainWebView.postFromScript({ t: 'pull', distance: 90, released: true });
  await p.until('the page by its address', () =>
    p.calls('RNCWebView', 'loadUrl').some((c) => c.args.includes(NEXT)),
  );
  expect(p.calls('RNCWebView', 'reload')).toEqual([]);
  await p.until('the bar', () => p.has('download-bar'));
  expect(p.text(p.find('download-bar-text'))).toBe(
    'Loaded again without sending the form a second time.',
  );
  await p.settle();
  expect(p.has('page-loading')).toBe(false);
});

describe('back online', () => {
  /** A phone whose network goes when `online.now` is false: no server, and pages fail with ERR_`failure`. */
  async function phoneWithNetwork(failure = 'NAME_NOT_RESOLVED') {
    const offline: PageLoad = { error: mainFrameError(failure) };
    // An object and not a plain boolean, so that the handlers inside the phone and the scenario
    // that got it back look at the same `now`. Changing it takes the server and the pages offline
    // together.
    const online = { now: true };
    const p = await shell({
      http: (u) =>
        !online.now
          ? { error: 'Unable to resolve host' }
          : u.pathname.endsWith(VERSION)
            ? passes()
            : undefined,
      pages: (): PageLoad => (online.now ? {} : offline),
    });
    return { p, online };
  }

  /** Offline for 3.5 s, then online: how many reloads the web views were sent after each. */
  async function reloadsAcrossReturn(p: Phone, online: { now: boolean }) {
    // Counts all reloads since the phone started, so the two numbers returned are running totals:
    // `[0, 1]` means none while offline and one after the return, and `[1, 1]` would mean a
    // useless try without a network.
    const reload = () => p.calls('RNCWebView', 'reload').length;
    await p.settle(3500);
    const offlineReloads = reload();
    online.now = true;
    await p.settle(6500);
    return [offlineReloads, reload()];
  }

  test.each([
    ['a page that failed offline comes back by itself once the server answers', false, 1],
    ['a form sent with POST that failed offline is never sent again on its own', true, 0],
  ])(
    '%s',
    async (_, post, reloads) => {
      const { p, online } = await phoneWithNetwork();
      online.now = false;
      // The page script's report of a submit, sent ahead of the navigation, makes the app take the
      // load that follows for a form's. Such a page stays on its error view after the network
      // returns, until the person decides.
      if (post) p.mainWebView.postFromScript({ t: 'submit' });
      await p.settle();
      await p.mainWebView.follow(NEXT);
      await p.until('the error view', () => p.has('page-error'));
      expect(p.text(p.find('page-error-message'))).toBe('No internet connection.');
      expect(await reloadsAcrossReturn(p, online)).toEqual([0, reloads]);
      expect(p.has('page-error')).toBe(reloads === 0);
    },
    30_000,
  );

  // Failures of the network that the old description rule took for something else.
  test.each(['TIMED_OUT', 'NAME_RESOLUTION_FAILED', 'ADDRESS_UNREACHABLE', 'NETWORK_CHANGED'])(
    'a page that failed with ERR_%s comes back by itself in the shell and in the admin popup',
    async (failure) => {
      const { p, online } = await phoneWithNetwork(failure);
      bridge(p, { action: 'open_admin_app', payload: { org: '1' } });
      await p.until('the admin page', () =>
        p.webViews.some((w) => w.url?.includes('staff_enter.php')),
      );
      // Found and kept while it is still on the admin page: its address changes to the next page a
      // few lines down, and the shell's goes there too, so it could not be told apart afterwards.
      const popup = p.webViews.find((w) => w.url?.includes('staff_enter.php'))!;
      online.now = false;
      await p.mainWebView.follow(NEXT);
      await popup.follow(NEXT);
      const errorViews = () => p.tree().filter((n) => n.props.testID === 'page-error').length;
      await p.until('both error views', () => errorViews() === 2);
      // These failures get another wording than the plain offline message, yet they must still
      // count as failures of the network and be tried again. The total of two reloads below is one
      // for each web view.
      expect(p.text(p.find('page-error-message'))).not.toBe('No internet connection.');
      expect(await reloadsAcrossReturn(p, online)).toEqual([0, 2]);
      expect(errorViews()).toBe(0);
    },
    30_000,
  );

  test("the admin popup's page that failed offline comes back by itself too", async () => {
    const { p, online } = await phoneWithNetwork();
    bridge(p, { action: 'open_admin_app', payload: { org: '1' } });
    await p.until('the admin page', () =>
      p.webViews.some((w) => w.url?.includes('staff_enter.php')),
    );
    // Only the popup's page fails here; the shell stays on its loaded page. The single reload
    // expected therefore belongs to the popup, and a shell that reloaded along with it would make
    // the total two.
    const popup = p.webViews.find((w) => w.url?.includes('staff_enter.php'))!;
    online.now = false;
    await popup.follow(NEXT);
    await p.until('the popup error view', () => p.has('page-error'));
    expect(await reloadsAcrossReturn(p, online)).toEqual([0, 1]);
    expect(p.has('page-error')).toBe(false);
  }, 30_000);
});

describe('the keyboard', () => {
  // ReactRootView.java reports the keyboard's top edge as screenY: 915 - 48 - 300.
  const KEYBOARD_TOP = SCREEN.height - 48 - 300;

  test("the shell's web view ends at the keyboard's top while it is up, and returns when it goes", async () => {
    const p = await shell();
    // Reads the property anew at each call, because the tree changes with every commit. `until`
    // needs the present height and not the one from before the keyboard.
    const height = () => p.find('boot-web-view-webview-1')?.props.height as number;
    expect(height()).toBe(SCREEN.height);
    p.showKeyboard(300);
    await p.until('the web view above the keyboard', () => height() === KEYBOARD_TOP);
    p.hideKeyboard();
    await p.until('the web view back to full height', () => height() === SCREEN.height);
  });

  // On API 30+ only the keyboard library tells a height change while the keyboard is up.
  test.each([35, 29])(
    'on API %i the web view follows the keyboard as it grows (emoji panel) and shrinks',
    async (apiLevel) => {
      const p = await shell({ apiLevel });
      const height = () => p.find('boot-web-view-webview-1')?.props.height as number;
      p.showKeyboard(300);
      await p.until('the web view above the keyboard', () => height() === KEYBOARD_TOP);
      // The keyboard changes its height without being hidden in between. On a screen 915 high, 420
      // leaves 915 - 48 - 420 = 447 for the web view, and 250 then gives 617 back.
      for (const keyboard of [420, 250]) {
        p.showKeyboard(keyboard);
        await p.until(
          `the web view above a keyboard of ${keyboard}`,
          () => height() === SCREEN.height - 48 - keyboard,
        );
      }
      p.hideKeyboard();
      await p.until('the web view back to full height', () => height() === SCREEN.height);
    },
  );

  test("the admin popup's web view ends at the keyboard's top too", async () => {
    const p = await shell();
    bridge(p, { action: 'open_admin_app', payload: { org: '1' } });
    await p.until('the popup', () => p.has('popup'));
    const surface = () => p.find('web-view-surface-webview-2');
    await p.until('the popup surface', () => surface() !== undefined);
    p.showKeyboard(300);
    await p.until(
      'the popup lifted',
      () => surface()?.props.paddingBottom === SCREEN.height - KEYBOARD_TOP,
    );
    p.hideKeyboard();
    await p.until('the popup back', () => !surface()?.props.paddingBottom);
  });
});

describe('file inputs', () => {
  const CACHE = `${DATA}cache/`;

  test('a large file from the picker reaches the page whole, in pieces, never as one string', async () => {
    const p = await shell();
    // Filled with one value and given a different start, so that a file whose first piece is
    // missing or misplaced does not compare equal.
    const video = Buffer.alloc(50 * 1024 * 1024, 7);
    video.write('lesson', 0);
    const uri = `${CACHE}DocumentPicker/5e1f.mp4`;
    p.files.set(uri, { bytes: [video] });
    p.documentPicks.push({ uri, name: 'Lesson 4.mp4', size: video.length });
    p.mainWebView.postFromScript({ t: 'file', id: 7, accept: [], capture: false, multiple: false });
    await p.until('the file in the page', () => p.mainWebView.pageFiles(7), 60_000);
    const [file] = p.mainWebView.pageFiles(7)!;
    expect(file.name).toBe('Lesson 4.mp4');
    expect(file.bytes.equals(video)).toBe(true);
    // As base64 the whole file would be a string of about 70 million characters. Looking at the
    // longest script the web view ever got, with a limit of 2 MiB, shows that it was cut up on the
    // way.
    const largest = Math.max(...p.mainWebView.scripts.map((s) => s.length));
    console.log(
      `50 MB pick: largest script handed to the web view ${(largest / 1024).toFixed(0)} KiB`,
    );
    expect(largest).toBeLessThan(2 * 1024 * 1024);
  }, 90_000);

  test('a capture input is answered from the camera, after the camera permission', async () => {
    const p = await shell();
    // `latin1` writes one byte per character, so the text starts with the bytes FF D8. As UTF-8
    // each of these would become two bytes.
    const photo = Buffer.from('\xff\xd8 a photo', 'latin1');
    const uri = `${CACHE}rn_image_picker_lib_temp_1.jpg`;
    p.files.set(uri, { bytes: [photo] });
    p.cameraShots.push({ uri });
    p.mainWebView.postFromScript({
      t: 'file',
      id: 8,
      accept: ['image/*'],
      capture: true,
      multiple: false,
    });
    await p.until('the photo in the page', () => p.mainWebView.pageFiles(8));
    expect(p.calls('PermissionsAndroid', 'requestPermission')[0].args[0]).toBe(
      'android.permission.CAMERA',
    );
    expect(p.mainWebView.pageFiles(8)![0].bytes.equals(photo)).toBe(true);
  });
});

/**
 * 786,432 bytes. It divides by three, so each full piece turns into exactly 1,048,576 base64
 * characters without padding, and the pieces can be decoded one by one.
 */
const PIECE = 3 * 256 * 1024;
const DOWNLOADS = `${DATA}files/Downloads/`;

/**
 * Plays the page script saving a file: start, pieces as it writes them, each
 * read once fewer than DOWNLOAD_WINDOW are unwritten (as page_script.ts
 * does), then end.
 * Stops after `stopAfter` pieces, as a page that went away would.
 */
async function pageSaves(p: Phone, id: number, name: string, bytes: Buffer, stopAfter = Infinity) {
  const view = p.mainWebView;
  // The highest count of written pieces the app has reported for this download. The leading 0
  // matters before the first report: `Math.max` of nothing is minus infinity, and the sender would
  // wait for room that is already there.
  const written = () =>
    Math.max(
      0,
      ...view
        .answers()
        .filter((a) => a.id === id && typeof a.written === 'number')
        .map((a) => a.written),
    );
  view.postFromScript({
    t: 'download',
    id,
    phase: 'start',
    name,
    type: 'application/pdf',
    size: bytes.length,
  });
  let sent = 0;
  let inFlight = 0;
  for (let at = 0; at < bytes.length && sent < stopAfter; at += PIECE) {
    // Waits as soon as `DOWNLOAD_WINDOW` pieces are unwritten. An app that stopped reporting its
    // writes would therefore end the scenario here after 20 seconds instead of being flooded.
    await p.until('room for a piece', () => sent - written() < DOWNLOAD_WINDOW, 20_000);
    view.postMessage(
      pieceText(id, bytes.subarray(at, at + PIECE).toString('base64'), view.token),
      new URL(view.url!).origin,
    );
    sent++;
    inFlight = Math.max(inFlight, sent - written());
  }
  // The end is sent only when the pieces cover the whole file. The last one may be short but
  // counts as full, so 100,000,000 bytes end after 128 pieces, while a file of four pieces stopped
  // after two gets no end and stays open.
  if (sent * PIECE >= bytes.length) view.postFromScript({ t: 'download', id, phase: 'end' });
  return { inFlight, pieceChars: Math.ceil(PIECE / 3) * 4 };
}

describe('downloads', () => {
  test('a 100 MB receipt archive is written piece by piece, a couple in flight', async () => {
    const p = await shell();
    const bytes = Buffer.alloc(100_000_000, 1);
    bytes.write('%PDF', 0);
    const { inFlight, pieceChars } = await pageSaves(p, 5, 'Fees 2026.pdf', bytes);
    await p.until('the bar', () => p.text(p.find('download-bar-text')).startsWith('Saved'), 30_000);
    expect(p.text(p.find('download-bar-text'))).toBe('Saved Fees 2026.pdf');
    // The space in the name may be kept or encoded in the file's address; either form is accepted,
    // since the scenario is about the contents.
    const saved =
      p.files.get(`${DOWNLOADS}Fees%202026.pdf`) ?? p.files.get(`${DOWNLOADS}Fees 2026.pdf`);
    expect(Buffer.concat(saved!.bytes).equals(bytes)).toBe(true);
    expect(inFlight).toBeLessThanOrEqual(DOWNLOAD_WINDOW);
    console.log(
      `100 MB download: at most ${inFlight} pieces in flight, ${((inFlight * pieceChars) / 2 ** 20).toFixed(1)} MiB of base64 held`,
    );
  }, 120_000);

  test('Open shows the saved receipt in a viewer, each time, while the last viewer is still up', async () => {
    const p = await shell();
    await pageSaves(p, 5, 'Fees 2026.pdf', Buffer.from('%PDF-1.4'));
    await p.until('the bar', () => p.text(p.find('download-bar-text')) === 'Saved Fees 2026.pdf');
    // Two rounds without closing the first viewer. A launch that waited for the last viewer's
    // result would leave the second tap without effect, and the count would stay at one.
    for (let n = 1; n <= 2; n++) {
      // The person leaves the viewer with Home, not back: it stays up.
      p.tapTestID('download-bar-open');
      await p.until('a viewer', () => p.started.length === n);
    }
    // The library gives no type for a name with a space; the file provider does, from the extension.
    const viewer = {
      package: 'com.google.android.apps.docs',
      data: `content://${PACKAGE}.FileSystemFileProvider/expo_files/Downloads/Fees%202026.pdf`,
      via: 'IntentLauncher',
    };
    expect(p.started).toEqual([viewer, viewer]);
    expect(p.calls('ExpoSharing')).toEqual([]);
  });

  test('a saved file no app views goes to the share sheet', async () => {
    const p = await shell();
    await pageSaves(p, 5, 'timetable.ods', Buffer.from('PK'));
    await p.until('the bar', () => p.has('download-bar-open'));
    p.tapTestID('download-bar-open');
    await p.until('the share sheet', () => p.started.length === 1);
    // No viewer takes this kind of file, so the share sheet gets it, by its path in the app's
    // storage and not by a `content:` address as a viewer does.
    expect(p.started).toEqual([
      { package: 'android', data: `${DATA}files/Downloads/timetable.ods`, via: 'Sharing' },
    ]);
  });

  test('a name with marks that make it read otherwise is saved without them', async () => {
    const p = await shell();
    // U+202E makes the text after it run from right to left, so on screen this name reads
    // `receiptexe.pdf` while it really ends in `.exe`. Without the mark the person sees the true
    // ending, in the bar as in the file's name.
    await pageSaves(p, 9, 'receipt\u202Efdp.exe', Buffer.from('%PDF-1.4'));
    await p.until('the bar', () => p.text(p.find('download-bar-text')).startsWith('Saved'));
    expect(p.text(p.find('download-bar-text'))).toBe('Saved receiptfdp.exe');
    expect([...p.files.keys()].filter((k) => k.startsWith(DOWNLOADS))).toEqual([
      `${DOWNLOADS}receiptfdp.exe`,
    ]);
  });

  test("a piece whose header is not exactly the page script's never reaches the file", async () => {
    const p = await shell();
    const view = p.mainWebView;
    const origin = new URL(view.url!).origin;
    const k = view.token;
    // Each carries "XYZ": let through, the decoder would write it, or the header's letters.
    const forged = [
      pieceText(4, 'WFla', 'other' + k.slice(5)),
      `@@${inMarks('4')}:${k};WFla`,
      `@@4:${inMarks(k)};WFla`,
      `@@${inMarks('4')}:${inMarks(k).replace(/^../, 'Q=')};WFla`,
      `@@${inMarks('4')}:${inMarks(k)}WFla`,
      `@${inMarks('4')}:${inMarks(k)};WFla`,
      ` ${pieceText(4, 'WFla', k)}`,
    ];
    view.postFromScript({
      t: 'download',
      id: 4,
      phase: 'start',
      name: 'forged.bin',
      type: '',
      size: 8,
    });
    for (const text of forged) view.postMessage(text, origin);
    // The real piece comes after the others, into the same open download. The file must then hold
    // these eight bytes and nothing else, which also shows that the rejected messages did not end
    // or spoil the download.
    view.postMessage(pieceText(4, Buffer.from('%PDF-1.4').toString('base64'), k), origin);
    view.postFromScript({ t: 'download', id: 4, phase: 'end' });
    await p.until('the bar', () => p.text(p.find('download-bar-text')).startsWith('Saved'));
    expect(Buffer.concat(p.files.get(`${DOWNLOADS}forged.bin`)!.bytes).toString()).toBe('%PDF-1.4');
  });

  test.each([
    ['the page goes to another page', (p: Phone) => void p.mainWebView.follow(NEXT)],
    ['the renderer is lost', (p: Phone) => p.mainWebView.renderProcessGone(false)],
  ])('a download cut short when %s leaves no partial file, and the bar says so', async (_, cut) => {
    const p = await shell();
    await pageSaves(p, 6, 'report.pdf', Buffer.alloc(4 * PIECE, 2), 2);
    // Waits until something has been written. Otherwise the empty list at the end could also mean
    // that no file was ever begun, and not that it was removed.
    await p.until('the file begun', () => [...p.files.keys()].some((k) => k.startsWith(DOWNLOADS)));
    cut(p);
    await p.until('the bar', () => p.has('download-bar-text'));
    expect(p.text(p.find('download-bar-text'))).toBe('report.pdf could not be saved.');
    expect([...p.files.keys()].filter((k) => k.startsWith(DOWNLOADS))).toEqual([]);
  });
});

describe('large text', () => {
  const update = json({
    ok: true,
    min_version: '9.0.0',
    apk_url: 'https://play.google.com/store/apps/details?id=app.korvane.selvo',
    release_notes: 'This release brings the new term timetable and fee receipts you can save.',
  });
  /** Each screen, brought up on a phone at the font scale given. */
  const screens: [string, (fontScale: number) => Promise<Phone>][] = [
    [
      'the update screen',
      async (fontScale) => {
        const p = start({
          fontScale,
          http: (u) => (u.pathname.endsWith(VERSION) ? update : undefined),
        });
        await p.until('the update screen', () => p.has('force-update'));
        return p;
      },
    ],
    [
      'the splash with its slow pill',
      async (fontScale) => {
        // The entry page takes 60 seconds and so cannot finish within the 15 allowed for the pill:
        // the splash stays up and the layout is measured with it on screen.
        const p = start({ fontScale, pages: () => ({ ms: 60_000 }) });
        await p.until('the slow pill', () => p.has('splash-slow'), 15_000);
        return p;
      },
    ],
    [
      'the error view',
      async (fontScale) => {
        const p = start({
          fontScale,
          pages: () => ({ error: mainFrameError('NAME_NOT_RESOLVED') }),
        });
        await p.until('the error view', () => p.has('page-error-retry'));
        return p;
      },
    ],
    [
      'the download bar',
      async (fontScale) => {
        const p = await shell({ fontScale });
        await pageSaves(
          p,
          1,
          'Fee receipt for the spring term 2026, class 7-B.pdf',
          Buffer.from('%PDF'),
        );
        await p.until('the bar', () => p.has('download-bar-open'));
        return p;
      },
    ],
    [
      'the bar for a link no app opens',
      async (fontScale) => {
        const p = await shell({
          fontScale,
          installed: USUAL_APPS.filter((a) => !a.schemes?.includes('whatsapp')),
        });
        p.mainWebView.tapInPage();
        await p.mainWebView.follow('whatsapp://send?phone=923001234567');
        await p.until('the bar', () => p.has('download-bar-text'));
        return p;
      },
    ],
    [
      "the admin popup's title bar",
      async (fontScale) => {
        const p = await shell({ fontScale });
        bridge(p, { action: 'open_admin_app', payload: { org: '1' } });
        await p.until('the popup', () => p.has('popup-title'));
        return p;
      },
    ],
  ];
  // Six screens at three text sizes make 18 cases, each with a phone of its own, so a failure
  // names the screen and the size. The function that opens the screen comes last in the row, after
  // the two values the title prints.
  const cases = screens.flatMap(([name, open]) =>
    [1.3, 1.6, 2].map((scale) => [name, scale, open] as const),
  );
  test.each(cases)(
    '%s at %s× text stays whole: nothing cut, out of reach or overlapping',
    async (_, scale, open) => {
      const p = await open(scale);
      // Lets the layout come to rest before it is measured. `layoutFaults` must return an empty
      // list, and comparing with `[]` prints the faults found when it does not.
      await p.settle(200);
      expect(p.layoutFaults()).toEqual([]);
    },
    30_000,
  );
});
