/**
 * The screens through the whole stack: the desktop host, a real Chromium and
 * schools on loopback. A test looks at the app window through its testIDs,
 * acts on it with trusted input on an element's box, drives the web view tabs
 * over the host's DevTools port and reads the trace and the servers' logs.
 */
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { PNG } from 'pngjs';
import { makeCertificate, sharedCertificate } from '../demo/certificate';
import {
  closedPort,
  RequestLog,
  startDemoSchool,
  type DemoSchool,
  type SchoolOptions,
} from '../demo/server';
import {
  discard,
  sleep,
  startHost,
  startHostAtSchool,
  type Host,
  type SeenEvent,
  type TraceEvent,
} from '../testing/host_driver/harness';
import { AppWindow, byId } from '../testing/host_driver/app_window';
import { Page, type Box } from '../testing/host_driver/page';

jest.setTimeout(240000);

interface Run {
  host: Host;
  school: DemoSchool;
  app: AppWindow;
  /** The shell's web view tab. */
  main: () => Promise<Page>;
  /** A session on the web view tab that shows `url` now. */
  tabAt: (url: string) => Promise<Page>;
  closeAll(): Promise<void>;
}

/** A school (remembered as the stored address), the host pointed at it, and a session on the app window. */
async function launch(school: SchoolOptions = {}, args: string[] = []): Promise<Run> {
  const { host, school: s, stop } = await startHostAtSchool(school, args);
  const pages: Page[] = [];
  const closeAll = async () => {
    for (const p of pages) await p.close();
    await stop();
  };
  const tabAt = async (url: string) => {
    const page = await Page.openAt(host, url);
    pages.push(page);
    return page;
  };
  let main: Page | undefined;
  try {
    await host.root();
    const appPage = await Page.open(host, await host.appWindowTarget());
    pages.push(appPage);
    return {
      host,
      school: s,
      app: new AppWindow(appPage),
      main: async () => (main ??= await tabAt(s.entryUrl)),
      tabAt,
      closeAll,
    };
  } catch (e) {
    await closeAll();
    throw e;
  }
}

/** The next trace event after `mark` (an index into the trace) that matches. */
function after(host: Host, mark: number, pred: (e: TraceEvent) => boolean, what: string) {
  return host.waitForEvent(
    (e: SeenEvent) => host.trace.events.indexOf(e) >= mark && pred(e),
    what,
    60000,
  );
}

const since = (host: Host, mark: number) => host.trace.events.slice(mark);

/** Loads `url` in a web view from its page and waits until the web view reports on it. */
async function go(
  host: Host,
  tab: Page,
  url: string,
  outcome: 'page.finished' | 'page.error' = 'page.finished',
): Promise<SeenEvent> {
  const mark = host.trace.events.length;
  await tab.eval(`location.href = ${JSON.stringify(url)}`);
  return after(host, mark, (e) => e.event === outcome && e.url === url, `${outcome} for ${url}`);
}

/** Counts the page's history.back() calls in window.__backs; `step` says whether they still go back. */
const COUNT_BACKS = (step: boolean) => `(() => {
  const back = history.back.bind(history);
  window.__backs = 0;
  history.back = () => { window.__backs++; ${step ? 'back();' : ''} };
  return true;
})()`;

const exited = (host: Host) =>
  new Promise<number | null>((resolve) => {
    if (host.child.exitCode !== null) resolve(host.child.exitCode);
    else host.child.once('exit', (code) => resolve(code));
  });

// ---- the splash ----

interface SlowSchool {
  baseUrl: string;
  entryUrl: string;
  requests: RequestLog;
  close(): Promise<void>;
}

/**
 * A school on a slow line. The first request for the entry page never
 * finishes: it stalls after part of the page, or it gets no answer at all, not
 * even the reply's headers; later requests for it are answered whole.
 */
async function startSlowSchool(first: 'stalls' | 'silent'): Promise<SlowSchool> {
  const requests = new RequestLog();
  const { cert, key } = sharedCertificate();
  const server = createServer({ cert, key }, (req, res) => {
    const url = req.url ?? '/';
    requests.record(req.method ?? 'GET', url, req.headers);
    if (url === '/school/api/app_version.php') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ ok: true, min_version: '1.0.0', apk_url: '', release_notes: '' }));
    } else if (url === '/school/app2/') {
      const again = requests.to('/school/app2/').length > 1;
      if (first === 'silent' && !again) return;
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
      });
      res.write('<!doctype html><meta charset="utf-8"><title>Welcome</title><p>Welcome');
      if (again) res.end(' back.</p>');
    } else {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('no such page');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const baseUrl = `https://127.0.0.1:${port}/school/`;
  return {
    baseUrl,
    entryUrl: `${baseUrl}app2/`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe.each([
  ['stalls after part of the page', 'stalls' as const],
  ['sends nothing', 'silent' as const],
])('splash, while the entry page %s', (_, first) => {
  let school: SlowSchool;
  let host: Host;
  let app: AppWindow;
  const entryRequests = () => school.requests.to('/school/app2/');

  beforeAll(async () => {
    school = await startSlowSchool(first);
    host = await startHost({
      defaultBaseUrl: school.baseUrl,
      pointerEndpoint: `${school.baseUrl}uc`,
      pointerId: 'none',
      trustCerts: [sharedCertificate().cert],
      prefs: { server_base_url: school.baseUrl },
    });
    await host.root();
    app = new AppWindow(await Page.open(host, await host.appWindowTarget()));
  });
  afterAll(async () => {
    await app?.page.close();
    await host?.stop();
    await school?.close();
    if (host) discard(host);
  });

  let logo: Box | null;

  it('covers the web view while the entry page is on its way', async () => {
    await app.waitFor('splash');
    // Its spinner turns by a CSS animation, so waiting costs the window no script per frame.
    const ringAnimations = `[...document.querySelector('[data-testid="splash-spinner"]').firstElementChild.getAnimations()].map((a) => a.constructor.name + ' ' + a.playState)`;
    expect(await app.page.eval(ringAnimations)).toEqual(['CSSAnimation running']);
    logo = await app.box('splash-logo');
    await school.requests.waitFor((r) => r.path === '/school/app2/', 30000);
    expect(host.trace.named('page.finished')).toEqual([]);
    expect(await app.shows('page-loading')).toBe(false);
    expect(await app.shows('page-error')).toBe(false);
  });

  it('turns slow after 8 s; its retry asks for the entry page again', async () => {
    expect(await app.waitFor('splash-slow', 60000)).toContain('Slow connection — tap to retry');
    expect(await app.shows('splash-spinner')).toBe(false);
    // The pill takes the spinner's place; the logo stays where it was.
    expect(await app.box('splash-logo')).toEqual(logo);
    expect(host.trace.named('page.finished')).toEqual([]);
    expect(entryRequests()).toHaveLength(1);

    const mark = host.trace.events.length;
    await app.tap('splash-slow');
    await after(
      host,
      mark,
      (e) => e.event === 'webview.load' && e.url === school.entryUrl,
      'the entry page requested again',
    );
    await school.requests.waitFor(() => entryRequests().length >= 2, 30000);
    expect(host.trace.named('webview.load').map((e) => e.url)).toEqual([
      school.entryUrl,
      school.entryUrl,
    ]);
  });

  it('ends once the first page has finished, leaving the page alone', async () => {
    await host.pageFinished(school.entryUrl, 60000);
    await app.waitGone('splash');
    await app.waitGone('page-loading');
    expect(await app.shows('page-error')).toBe(false);
    // The first load, given up for the retry, is no failure.
    expect(host.trace.named('page.error')).toEqual([]);
    expect(await app.shows('web-view-surface-webview-1')).toBe(true);
  });
});

// ---- page-load failures ----

describe('page-load failures', () => {
  let run: Run;
  let untrusted: DemoSchool;
  let deadPort: number;
  beforeAll(async () => {
    run = await launch();
    await run.host.pageFinished(run.school.entryUrl);
    await run.app.waitGone('splash');
    // A server whose certificate this run was never told to trust.
    untrusted = await startDemoSchool({ certificate: makeCertificate('Nobody trusts this') });
    deadPort = await closedPort();
  });
  afterAll(async () => {
    await run?.closeAll();
    await untrusted?.close();
  });

  it('a failed image leaves no overlay', async () => {
    const { host, school, app } = run;
    const main = await run.main();
    const gallery = `${school.baseUrl}app2/gallery.php`;
    const mark = host.trace.events.length;
    await go(host, main, gallery);
    // The old server's photo fails to connect; the missing one is a plain 404.
    await after(
      host,
      mark,
      (e) => e.event === 'page.error' && e.mainFrame === false,
      'the failed image reported',
    );
    await app.waitGone('page-loading');
    for (let i = 0; i < 5; i++) {
      expect(await app.shows('page-error')).toBe(false);
      await sleep(200);
    }
    expect(await main.eval('location.href')).toBe(gallery);
  });

  it.each([
    {
      what: 'a refused connection',
      url: () => `https://127.0.0.1:${deadPort}/school/app2/`,
      description: 'net::ERR_CONNECTION_REFUSED',
      message: 'Connection timed out — check your network.',
    },
    {
      what: 'a host that does not resolve',
      url: () => 'https://something.invalid/school/app2/',
      description: 'net::ERR_NAME_NOT_RESOLVED',
      message: 'No internet connection.',
    },
    {
      what: 'an untrusted certificate',
      url: () => untrusted.entryUrl,
      description: 'net::ERR_CERT_AUTHORITY_INVALID',
      message: 'Secure connection failed.',
      // Refused in the handshake: no request ever reaches it.
      reached: () => untrusted.requests.entries,
    },
  ])('$what shows "$message"', async ({ url, description, message, reached }) => {
    const { host, app } = run;
    const error = await go(host, await run.main(), url(), 'page.error');
    expect(error).toMatchObject({ mainFrame: true, description });
    await app.waitForText('page-error-message', message);
    expect(await app.text('page-error')).toContain(message);
    expect(await app.shows('page-loading')).toBe(false);
    expect(reached?.() ?? []).toEqual([]);
  });

  it('the page spinner shows on a light page: white, with a dark halo', async () => {
    const { host, app } = run;
    const main = await run.main();
    await go(host, main, `${run.school.baseUrl}app2/`);
    const slow = `${run.school.baseUrl}app2/slow.php?ms=8000`;
    await main.eval(`location.href = ${JSON.stringify(slow)}`);
    const ringSelector = `${byId('page-loading')} [role="progressbar"]`;
    await app.page.until(`!!document.querySelector('${ringSelector}')`, 'the spinner');
    // Laid out a frame after it is in the document.
    let ring = await app.page.box(ringSelector);
    for (let tries = 0; !ring && tries < 20; tries++) {
      await new Promise((r) => setTimeout(r, 50));
      ring = await app.page.box(ringSelector);
    }
    expect(ring).not.toBeNull();
    const shot = PNG.sync.read(await app.page.screenshot());
    let white = 0;
    let dark = 0;
    for (let y = Math.floor(ring!.top) - 4; y < ring!.bottom + 4; y++) {
      for (let x = Math.floor(ring!.left) - 4; x < ring!.right + 4; x++) {
        const i = (y * shot.width + x) * 4;
        const light = (shot.data[i] + shot.data[i + 1] + shot.data[i + 2]) / 3;
        if (light > 250) white++;
        if (light < 200) dark++;
      }
    }
    expect({ white: white > 0, dark: dark > 0 }).toEqual({ white: true, dark: true });
    await host.pageFinished(slow, 30000);
  });

  it('Retry reloads the page that failed', async () => {
    const { host, app } = run;
    const port = await closedPort();
    const failing = `https://127.0.0.1:${port}/school/app2/notices.php`;
    await go(host, await run.main(), failing, 'page.error');
    await app.waitForText('page-error-message', 'Connection timed out — check your network.');

    // The server comes up; Retry must ask for the same page, not the entry page.
    const revived = await startDemoSchool({ port });
    try {
      const mark = host.trace.events.length;
      await app.tap('page-error-retry');
      const request = await revived.requests.waitFor(() => true, 30000);
      expect(request.url).toBe('/school/app2/notices.php');
      await after(
        host,
        mark,
        (e) => e.event === 'page.finished' && e.url === failing,
        'the failed page finished',
      );
      await app.waitGone('page-error');
      await app.waitGone('page-loading');
      expect(since(host, mark).filter((e) => e.event === 'webview.load')).toEqual([]);
      expect(revived.requests.entries.map((r) => r.path)).not.toContain('/school/app2/');
    } finally {
      await revived.close();
    }
  });
});

// ---- the back button ----

describe('back button', () => {
  let run: Run;
  beforeAll(async () => {
    run = await launch();
    await run.host.pageFinished(run.school.entryUrl);
  });
  afterAll(() => run?.closeAll());

  it('steps back through the page history, and on the first page changes nothing', async () => {
    const { host, school, app } = run;
    const main = await run.main();
    const a = school.entryUrl;
    const b = `${school.baseUrl}app2/history.php?step=1`;
    const c = `${school.baseUrl}app2/history.php?step=2`;
    // The blank page the tab began with is not in its history: back from the first page stays there.
    expect(await main.eval('history.length')).toBe(1);
    await go(host, main, b);
    await go(host, main, c);

    for (const back of [b, a]) {
      const mark = host.trace.events.length;
      await app.pressBack();
      // Settled on the earlier page before the next press, as a person's next tap would be.
      await after(
        host,
        mark,
        (e) => e.event === 'page.finished' && e.url === back,
        `back at ${back}`,
      );
      await main.until(`location.href === ${JSON.stringify(back)}`, `back at ${back}`);
    }

    // On the first page: the app runs history.back(), which has nowhere to go.
    await main.until(COUNT_BACKS(true), 'the counter in the page');
    const length = await main.eval<number>('history.length');
    await app.pressBack();
    await main.until('window.__backs === 1', 'history.back() run by the app');
    await sleep(500);
    expect(await main.eval('[location.href, history.length, window.__backs]')).toEqual([
      a,
      length,
      1,
    ]);
    expect(host.trace.named('app.close')).toEqual([]);
    expect(host.child.exitCode).toBeNull();
    expect(await app.shows('web-shell')).toBe(true);
  });
});

// ---- the forced-update screen ----

describe('forced-update screen', () => {
  const storeLink = 'https://play.example.invalid/store/apps/details?id=app.korvane.ourselvo';
  const market = 'market://details?id=app.korvane.ourselvo';

  // The app's own files are no update link: without a store app nothing leaves the app.
  const ownFile = 'file:///data/data/app.korvane.ourselvo/files/x.apk?id=app.korvane.ourselvo';

  it.each([
    { what: 'with a store app', args: ['--store-app'], link: storeLink, opened: market },
    { what: 'without a store app', args: [], link: storeLink, opened: storeLink },
    { what: 'a file link, without a store app', args: [], link: ownFile, opened: undefined },
  ])('$what: Update, then Exit closes the app', async ({ args, link, opened }) => {
    const run = await launch({ version: 'mustUpdate', minVersion: '9.0.0', apkUrl: link }, args);
    try {
      const { host, app } = run;
      expect(await host.root()).toMatchObject({ root: '_ForceUpdateApp', updateUrl: link });
      await app.waitFor('force-update');
      expect(await app.text('force-update-versions')).toBe(
        'Installed: 1.0.13  \u00b7  Required: 9.0.0',
      );

      await app.tap('force-update-update');
      if (opened) {
        await host.waitForEvent((e) => e.event === 'launcher.open', 'launcher.open', 30000);
      } else {
        await host.waitForEvent((e) => e.event === 'launcher.canOpen', 'launcher.canOpen', 30000);
        // Time for an open that should not come.
        await sleep(1000);
        host.trace.poll();
      }
      expect(
        host.trace.events
          .filter((e) => e.event.startsWith('launcher.'))
          .map((e) => [e.event, e.url]),
      ).toEqual([['launcher.canOpen', market], ...(opened ? [['launcher.open', opened]] : [])]);
      expect(host.trace.named('webview.create')).toHaveLength(1);
      expect(await app.shows('web-view-surface-webview-1')).toBe(false);

      const code = exited(host);
      await app.page.tapToClose(byId('force-update-exit'));
      expect(await code).toBe(0);
      host.trace.poll();
      expect(host.trace.named('app.close')).toHaveLength(1);
    } finally {
      await run.closeAll();
    }
  });

  it("at the phone's 200 % text size its texts are drawn twice as large", async () => {
    const run = await launch({ version: 'mustUpdate', minVersion: '9.0.0', apkUrl: storeLink }, [
      '--font-scale',
      '2',
    ]);
    try {
      await run.app.waitFor('force-update');
      const heading = await run.app.page.eval<[string, string]>(
        `(() => { const s = getComputedStyle(document.querySelector('[data-testid="force-update-heading"]')); return [s.fontSize, s.lineHeight]; })()`,
      );
      // 22 and 30.8 at 100 %.
      expect(heading).toEqual(['44px', '61.6px']);
    } finally {
      await run.closeAll();
    }
  });
});

// ---- the admin popup ----

/** Opens the admin popup from the school's bridge page; gives the popup's web view tab. */
async function openPopup(run: Run): Promise<Page> {
  const { host, school, app } = run;
  const main = await run.main();
  const bridge = `${school.baseUrl}app2/bridge.php`;
  if ((await main.eval('location.href')) !== bridge) await go(host, main, bridge);
  const mark = host.trace.events.length;
  await main.tap('#post-admin');
  const admin = `${school.baseUrl}app2/staff_enter.php?org=X7`;
  await after(host, mark, (e) => e.event === 'page.finished' && e.url === admin, 'the admin page');
  await app.waitFor('popup');
  await app.waitGone('page-loading');
  return run.tabAt(admin);
}

/** Where the close button and the title sit in the popup's title bar. */
async function titleBar(app: AppWindow) {
  const bar = await app.box('popup-title-bar');
  const close = await app.box('popup-close');
  const title = await app.page.eval<Box | null>(`(() => {
    const bar = document.querySelector('[data-testid="popup-title-bar"]');
    const el = [...bar.querySelectorAll('*')].find(
      (e) => e.children.length === 0 && e.textContent === 'Admin App');
    if (!el) return null;
    const r = el.getBoundingClientRect();
    return { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
  })()`);
  if (!bar || !close || !title)
    throw new Error(`title bar: ${JSON.stringify({ bar, close, title })}`);
  return { bar, close, title };
}

describe('admin popup', () => {
  let run: Run;
  beforeAll(async () => {
    run = await launch();
    await run.host.pageFinished(run.school.entryUrl);
  });
  afterAll(() => run?.closeAll());

  it('has its close button at the left end of the title bar; closing leaves the shell as it was', async () => {
    const { host, app } = run;
    await openPopup(run);
    const { bar, close, title } = await titleBar(app);
    expect(bar.bottom - bar.top).toBe(48);
    expect(close.left - bar.left).toBeLessThan(12);
    expect(close.right).toBeLessThanOrEqual(title.left);

    const main = await run.main();
    const shellAt = await main.eval('location.href');
    const mark = host.trace.events.length;
    await app.tap('popup-close');
    await app.waitGone('popup');
    expect(await main.eval('location.href')).toBe(shellAt);
    expect(since(host, mark).filter((e) => e.id === 'webview-1')).toEqual([]);
    expect(await app.shows('page-loading')).toBe(false);
    expect(await app.shows('page-error')).toBe(false);
    expect(await app.shows('web-view-surface-webview-1')).toBe(true);
  });

  it('the back button closes it, even when its page has a history, and only it', async () => {
    const { host, school, app } = run;
    const popupTab = await openPopup(run);
    await go(host, popupTab, `${school.baseUrl}app2/staff_roster.php?org=X7`);
    const main = await run.main();
    const shellAt = await main.eval('location.href');
    // The shell's history.back() is counted and goes nowhere, so a stray one would show.
    await main.until(COUNT_BACKS(false), 'the counter in the shell page');

    const mark = host.trace.events.length;
    await app.pressBack();
    await app.waitGone('popup');
    // The next back request is the shell's: it must be the first the shell's page sees.
    await app.pressBack();
    await main.until('window.__backs >= 1', 'the shell stepping back');
    expect(await main.eval('[location.href, window.__backs]')).toEqual([shellAt, 1]);
    expect(since(host, mark).filter((e) => e.id === 'webview-1')).toEqual([]);
    expect(host.trace.named('app.close')).toEqual([]);
  });

  it('a closed popup releases its tab: 20 popups later the browser holds as many tabs as before', async () => {
    const { host, school, app } = run;
    const main = await run.main();
    const admin = `${school.baseUrl}app2/staff_enter.php?org=X7`;
    const bridge = `${school.baseUrl}app2/bridge.php`;
    if ((await main.eval('location.href')) !== bridge) await go(host, main, bridge);
    const cycle = async () => {
      const mark = host.trace.events.length;
      await main.tap('#post-admin');
      await after(host, mark, (e) => e.event === 'page.finished' && e.url === admin, 'the popup');
      await app.waitFor('popup');
      await app.tap('popup-close');
      // On a very busy machine a tap in the popup's first moments can come before its
      // button takes presses; a person would tap again, and so does this.
      await app.waitGone('popup', 3000).catch(() => app.tap('popup-close').catch(() => {}));
      await app.waitGone('popup');
      await after(host, mark, (e) => e.event === 'webview.release', 'the popup released');
    };
    // Settled: the popup's tab closed, and the spare tab the next popup takes made.
    const settled = async () => {
      let urls: string[] = [];
      for (let i = 0; i < 100; i++) {
        urls = (await host.webViewTargets()).map((t) => t.url);
        if (!urls.includes(admin) && urls.includes('about:blank')) return urls.sort();
        await sleep(100);
      }
      throw new Error(`the tabs do not settle: ${JSON.stringify(urls)}`);
    };
    await cycle();
    const before = await settled();
    for (let i = 0; i < 20; i++) await cycle();
    expect(await settled()).toEqual(before);
  });
});

describe('a crashed renderer', () => {
  let run: Run;
  beforeAll(async () => {
    run = await launch();
    await run.host.pageFinished(run.school.entryUrl);
  });
  afterAll(() => run?.closeAll());

  // What the app shows then is the app's; the host's part is to notice and tell it.
  it('of the main web view is traced once, and the host goes on', async () => {
    const { host } = run;
    const mark = host.trace.events.length;
    (await run.main()).crash();
    await after(host, mark, (e) => e.event === 'webview.crashed', 'the crash traced');
    expect(since(host, mark).filter((e) => e.event === 'webview.crashed')).toEqual([
      expect.objectContaining({ id: 'webview-1' }),
    ]);
    expect(await run.app.shows('web-view-surface-webview-1')).toBe(true);
    expect(host.trace.named('app.close')).toEqual([]);
  });
});

describe('under Urdu', () => {
  let run: Run;
  beforeAll(async () => {
    run = await launch({}, ['--locale', 'ur']);
    await run.host.pageFinished(run.school.entryUrl);
  });
  afterAll(() => run?.closeAll());

  it("the popup's title bar runs right to left: the close button at its right end", async () => {
    await openPopup(run);
    const { bar, close, title } = await titleBar(run.app);
    expect(bar.right - close.right).toBeLessThan(12);
    expect(title.right).toBeLessThanOrEqual(close.left);
    await run.app.tap('popup-close');
    await run.app.waitGone('popup');
  });
});
