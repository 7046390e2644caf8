/*
 * Runs start-up end to end against one loopback server that plays both the pointer-file host and
 * three schools, then checks what was stored, requested and shown. A test first sets `modes` and
 * `pointerReplies`, which `handle` reads as requests arrive. It then calls `main` or
 * `_bootController` and compares the platform's records (`tp`) and the server's request list with
 * what it expects. Platform, URL settings and counters are renewed before each test, so a test
 * must make its own changes to `tp` before starting the app.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ServerResponse } from 'node:http';
import { AppConfig, Colors, overrideUrlSettings, PREF_SERVER_BASE_URL, USER_AGENT } from './config';
import { startHttpsServer, testHttp, type TestServer } from '../testing/servers/https_server';
import { installTestPlatform, type TestPlatform } from '../testing/app/test_platform';
import { _bootController, _ForceUpdateApp, _StartupFailedApp, KorvaneApp, main } from './main';
import type { VersionCheckResult } from './services/version_check';

// Three schools on one loopback server, told apart by their paths.
type Name = 'stored' | 'remote' | 'default';
type Token = 'S' | 'R' | 'D';
/**
 * 'pass' asks for at least 1.0.0, which the installed 1.0.13 meets; 'update' asks for 9.0.0, which
 * it does not; 'fail' ends in a 500.
 */
type Mode = 'pass' | 'update' | 'fail';
const NAMES: Record<Token, Name> = { S: 'stored', R: 'remote', D: 'default' };

let server: TestServer;
/**
 * A function, because the server's address exists only after `beforeAll`; the scenario table is
 * built earlier and therefore holds tokens, not addresses.
 */
const base = (t: Token) => server.url(`/${NAMES[t]}/`);
const entry = (t: Token) => `${base(t)}app2/`;

let modes: Partial<Record<Name, Mode>>;
/**
 * Replies in the order the pointer file is asked for; the last one repeats when there are more
 * requests than replies.
 */
let pointerReplies: (Token | 'down' | 'junk')[];
let pointerCount: number;

/**
 * Reassignable, so that a test can wrap it and look at the app's state at the moment a request
 * arrives.
 */
let handle = (url: string, res: ServerResponse) => {
  if (url.startsWith('/uc?')) {
    // With ['down'], a first and a second request both read index 0. An empty list gives index -1,
    // so undefined, and counts as 'down'.
    const reply = pointerReplies[Math.min(pointerCount++, pointerReplies.length - 1)] ?? 'down';
    if (reply === 'down') res.writeHead(404).end();
    else if (reply === 'junk')
      res.writeHead(200, { 'Content-Type': 'text/html' }).end('<html>Sign in</html>');
    // Written unnormalised: the app must store the normal form.
    else
      res
        .writeHead(200, { 'Content-Type': 'text/plain' })
        .end(`\uFEFF${base(reply).replace('https', 'HTTPS').slice(0, -1)}\r\n`);
    return;
  }
  const name = /^\/(\w+)\/api\/app_version\.php$/.exec(url)?.[1] as Name | undefined;
  // A school missing from `modes` is answered like 'fail', with a 500, so a row may leave out the
  // servers it expects not to matter.
  const mode = name && modes[name];
  if (mode === 'pass' || mode === 'update') {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(
      JSON.stringify(
        mode === 'pass'
          ? { ok: true, min_version: '1.0.0' }
          : {
              ok: true,
              min_version: '9.0.0',
              apk_url: `https://store.example.org/get?id=${name}`,
              release_notes: name,
            },
      ),
    );
  } else res.writeHead(500).end();
};

let tp: TestPlatform;
/**
 * A copy taken before any override. Holding `AppConfig` itself would restore nothing, since the
 * overrides change that same object.
 */
const builtIn = { ...AppConfig };
beforeAll(async () => {
  // The arrow looks `handle` up on every request; passing `handle` directly would keep the first
  // function and miss a test's replacement.
  server = await startHttpsServer((req, res) => handle(req.url ?? '', res));
});
afterAll(() => server.close());
beforeEach(() => {
  tp = installTestPlatform({ http: testHttp() });
  overrideUrlSettings({
    defaultBaseUrl: base('D'),
    pointerFileEndpoint: server.url('/uc'),
    pointerFileId: 'ptr',
  });
  // Emptied in place, so the request lists compared later hold this test's requests alone.
  server.requests.length = 0;
  pointerCount = 0;
});
afterEach(() => overrideUrlSettings(builtIn));

interface Scenario {
  stored?: Token;
  pointer: (Token | 'down' | 'junk')[];
  servers: Partial<Record<Token, Mode>>;
  /** Stored preference afterwards. */
  pref?: Token;
  /**
   * May differ from `pref`: when the stored and remote addresses fail and the default passes, the
   * run uses D while S stays stored.
   */
  baseUrl: Token;
  /** The root: the normal app, or the forced update with the result of that server. */
  root: 'korvane' | { update: Token };
  /**
   * Entry pages requested, in order. A failover candidate is loaded once it has passed: when all
   * three fail, S, R and D are checked but S alone is loaded.
   */
  loads: Token[];
  /** Version endpoints asked, in order. */
  checked: Token[];
  /**
   * 0 when the stored address passes. 2 when nothing is stored and the first check fails, because
   * the pointer file is then asked a second time.
   */
  pointerRequests: number;
}

// One scenario a row, so the table reads as a table.
// prettier-ignore
const scenarios: [string, Scenario][] = [
  ['a stored address that passes', {
    stored: 'S', pointer: ['R'], servers: { S: 'pass', R: 'pass' },
    pref: 'S', baseUrl: 'S', root: 'korvane', loads: ['S'], checked: ['S'], pointerRequests: 0 }],
  ['a stored address that passes and wants an update', {
    stored: 'S', pointer: ['R'], servers: { S: 'update' },
    pref: 'S', baseUrl: 'S', root: { update: 'S' }, loads: ['S'], checked: ['S'], pointerRequests: 0 }],
  ['nothing stored, the pointer file gives an address that passes', {
    pointer: ['R'], servers: { R: 'pass' },
    pref: 'R', baseUrl: 'R', root: 'korvane', loads: ['R'], checked: ['R'], pointerRequests: 1 }],
  ['nothing stored, the pointer file unreachable, the default passes', {
    pointer: ['down'], servers: { D: 'pass' },
    baseUrl: 'D', root: 'korvane', loads: ['D'], checked: ['D'], pointerRequests: 1 }],
  ['nothing stored, the pointer file malformed, the default passes', {
    pointer: ['junk'], servers: { D: 'pass' },
    baseUrl: 'D', root: 'korvane', loads: ['D'], checked: ['D'], pointerRequests: 1 }],
  ['nothing stored, the pointer address fails twice, the default passes', {
    pointer: ['R', 'R'], servers: { R: 'fail', D: 'pass' },
    baseUrl: 'D', root: 'korvane', loads: ['R', 'D'], checked: ['R', 'D'], pointerRequests: 2 }],
  ['a stored address fails, a different remote address passes', {
    stored: 'S', pointer: ['R'], servers: { S: 'fail', R: 'pass', D: 'pass' },
    pref: 'R', baseUrl: 'R', root: 'korvane', loads: ['S', 'R'], checked: ['S', 'R'], pointerRequests: 1 }],
  ['a stored address fails, the remote fails, the default passes', {
    stored: 'S', pointer: ['R'], servers: { S: 'fail', R: 'fail', D: 'pass' },
    pref: 'S', baseUrl: 'D', root: 'korvane', loads: ['S', 'D'], checked: ['S', 'R', 'D'], pointerRequests: 1 }],
  ['nothing stored, no pointer file, the default fails', {
    pointer: ['down'], servers: { D: 'fail' },
    baseUrl: 'D', root: 'korvane', loads: ['D'], checked: ['D'], pointerRequests: 2 }],
  ['every candidate fails', {
    stored: 'S', pointer: ['R'], servers: { S: 'fail', R: 'fail', D: 'fail' },
    pref: 'S', baseUrl: 'S', root: 'korvane', loads: ['S'], checked: ['S', 'R', 'D'], pointerRequests: 1 }],
  ['a failover candidate passes and wants an update', {
    stored: 'S', pointer: ['R'], servers: { S: 'fail', R: 'update', D: 'pass' },
    pref: 'R', baseUrl: 'R', root: { update: 'R' }, loads: ['S', 'R'], checked: ['S', 'R'], pointerRequests: 1 }],
  ['the first check wants an update, the fetched address is kept', {
    pointer: ['R'], servers: { R: 'update' },
    pref: 'R', baseUrl: 'R', root: { update: 'R' }, loads: ['R'], checked: ['R'], pointerRequests: 1 }],
  ['the remote address is the default', {
    stored: 'S', pointer: ['D'], servers: { S: 'fail', D: 'pass' },
    pref: 'D', baseUrl: 'D', root: 'korvane', loads: ['S', 'D'], checked: ['S', 'D'], pointerRequests: 1 }],
];

test.each(scenarios)('%s', async (_, s) => {
  // Turns tokens into path names: { S: 'fail', R: 'pass' } becomes { stored: 'fail', remote:
  // 'pass' }.
  modes = Object.fromEntries(Object.entries(s.servers).map(([t, m]) => [NAMES[t as Token], m]));
  pointerReplies = s.pointer;
  // Put straight into the values, not through `setString`, so it does not count among the writes
  // checked below.
  if (s.stored) tp.prefs.values.set(PREF_SERVER_BASE_URL, base(s.stored));
  // Every write must land before a root starts.
  const rootsAtWrites: number[] = [];
  // Bound, because it is called below as a plain function and would otherwise lose its `this`.
  const write = tp.prefs.setString.bind(tp.prefs);
  // Notes how many roots had started at the time of the write, then passes the write on and
  // returns its result.
  tp.prefs.setString = (k, v) => (rootsAtWrites.push(tp.roots.length), write(k, v));

  await main();

  // With no `pref` both sides are undefined. For a fetched address this also proves the clean-up:
  // the pointer file gave a byte order mark, "HTTPS", no final slash and a line break, yet the
  // stored text must equal `base`.
  expect(tp.prefs.values.get(PREF_SERVER_BASE_URL)).toBe(s.pref && base(s.pref));
  expect(rootsAtWrites.every((n) => n === 0)).toBe(true);
  // In the table `pref` is set wherever it differs from `stored`, which is what makes the `!`
  // hold. The exact list also rules out a second write.
  if (s.pref !== s.stored) expect(tp.prefs.writes).toEqual([[PREF_SERVER_BASE_URL, base(s.pref!)]]);
  else expect(tp.prefs.writes).toEqual([]);
  expect(AppConfig.baseUrl).toBe(base(s.baseUrl));

  expect(tp.roots).toHaveLength(1);
  const root = tp.roots[0];
  const [ctl] = tp.webView.controllers;
  expect(tp.webView.controllers).toHaveLength(1);
  if (s.root === 'korvane') {
    expect(root.type).toBe(KorvaneApp);
    // Identity matters: the root must show the very web view that already requested the page.
    expect((root.props as { controller: unknown }).controller).toBe(ctl);
  } else {
    // The server's name is in the update address and the notes, so the result shows whose answer
    // reached the screen.
    const name = NAMES[s.root.update];
    expect(root.type).toBe(_ForceUpdateApp);
    expect({ ...(root.props as { result: VersionCheckResult }).result }).toEqual({
      mustUpdate: true,
      installedVersion: '1.0.13',
      requiredVersion: '9.0.0',
      updateUrl: `https://store.example.org/get?id=${name}`,
      releaseNotes: name,
    });
  }
  expect(ctl.loads).toEqual(s.loads.map(entry));

  // Version and pointer requests are compared separately; their order relative to one another is
  // not checked.
  const asked = server.requests.map((r) => r.url);
  expect(asked.filter((u) => u.endsWith('/api/app_version.php'))).toEqual(
    s.checked.map((t) => `/${NAMES[t]}/api/app_version.php`),
  );
  expect(asked.filter((u) => u.startsWith('/uc?'))).toEqual(
    Array(s.pointerRequests).fill('/uc?export=download&id=ptr'),
  );
});

describe('_bootController', () => {
  test('holds page events, applies the profile in order, then requests the entry page of the base URL read at that moment', async () => {
    AppConfig.baseUrl = 'https://first.example.org/';
    // Left unawaited, so the base URL can change while the profile is still being applied.
    const booting = _bootController();
    // Start-up may set it only before; the read happens after the profile.
    AppConfig.baseUrl = 'https://school.example.org/selvo/';
    const ctl = await booting;
    expect(ctl).toBe(tp.webView.controllers[0]);
    expect(tp.webView.controllers[0].calls).toEqual([
      { op: 'setNavigationDelegate' },
      { op: 'setJavaScriptMode', mode: 'unrestricted' },
      { op: 'setUserAgent', userAgent: USER_AGENT },
      { op: 'setBackgroundColor', argb: Colors.brandGreen },
      { op: 'loadRequest', url: 'https://school.example.org/selvo/app2/' },
    ]);
  });

  test('a failing first setting leaves the others unapplied and no page requested', async () => {
    const create = tp.webView.createController.bind(tp.webView);
    // Adds `failOn` to the controller the platform itself made, so its calls are still recorded in
    // `controllers`.
    tp.webView.createController = () =>
      Object.assign(create(), { failOn: 'setJavaScriptMode' as const });
    await expect(_bootController()).rejects.toThrow('setJavaScriptMode failed');
    // The failing call is recorded too; what must be absent is everything after it, the page
    // request included.
    expect(tp.webView.controllers[0].calls).toEqual([
      { op: 'setNavigationDelegate' },
      { op: 'setJavaScriptMode', mode: 'unrestricted' },
    ]);
  });
});

describe('main', () => {
  test('sets up the web view while the pointer file is asked, and requests the entry page of the address it gave', async () => {
    modes = { remote: 'pass' };
    pointerReplies = ['R'];
    let opsWhenAsked: string[] | undefined;
    const answer = handle;
    handle = (url, res) => {
      if (url.startsWith('/uc?'))
        opsWhenAsked ??= tp.webView.controllers[0]?.calls.map((c) => c.op);
      answer(url, res);
    };
    try {
      await main();
    } finally {
      // No `beforeEach` resets `handle`, so a wrapper left here would leak into later tests.
      handle = answer;
    }
    // No 'loadRequest' yet: the address to load is what the pointer file is being asked for.
    expect(opsWhenAsked).toEqual([
      'setNavigationDelegate',
      'setJavaScriptMode',
      'setUserAgent',
      'setBackgroundColor',
    ]);
    expect(tp.webView.controllers.flatMap((c) => c.loads)).toEqual([entry('R')]);
  });

  test('asks for the stored address while the toolkit starts, and requests the entry page before the check begins', async () => {
    modes = { stored: 'pass' };
    tp.prefs.values.set(PREF_SERVER_BASE_URL, base('S'));
    let started!: () => void;
    // Starting the toolkit stays pending until the test calls `started`, which is assigned as soon
    // as `initialise` is called.
    tp.app.initialise = () => new Promise<void>((r) => (started = r));
    const read = tp.preferences.open;
    let readEarly = false;
    // True if the preferences are opened after `initialise` was called; the check right after
    // `main()` shows it had not finished by then.
    tp.preferences.open = () => ((readEarly = started !== undefined), read());
    let loadsWhenChecked: string[] | undefined;
    // Reading the installed version serves as the sign that the check has begun, so the loads are
    // noted at that point.
    tp.packageInfo.versionName = async () => {
      loadsWhenChecked ??= tp.webView.controllers.flatMap((c) => c.loads);
      return tp.versionName;
    };
    const done = main();
    // Nothing has been awaited since `main()` was called, so this covers just what it does
    // synchronously.
    expect(readEarly).toBe(true);
    started();
    await done;
    expect(loadsWhenChecked).toEqual([entry('S')]);
  });
});

describe('when start-up cannot finish', () => {
  beforeEach(() => {
    // Nothing is stored and the pointer file is down, so start-up falls to the default address, D.
    modes = { default: 'pass' };
    pointerReplies = ['down'];
  });

  test.each([
    [
      'the version name cannot be read',
      () => (tp.packageInfo = { versionName: () => Promise.reject(new Error('no package')) }),
      // The web view was ready, so its page was already requested.
      ['D'] as Token[],
    ],
    [
      'the web view cannot be set up',
      () => {
        const create = tp.webView.createController.bind(tp.webView);
        tp.webView.createController = () =>
          Object.assign(create(), { failOn: 'setUserAgent' as const });
      },
      [] as Token[],
    ],
  ])('%s: a plain message and a way out', async (_, breakIt, loads) => {
    // Run inside the test because `beforeEach` replaces `tp`; a change made while the table is
    // built would have no platform to act on.
    breakIt();
    // `main` must resolve even though start-up failed; a rejection would fail the test here.
    await main();
    expect(tp.roots).toHaveLength(1);
    expect(tp.roots[0].type).toBe(_StartupFailedApp);
    // The second row expects no load, since the user agent is set before the page is requested.
    expect(tp.webView.controllers.flatMap((c) => c.loads)).toEqual(loads.map(entry));
    expect(tp.prefs.writes).toEqual([]);

    render(tp.roots[0]);
    expect(screen.getByTestId('root-startup-failed')).toHaveTextContent(
      /Our Selvo could not start/,
    );
    // `getByRole` throws on more than one match, so this also holds the screen to a single button.
    fireEvent.press(screen.getByRole('button'));
    expect(tp.closeCalls).toBe(1);
  });
});
