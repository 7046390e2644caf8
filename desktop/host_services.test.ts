/*
 * Drives HostServices against a real headless browser and a local HTTPS server, checking how web
 * view tabs are made, held, reloaded, crashed, released and photographed. One browser and one
 * server are started for all the tests. What happened is read from two sides: the server notes
 * each request in `seen`, and the host writes its events to a trace file that the tests poll with
 * `until`. `seen` and `silent` are never emptied, so a test asks for paths no other test uses.
 * Tests that open web views end with `closeTabs`, because the browser and its tab count are
 * shared.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeCertificate } from '../demo/certificate';
import { spkiHash } from './certs';
import { Browser } from './chromium';
import type { AppWindow } from './app_window';
import { checkThenLoad } from '../testing/host_driver/check_then_load';
import { HostServices, type HostHooks } from './host_services';
import { Trace } from './trace';

// A real browser: on a busy machine a test can take longer than the default few seconds.
jest.setTimeout(30_000);

const UA = 'KorvaneApp/1.0.13 (Android; WebView)';
const cert = makeCertificate('korvane host services test');
const work = mkdtempSync(join(tmpdir(), 'korvane-services-'));

let browser: Browser;
let server: Server;
let base: string;
/**
 * Filled by the server for each request as it arrives, before any answer, so a path found here
 * proves only that the request went out, not that its page loaded.
 */
const seen: { path: string; ua: string | undefined }[] = [];
/** Requests under /silent/ get no answer until a test gives one. */
const silent: { path: string; res: ServerResponse }[] = [];

beforeAll(async () => {
  server = createServer({ cert: cert.cert, key: cert.key }, (req, res) => {
    seen.push({ path: req.url ?? '/', ua: req.headers['user-agent'] });
    // The response is stored without being ended, which leaves the browser waiting with a page on
    // its way until a test calls `end` on it.
    if (req.url?.startsWith('/silent/')) return void silent.push({ path: req.url, res });
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(`<!doctype html><p>${req.url}</p>`);
  });
  // Port 0 lets the system choose a free port; `base` can only be built once listening has begun,
  // as the number is not known before.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The certificate is made for this run, so the browser is told the hash of its key; without that
  // the pages would stop at a certificate error.
  browser = await Browser.launch({ headless: true, trustedSpki: [spkiHash(cert.cert)] });
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed halfway: `browser` or `server` may then be
  // unset, and the work folder must still be removed.
  await browser?.close();
  // `close` alone stops new connections but waits for open ones, and a request left unanswered
  // under /silent/ would keep its connection open.
  server?.closeAllConnections();
  server?.close();
  rmSync(work, { recursive: true, force: true });
});

let traces = 0;
/**
 * Builds a host on the shared browser with a trace file of its own, so events of one test never
 * show up in another's. `over` is spread last and therefore wins over the defaults. The returned
 * `trace` reads the whole file again on each call, which is what lets `until` see new events; an
 * empty file gives an empty list, since the blank line is filtered out.
 */
function services(over: { hooks?: HostHooks; screenshotsDir?: string } = {}) {
  const file = join(work, `trace-${++traces}.jsonl`);
  const s = new HostServices({
    browser,
    trace: new Trace(file),
    say: () => {},
    prefsFile: join(work, 'prefs.json'),
    downloadsDir: join(work, 'downloads'),
    appVersion: '1.0.13',
    trustedCertificates: [],
    headless: true,
    pick: [],
    cameraPermission: 'granted',
    storeApp: false,
    workDir: join(work, 'out'),
    webMedia: 'protocol',
    onClose: () => {},
    ...over,
  });
  const trace = () =>
    readFileSync(file, 'utf8')
      .trim()
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as { event: string; id?: string; url?: string; t: number });
  return { s, trace };
}

const op = (s: HostServices, id: string, name: string, ...args: unknown[]) =>
  s.call('webview.op', { id, op: name, args });

/**
 * Counts the tabs of the whole browser, including its own first ones, so tests compare with an
 * earlier count instead of expecting a fixed number.
 */
async function pageTargets(): Promise<number> {
  const { targetInfos } = await browser.send<{ targetInfos: { type: string }[] }>(
    'Target.getTargets',
  );
  return targetInfos.filter((t) => t.type === 'page').length;
}

/** The tab showing `url`, if any. */
async function targetOf(url: string): Promise<string | undefined> {
  const { targetInfos } = await browser.send<{
    targetInfos: { targetId: string; url: string }[];
  }>('Target.getTargets');
  return targetInfos.find((t) => t.url === url)?.targetId;
}

/**
 * Asks again 20 ms after each false answer and has no limit of its own: a condition that never
 * comes true ends in the Jest timeout, not in a message about what was missing.
 */
async function until(check: () => boolean | Promise<boolean>) {
  while (!(await check())) await new Promise((r) => setTimeout(r, 20));
}

describe('the warm tab', () => {
  test('goes to the first web view, configured before its first request, and a spare follows the first page', async () => {
    const { s, trace } = services();
    await s.prewarm();
    // Counted with the warm tab already in place. An unchanged count after `webview.create`
    // therefore means the web view took that tab and opened none.
    const before = await pageTargets();

    await s.call('webview.create', { id: 'webview-1' });
    expect(await pageTargets()).toBe(before);

    await op(s, 'webview-1', 'setUserAgent', UA);
    await op(s, 'webview-1', 'loadRequest', `${base}/warm`);
    await until(() => trace().some((e) => e.event === 'page.finished'));
    // Exactly one entry with the app's user agent: a request sent before the setting took effect
    // would show as a different `ua`, and a repeated one as a second entry.
    expect(seen.filter((r) => r.path === '/warm')).toEqual([{ path: '/warm', ua: UA }]);
    expect(
      trace()
        .filter((e) => e.id === 'webview-1')
        .map((e) => e.event),
    ).toEqual(['webview.create', 'webview.load', 'page.started', 'page.finished']);

    // The popup's tab is made once the first page is in, and goes away with the rest.
    await until(async () => (await pageTargets()) === before + 1);
    await s.closeTabs();
    // If `before` was 2, one of them the warm tab, the spare makes 3, and closing both the web
    // view's tab and the spare leaves 1.
    await until(async () => (await pageTargets()) === before - 1);
  });
});

describe("the benchmark's check-then-load order", () => {
  test("holds the main web view's first load until the version reply reached the app, and nothing else", async () => {
    const hooks = checkThenLoad();
    const { s, trace } = services({ hooks });
    await s.call('webview.create', { id: 'webview-1' });
    await s.call('webview.create', { id: 'webview-2' });
    let loaded = false;
    // Not awaited, as it stays pending until the version reply below; awaiting it here would hang
    // the test. `loaded` turns true only when the operation itself resolves.
    const held = op(s, 'webview-1', 'loadRequest', `${base}/held`).then(() => (loaded = true));

    // Neither another reply nor another web view's load lets it go.
    hooks.replied!('http.get', { url: `${base}/school/api/other.php` });
    hooks.replied!('prefs.get', { key: 'server_base_url' });
    await op(s, 'webview-2', 'loadRequest', `${base}/free`);
    await until(() => trace().some((e) => e.event === 'page.finished' && e.id === 'webview-2'));
    // The second web view's page has finished by now, so the first one had ample time to go out if
    // something had released it.
    expect(loaded).toBe(false);
    expect(seen.some((r) => r.path === '/held')).toBe(false);
    // Traced as the app asked, before the page it waits for.
    expect(trace().map((e) => e.event)).toContain('webview.load');

    hooks.replied!('http.get', { url: `${base}/school/api/app_version.php` });
    await held;
    await until(() => seen.some((r) => r.path === '/held'));
    await s.closeTabs();
  });

  test('a root shown without a version reply lets the held load go', async () => {
    const hooks = checkThenLoad();
    const held = hooks.holdWebViewOp!('webview-1', 'loadRequest', [`${base}/x`]);
    // `undefined` means the operation is not held: only the load waits, while a reload of the same
    // web view passes even with that load still pending.
    expect(hooks.holdWebViewOp!('webview-1', 'reload', [])).toBeUndefined();
    hooks.replied!('app.runApp', { root: 'korvane' });
    await held;
  });

  test('without it the first load goes at once', async () => {
    const { s } = services();
    await s.call('webview.create', { id: 'webview-1' });
    await op(s, 'webview-1', 'loadRequest', `${base}/unheld`);
    await until(() => seen.some((r) => r.path === '/unheld'));
    await s.closeTabs();
  });
});

describe('a web view whose page is on its way', () => {
  const asked = (path: string) => silent.filter((r) => r.path === path);
  // Compared as a count before and after, since the path asked for again has been requested once
  // already: the expected step is from 1 to 2 in both rows.
  const requests = (path: string) => seen.filter((r) => r.path === path).length;

  // The channel and the script cannot reach a page that has not arrived; the
  // load or reload after them must go out all the same.
  test.each([
    ['loadRequest', undefined, '/silent/entry', '/silent/entry'],
    ['reload', '/shown', '/silent/elsewhere', '/shown'],
  ])(
    '%s goes out past a channel and a script waiting for the page',
    async (name, shown, waiting, askedAgain) => {
      const { s, trace } = services();
      const finished = () => trace().filter((e) => e.event === 'page.finished').length;
      const id = 'webview-1';
      await s.call('webview.create', { id });
      if (shown) {
        await op(s, id, 'loadRequest', `${base}${shown}`);
        await until(() => finished() === 1);
      }
      // This resolves although the server has not answered, so a load operation does not wait for
      // its page to arrive.
      await op(s, id, 'loadRequest', `${base}${waiting}`);
      await until(() => asked(waiting).length === 1);
      const before = requests(askedAgain);
      const finishedBefore = finished();

      const channel = op(s, id, 'addJavaScriptChannel', 'KorvaneAppBridge');
      // Both outcomes are turned into a string at once. The script may fail long before it is
      // awaited below, and a rejection without a handler would by then count as unhandled.
      const script = op(s, id, 'runJavaScript', 'void 0').then(
        () => 'ran',
        (e: Error) => e.message,
      );
      await op(s, id, name, ...(name === 'loadRequest' ? [`${base}${askedAgain}`] : []));
      await until(() => requests(askedAgain) === before + 1);

      // Once a page is there, the channel is in it; the script has run, or
      // failed when the document it was meant for was replaced first.
      for (const r of asked(waiting)) r.res.end('<!doctype html><p>late</p>');
      await channel;
      expect(await script).toMatch(/^ran$|navigated/);
      await until(() => finished() > finishedBefore);
      await op(s, id, 'runJavaScript', 'KorvaneAppBridge.postMessage("here")');
      await until(() => trace().some((e) => e.event === 'channel.message'));
      expect(trace().filter((e) => e.event === 'page.error')).toEqual([]);
      await s.closeTabs();
    },
  );
});

describe('a crashed renderer', () => {
  test('is traced and told to the app; renew gives the web view a fresh tab set up as before', async () => {
    const { s, trace } = services();
    const told: { event: string; id?: string; kind?: string; didCrash?: boolean }[] = [];
    // Stands in for the app window with `deliver` alone, collecting the events the host would have
    // sent to it.
    s.attach({ deliver: (e: (typeof told)[number]) => void told.push(e) } as unknown as AppWindow);
    const id = 'webview-1';
    await s.call('webview.create', { id });
    await op(s, id, 'setUserAgent', UA);
    await op(s, id, 'addJavaScriptChannel', 'KorvaneAppBridge');
    await s.call('webview.surface', {
      id,
      metrics: { width: 300, height: 500, deviceScaleFactor: 1 },
    });
    await op(s, id, 'loadRequest', `${base}/crashing`);
    await until(() => trace().some((e) => e.event === 'page.finished'));
    const crashed = (await targetOf(`${base}/crashing`))!;
    // A session of the test's own on the web view's tab; with `flatten` its commands travel over
    // the same connection, told apart by `sessionId`.
    const { sessionId } = await browser.send<{ sessionId: string }>('Target.attachToTarget', {
      targetId: crashed,
      flatten: true,
    });
    // Not awaited, because the renderer that should answer is the one being brought down; the
    // trace tells when the crash was noticed.
    void browser.send('Page.crash', {}, sessionId).catch(() => {});
    await until(() => trace().some((e) => e.event === 'webview.crashed'));
    expect(told.filter((e) => e.kind === 'gone')).toEqual([
      { event: 'page', id, kind: 'gone', didCrash: true },
    ]);

    const mark = trace().length;
    await op(s, id, 'renew');
    // The dead tab is closed; the fresh one shows nothing until the next load.
    await until(async () => (await targetOf(`${base}/crashing`)) === undefined);
    expect(
      trace()
        .slice(mark)
        .map((e) => e.event),
    ).toEqual(['webview.renew']);
    const framesBefore = told.filter((e) => e.event === 'frame').length;
    await op(s, id, 'loadRequest', `${base}/renewed`);
    await until(() =>
      trace().some((e) => e.event === 'page.finished' && e.url === `${base}/renewed`),
    );
    // The channel was added only before the crash, so a message arriving shows that `renew` put it
    // back. The history length of 1 shows a fresh tab: the crashed page left no entry in it.
    await op(s, id, 'runJavaScript', 'KorvaneAppBridge.postMessage(String(history.length))');
    await until(() => trace().some((e) => e.event === 'channel.message'));
    expect(trace().find((e) => e.event === 'channel.message')).toMatchObject({ id, text: '1' });
    expect(seen.filter((r) => r.path === '/renewed')).toEqual([{ path: '/renewed', ua: UA }]);
    // Its frames go to the same surface.
    await until(() => told.filter((e) => e.event === 'frame').length > framesBefore);
    expect(told.filter((e) => e.event === 'frame').at(-1)).toMatchObject({ id, width: 300 });
    await s.closeTabs();
  });
});

describe('a released web view', () => {
  test('its tab is closed; used again, it gets a fresh tab set up as before', async () => {
    const { s, trace } = services();
    const id = 'webview-2';
    await s.call('webview.create', { id });
    await op(s, id, 'setUserAgent', UA);
    await op(s, id, 'loadRequest', `${base}/popup`);
    await until(() => trace().some((e) => e.event === 'page.finished'));
    await s.call('webview.release', { id });
    // Chromium lists a closed tab for a moment after answering.
    await until(async () => (await targetOf(`${base}/popup`)) === undefined);
    // Late input and a surface going away bring nothing back.
    await s.call('webview.surface', { id, metrics: null });
    // After a release the surface call with null metrics is accepted quietly, while input is
    // refused; neither may open a tab again.
    await expect(
      s.call('webview.input', { id, event: { kind: 'text', text: 'x' } }),
    ).rejects.toThrow(/no web view/);

    await op(s, id, 'loadRequest', `${base}/again`);
    await until(() =>
      trace().some((e) => e.event === 'page.finished' && e.url === `${base}/again`),
    );
    // The user agent was set once, before the release, so finding it here shows the setting
    // outlived the closed tab.
    expect(seen.filter((r) => r.path === '/again')).toEqual([{ path: '/again', ua: UA }]);
    expect(await targetOf(`${base}/again`)).toBeDefined();
    await s.closeTabs();
  });
});

describe('a screenshot of the page', () => {
  test('waits for the mirrored frames to stop before it is taken', async () => {
    const shots = join(work, 'shots');
    const { s, trace } = services({ screenshotsDir: shots });
    let frames = 0;
    let lastFrameAt = 0;
    let shot: { frames: number; quietMs: number } | undefined;
    s.attach({
      deliver: (e: { event: string }) => {
        if (e.event !== 'frame') return;
        frames++;
        lastFrameAt = Date.now();
      },
      settle: async () => {},
      // Notes, at the moment the host takes the picture, how many frames had come and how long ago
      // the last one was.
      screenshot: async () => {
        shot = { frames, quietMs: Date.now() - lastFrameAt };
        return Buffer.from('png');
      },
    } as unknown as AppWindow);
    const id = 'webview-1';
    await s.call('webview.create', { id });
    await s.call('webview.surface', {
      id,
      metrics: { width: 300, height: 300, deviceScaleFactor: 1 },
    });
    // A box that moves for a moment after the page has finished, then stands still.
    await op(
      s,
      id,
      'loadRequest',
      `data:text/html,<style>div{width:50px;height:50px;background:red;animation:m .6s linear 1 forwards}@keyframes m{to{transform:translateX(200px)}}</style><div></div>`,
    );
    await until(() => trace().some((e) => e.event === 'page.finished'));
    const asked = Date.now();
    // An empty `present` means no overlay covers the page, the case in which the host waits for
    // frames before the shot.
    await s.call('screen.changed', { present: [] });
    // Needed for the next check to mean anything: with no frame at all `lastFrameAt` would still
    // be 0 and `quietMs` enormous.
    expect(shot!.frames).toBeGreaterThan(0);
    // Taken in a pause of the frames, not while they still came (on a busy
    // machine the pause may come before the box stops; the wait has a limit).
    expect(shot!.quietMs >= 150 || Date.now() - asked >= 1500).toBe(true);
    await s.closeTabs();
  });
});
