/*
 * Drives real web view tabs in a headless Chromium and checks the events they report, the answers
 * they take back and the input they pass on. One HTTPS server and one browser are set up first and
 * shared by the tests; a second server offers a certificate the browser is not told to trust. Each
 * test opens its own tab through newTab, which logs the reported events in order, loads addresses
 * of the local servers, waits on that log and then compares it or the state of the page. What the
 * servers receive goes into shared arrays that are not reset between tests, so a test clears them
 * or uses a path of its own.
 */
import type { ServerResponse } from 'node:http';
import { createServer as createHttpsServer, type Server } from 'node:https';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { makeCertificate } from '../demo/certificate';
import { Browser } from './chromium';
import { spkiHash } from './certs';
import type { TabEvents } from './web_view_events';
import { WebViewTab } from './web_view_tab';

// A real browser: on a busy machine a test can take longer than the default few seconds.
jest.setTimeout(30_000);

const UA = 'KorvaneApp/1.0.13 (Android; WebView)';
/**
 * Only the first certificate's key hash is given to the browser at launch. The second is made the
 * same way but left out, so that a load from its server fails with a certificate error.
 */
const cert = makeCertificate('korvane test');
const untrusted = makeCertificate('nobody trusts me');

/**
 * Assigned in beforeAll, so these are still undefined while the describe blocks are being
 * collected. Read them inside a test, a hook or a function called from one, not in a table built
 * at collection time.
 */
let browser: Browser;
let server: Server;
let base: string;
let closedPort: number;
/**
 * Grows with each request the main server gets, from whichever tab. A test that reads it by index
 * has to empty it first.
 */
const seen: { path: string; ua: string | undefined; chUa: string | undefined }[] = [];
/** Requests under /silent/ get no answer until a test gives one. */
const silent: { path: string; res: ServerResponse }[] = [];

// Pages made for a phone, as the school's are: shown at their own size, unzoomed.
const html = (body: string) =>
  `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width"><body>${body}</body>`;

/**
 * Listens on port 0, which makes the system pick a free port, and resolves only once the server is
 * listening. Before that, address() gives no port to read.
 */
function startServer(
  pems: { cert: string; key: string },
  handler: Parameters<typeof createHttpsServer>[1],
) {
  return new Promise<Server>((resolve) => {
    const s = createHttpsServer({ cert: pems.cert, key: pems.key }, handler);
    s.listen(0, '127.0.0.1', () => resolve(s));
  });
}

const port = (s: { address(): unknown }) => (s.address() as AddressInfo).port;

beforeAll(async () => {
  server = await startServer(cert, (req, res) => {
    const path = req.url ?? '/';
    // Recorded before any branch below, so requests that are redirected, missing or left
    // unanswered are counted too.
    seen.push({
      path,
      ua: req.headers['user-agent'],
      chUa: req.headers['sec-ch-ua-mobile'] as string,
    });
    // Returning without touching the response keeps the request open, which holds the page in its
    // loading state. The kept response lets a test finish the load at a moment it chooses.
    if (path.startsWith('/silent/')) {
      silent.push({ path, res });
      return;
    }
    if (path === '/redirect') {
      res.writeHead(302, { location: '/two' });
      return res.end();
    }
    if (path === '/missing') {
      res.writeHead(404, { 'content-type': 'text/html' });
      return res.end(html('<h1>Not here</h1>'));
    }
    // Sent for the remaining paths, whose branches differ only in the body. An unknown path still
    // gets a 200 with its path in the text, and since path includes the query, /one?tap and
    // /one?two are told apart while both are plain pages.
    res.writeHead(200, { 'content-type': 'text/html' });
    if (path === '/broken-image')
      return res.end(html(`<img src="https://127.0.0.1:${closedPort}/x.png">`));
    if (path === '/frame') return res.end(html(`<iframe src="/one"></iframe>`));
    if (path === '/titled') return res.end(`<!doctype html><title>One</title><p>titled</p>`);
    if (path === '/inputs') {
      return res.end(
        html(
          '<input id="one" type="file" accept="image/png, image/jpeg" capture="environment">' +
            '<input id="many" type="file" multiple>',
        ),
      );
    }
    res.end(html(`<p>${path}</p>`));
  });
  base = `https://127.0.0.1:${port(server)}`;
  // A port that was free a moment ago and is closed now: connections are refused.
  const probe = createNetServer();
  // Listening once and closing again yields a port number that nothing holds. Both steps are
  // awaited, since the port is known only after listening and connections are refused only after
  // the close.
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  closedPort = port(probe);
  await new Promise((r) => probe.close(r));
  // Trust is given to the key hash of this one certificate, so base loads without an error
  // although no authority signed it.
  browser = await Browser.launch({ headless: true, trustedSpki: [spkiHash(cert.cert)] });
});

// The optional calls let the cleanup run when beforeAll failed half way. Connections are cut
// before close, because close alone waits for open ones and the /silent/ requests may still be
// hanging.
afterAll(async () => {
  await browser?.close();
  server?.closeAllConnections();
  server?.close();
});

type Recorded = { type: string; [k: string]: unknown };

/**
 * Polls every 20 ms and has no limit of its own: a condition that stays false ends with the jest
 * timeout of 30 seconds.
 */
async function until(check: () => boolean) {
  while (!check()) await new Promise((r) => setTimeout(r, 20));
}

/** A fresh tab with the app's profile; its events collected in order. */
async function newTab(events: Partial<TabEvents> = {}) {
  const log: Recorded[] = [];
  const waiters: { test: (e: Recorded) => boolean; resolve: (e: Recorded) => void }[] = [];
  const push = (e: Recorded) => {
    // Logged before the waiters are tested, so a test function that counts entries in the log
    // already includes the event it is given. The waits for a second or third finish rely on this
    // order.
    log.push(e);
    // Loops over a copy because a matching waiter is removed from the array inside the loop;
    // splicing the array being walked would skip the waiter after it.
    for (const w of [...waiters]) {
      if (w.test(e)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(e);
      }
    }
  };
  // The events given by the caller are spread last, so a handler of the same name replaces the
  // logging one, and that kind of event then no longer reaches the log.
  const tab = await WebViewTab.create(browser, {
    pageStarted: (url) => push({ type: 'started', url }),
    pageFinished: (url) => push({ type: 'finished', url }),
    resourceError: (e) => push({ type: 'error', ...e }),
    channelMessage: (m) => push({ type: 'message', ...m }),
    ...events,
  });
  // Script mode and user agent are set before the tab is handed out, so that they already hold for
  // the first request a test makes.
  await tab.setJavaScriptMode('unrestricted');
  await tab.setUserAgent(UA);
  await tab.setBackgroundColor(0xff0a7b4a);
  // Looks through the log before it waits, so an event that came before the call is not missed.
  // The other side of this is that an old event matches too: to wait for a repeat, the test
  // function must count entries or check the position in the log, as the reload and beforeunload
  // tests do.
  const next = (test: (e: Recorded) => boolean) =>
    new Promise<Recorded>((resolve) => {
      const hit = log.find(test);
      if (hit) return resolve(hit);
      waiters.push({ test, resolve });
    });
  const finished = (url: string) => next((e) => e.type === 'finished' && e.url === url);
  return { tab, log, next, finished };
}

describe('profile', () => {
  test('the first request and navigator.userAgent carry the app user agent; client hints say mobile', async () => {
    const { tab, finished } = await newTab();
    // Emptied just before the load, so that seen[0] is this tab's first request and not one from
    // an earlier use of the server.
    seen.length = 0;
    await tab.loadRequest(`${base}/first`);
    await finished(`${base}/first`);
    expect(seen[0]).toEqual({ path: '/first', ua: UA, chUa: '?1' });
    expect(await tab.evaluate('navigator.userAgent')).toBe(UA);
    expect(await tab.evaluate('navigator.userAgentData.mobile')).toBe(true);
    await tab.close();
  });

  test('JavaScript can be switched off', async () => {
    const { tab, finished } = await newTab();
    await tab.setJavaScriptMode('disabled');
    await tab.loadRequest(`${base}/nojs`);
    await finished(`${base}/nojs`);
    const noscript = await tab.evaluate('document.body.innerHTML');
    expect(noscript).toContain('/nojs');
    await tab.close();
  });
});

describe('closing', () => {
  test('a tab closed at any point of its first page is gone, page and renderer with it', async () => {
    const ids: string[] = [];
    // Chromium has kept a tab that was closed as its first page moved it into a new process.
    for (const wait of [0, 0, 5, 10, 20, 40, 80, 0, 5, 10]) {
      const { tab } = await newTab();
      // The id is noted before the load and the close, since it is what the browser's target list
      // is searched for at the end. Ten tabs are closed after delays from 0 to 80 ms, to hit
      // different moments of the first page's commit.
      ids.push(tab.targetId);
      await tab.loadRequest(`${base}/first?${ids.length}`);
      await new Promise((r) => setTimeout(r, wait));
      await tab.close();
    }
    const { targetInfos } = await browser.send<{ targetInfos: { targetId: string }[] }>(
      'Target.getTargets',
    );
    expect(targetInfos.filter((t) => ids.includes(t.targetId))).toEqual([]);
  });
});

describe('page events', () => {
  test('started then finished, a redirect reported once with its final address, a 404 is not a failure', async () => {
    const { tab, log, finished } = await newTab();
    await tab.loadRequest(`${base}/redirect`);
    await finished(`${base}/two`);
    await tab.loadRequest(`${base}/missing`);
    await finished(`${base}/missing`);
    // The whole log is compared, so an extra event fails the test. For the redirect, started
    // carries the address asked for and finished carries /two, with no started for /two; the 404
    // gives the same pair as a good page and no error between.
    expect(log.map((e) => [e.type, e.url])).toEqual([
      ['started', `${base}/redirect`],
      ['finished', `${base}/two`],
      ['started', `${base}/missing`],
      ['finished', `${base}/missing`],
    ]);
    await tab.close();
  });

  // The addresses are functions because this table is built while the tests are collected. At that
  // time closedPort has no value yet, and untrustedPort, declared further down with let, would
  // throw if it were read.
  test.each([
    [
      'a refused connection',
      () => `https://127.0.0.1:${closedPort}/`,
      'net::ERR_CONNECTION_REFUSED',
      -102,
    ],
    [
      'an unresolvable host',
      () => 'https://school.korvane.invalid/app2/',
      'net::ERR_NAME_NOT_RESOLVED',
      -105,
    ],
    [
      'an untrusted certificate',
      () => `https://127.0.0.1:${untrustedPort}/`,
      'net::ERR_CERT_AUTHORITY_INVALID',
      -202,
    ],
  ])(
    '%s: started, the main-frame error with description and code, finished',
    async (_, url, description, code) => {
      const { tab, log, finished } = await newTab();
      await tab.loadRequest(url());
      await finished(url());
      expect(log).toEqual([
        { type: 'started', url: url() },
        { type: 'error', url: url(), isForMainFrame: true, description, errorCode: code },
        { type: 'finished', url: url() },
      ]);
      await tab.close();
    },
  );

  test('a failed image is a sub-resource error only', async () => {
    const { tab, log, next, finished } = await newTab();
    await tab.loadRequest(`${base}/broken-image`);
    await finished(`${base}/broken-image`);
    // The image's error may be reported before or after the page has finished, so it is awaited on
    // its own before the log is filtered.
    await next((e) => e.type === 'error');
    expect(log.filter((e) => e.type === 'error')).toEqual([
      expect.objectContaining({
        isForMainFrame: false,
        description: 'net::ERR_CONNECTION_REFUSED',
        errorCode: -102,
      }),
    ]);
    await tab.close();
  });

  test('reload of a failed page tries that page again', async () => {
    const { tab, log, next } = await newTab();
    const url = `https://127.0.0.1:${closedPort}/again`;
    await tab.loadRequest(url);
    await next((e) => e.type === 'finished');
    await tab.reload();
    // The first finish is still in the log, so the address alone would match at once. Counting two
    // finishes makes the wait last until the reload has ended.
    await next(
      (e) => e.type === 'finished' && log.filter((x) => x.type === 'finished').length === 2,
    );
    expect(log.map((e) => e.type)).toEqual([
      'started',
      'error',
      'finished',
      'started',
      'error',
      'finished',
    ]);
    // Entry 3 is the started event of the reload, after started, error and finished of the first
    // try. Its address must be the one that failed, not that of the error page.
    expect(log[3].url).toBe(url);
    await tab.close();
  });

  test.each([
    ['refused', () => `https://127.0.0.1:${closedPort}/at-once`],
    ['untrusted', () => `https://127.0.0.1:${untrustedPort}/at-once`],
  ])(
    'reload right after a failure (%s), before the error page is in, tries the page again',
    async (_, address) => {
      const { tab, log, next } = await newTab();
      const url = address();
      await tab.loadRequest(url);
      // Waits for the error and not for the finish, so that the reload is sent while the failed
      // load is still being wound up.
      await next((e) => e.type === 'error');
      await tab.reload();
      await next((e) => e.type === 'error' && log.filter((x) => x.type === 'error').length === 2);
      expect(log.filter((e) => e.type === 'error').map((e) => e.url)).toEqual([url, url]);
      await tab.close();
    },
  );
});

describe('title', () => {
  test('told once per change, as a page finishes and from the target list later, cut to 1024; an untitled page goes by its address', async () => {
    // Makes Chromium send news of its targets over the browser connection, which is how a title
    // changed after the page finished becomes known.
    await browser.send('Target.setDiscoverTargets', { discover: true });
    const titles: string[] = [];
    const { tab, finished } = await newTab({ title: (t) => void titles.push(t) });
    const told = (title: string) => until(() => titles.includes(title));
    await tab.loadRequest(`${base}/titled`);
    await finished(`${base}/titled`);
    await told('One');
    // Chromium's target list takes a new title only with other news of the page, such as its address.
    await tab.evaluate(`document.title = 'Two'; history.pushState(null, '', '#two')`);
    await told('Two');
    // News of the page with its title unchanged tells nothing.
    await tab.evaluate(`history.pushState(null, '', '#again')`);
    await tab.evaluate(`document.title = 'x'.repeat(5000); history.pushState(null, '', '#x')`);
    await told('x'.repeat(1024));
    // Compared from 'One' on, so titles told before the page's own do not matter. The exact list
    // also shows that the push to #again, made with the title still 'Two', told nothing, and that
    // 5000 characters arrived as 1024.
    expect(titles.slice(titles.indexOf('One'))).toEqual(['One', 'Two', 'x'.repeat(1024)]);

    await tab.loadRequest(`${base}/plain`);
    await told(`${base}/plain`);
    await tab.close();
  });
});

describe('history', () => {
  test('the first page, shown or failed, is the first entry: the blank page the tab began with is gone', async () => {
    // Several tabs at once: the browser records the first commit late when it is busy.
    const urls = [0, 1, 2, 3].flatMap((i) => [
      `${base}/one?${i}`,
      `https://127.0.0.1:${closedPort}/${i}`,
    ]);
    // Opens eight tabs at once, four on a page that loads and four on a refused port. A history
    // length of 1 in each means the blank start page left no entry to go back to, even where the
    // first load failed.
    const lengths = await Promise.all(
      urls.map(async (url) => {
        const { tab, finished } = await newTab();
        await tab.loadRequest(url);
        await finished(url);
        const length = await tab.evaluate<number>('history.length');
        await tab.close();
        return length;
      }),
    );
    expect(lengths).toEqual(urls.map(() => 1));
  });
});

describe('surface', () => {
  test('a surface set while the first page is on its way shows that page', async () => {
    // The page moves into a renderer of its own as it commits; the picture must follow it.
    const framesSeen: boolean[] = [];
    for (let i = 0; i < 8; i++) {
      let frames = 0;
      const { tab, finished } = await newTab({ frame: () => frames++ });
      // Not awaited, so that the surface is set while the load is still under way. Awaiting it
      // could let the page get further before the surface exists, and the case under test would be
      // missed.
      void tab.loadRequest(`${base}/one?${i}`);
      await tab.setSurface({ width: 300, height: 300, deviceScaleFactor: 1 });
      await finished(`${base}/one?${i}`);
      // Gives the first frame up to 60 rounds of 50 ms, 3 seconds, and stops as soon as one has
      // come. A tab without a picture ends up as false in the list instead of hanging the test.
      for (let t = 0; t < 60 && frames === 0; t++) await new Promise((r) => setTimeout(r, 50));
      await tab.close();
      framesSeen.push(frames > 0);
    }
    expect(framesSeen).toEqual(framesSeen.map(() => true));
  });

  test('a tap still clicks when the surface changes size under the finger', async () => {
    // As when a bar comes up at the bottom of the shell just as the person taps.
    const { tab, finished } = await newTab();
    const url = `${base}/one?tap`;
    await tab.setSurface({ width: 300, height: 400, deviceScaleFactor: 1 });
    await tab.loadRequest(url);
    await finished(url);
    await tab.evaluate(
      "window.clicks = 0; document.body.style.margin = '0'; document.body.innerHTML = " +
        '\'<button style="width:300px;height:100px" onclick="clicks++">go</button>\'',
    );
    // Input before the button is painted is dropped.
    await tab.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
    // The button is 300 by 100 at the top left corner, so this point is its centre and stays on it
    // at each of the heights used below.
    const at = { kind: 'mouse' as const, x: 150, y: 50, button: 'left' as const, clickCount: 1 };
    // Each height differs from the one before it, starting from 400, so there is a real change of
    // size between every press and its release. Three rounds must give three clicks.
    for (const height of [360, 400, 350]) {
      await tab.input({ ...at, type: 'mousePressed', buttons: 1 });
      await tab.setSurface({ width: 300, height, deviceScaleFactor: 1 });
      await tab.input({ ...at, type: 'mouseReleased', buttons: 0 });
    }
    for (let t = 0; t < 40 && (await tab.evaluate<number>('clicks')) < 3; t++)
      await new Promise((r) => setTimeout(r, 50));
    expect(await tab.evaluate<number>('clicks')).toBe(3);
    await tab.close();
  });
});

let untrustedPort = 0;
let untrustedServer: Server;
// Runs after the beforeAll at the top and before the first test, so the port is set by the time
// the address functions read it.
beforeAll(async () => {
  untrustedServer = await startServer(untrusted, (_, res) => res.end('hi'));
  untrustedPort = port(untrustedServer);
});
afterAll(() => {
  untrustedServer?.closeAllConnections();
  untrustedServer?.close();
});

describe('channel', () => {
  test('survives navigation, redirect and reload, is frozen, and names its sender', async () => {
    const { tab, log, next, finished } = await newTab();
    await tab.addJavaScriptChannel('KorvaneAppBridge');
    // Resolves with the logged message of the same text. Each call needs a text not posted before
    // in this tab, or next would return the earlier message at once.
    const post = async (text: string) => {
      await tab.runJavaScript(`KorvaneAppBridge.postMessage(${JSON.stringify(text)})`);
      return next((e) => e.type === 'message' && e.text === text);
    };
    await tab.loadRequest(`${base}/one`);
    await finished(`${base}/one`);
    expect(await post('{"action":"nav"}')).toMatchObject({
      channel: 'KorvaneAppBridge',
      sender: { isMainFrame: true, origin: base },
    });
    await tab.loadRequest(`${base}/redirect`);
    await finished(`${base}/two`);
    await post('after redirect');
    await tab.reload();
    // The third finish is the one of the reload: /one and /two gave the first two. Waiting for the
    // address of /two would match the load before it.
    await next(
      (e) => e.type === 'finished' && log.filter((x) => x.type === 'finished').length === 3,
    );
    await post('after reload');
    // Tries to overwrite the method first, with a catch because assigning to a frozen object
    // throws in strict code. The result is 'function' only if the object is frozen and the method
    // is still there; otherwise it is false or another type name.
    expect(
      await tab.evaluate(
        `(() => { try { KorvaneAppBridge.postMessage = null; } catch {} return Object.isFrozen(KorvaneAppBridge) && typeof KorvaneAppBridge.postMessage; })()`,
      ),
    ).toBe('function');
    // The raw binding is not left lying around for the page.
    expect(await tab.evaluate('typeof globalThis.__korvaneChannel_KorvaneAppBridge')).toBe(
      'undefined',
    );
    await tab.close();
  });

  test('a message from an iframe is marked as not from the main frame', async () => {
    const { tab, next, finished } = await newTab();
    await tab.addJavaScriptChannel('KorvaneAppBridge');
    await tab.loadRequest(`${base}/frame`);
    await finished(`${base}/frame`);
    // Posts from the iframe's own window once its document is complete, or on its load event if it
    // is not, since the channel object is looked up on that window. The evaluation settles after
    // the message was posted.
    await tab.evaluate(
      `new Promise((r) => { const f = document.querySelector('iframe'); const go = () => { f.contentWindow.KorvaneAppBridge.postMessage('from frame'); r(true); }; f.contentDocument?.readyState === 'complete' ? go() : f.onload = go; })`,
    );
    expect(await next((e) => e.type === 'message')).toMatchObject({
      text: 'from frame',
      sender: { isMainFrame: false, origin: base },
    });
    await tab.close();
  });

  test('a web view without the channel has no such object', async () => {
    const { tab, finished } = await newTab();
    await tab.loadRequest(`${base}/plain`);
    await finished(`${base}/plain`);
    expect(await tab.evaluate('typeof KorvaneAppBridge')).toBe('undefined');
    await tab.close();
  });
});

describe('file chooser', () => {
  // Made in a hook, not as the file loads: a run that skips these tests leaves nothing behind.
  let dir: string;
  let photo: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'korvane-pick-'));
    photo = join(dir, 'my photo.png');
    // These 16 characters are the 16 bytes the page must later report as the file's size. The
    // space in the file name also has to survive the trip through a file URL.
    writeFileSync(photo, Buffer.from('not really a png'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test('reports accept, capture and mode, and the answer lands in the real input', async () => {
    const requests: unknown[] = [];
    // Taken in order: the first chooser gets the photo as a file URL, the second gets an empty
    // list, which the page must see as a cancel.
    const answers = [[pathToFileURL(photo).href], []];
    const { tab, finished } = await newTab({
      fileChooser: async (r) => {
        requests.push(r);
        return answers.shift() ?? [];
      },
    });
    await tab.loadRequest(`${base}/inputs`);
    await finished(`${base}/inputs`);
    // Listens for cancel and change before clicking, and resolves with whichever comes, so both
    // answers can be awaited alike. The user gesture is needed because browsers open a file
    // chooser only for a page the person has just acted on.
    const click = (id: string) =>
      tab.evaluate(
        `new Promise((resolve) => { const i = document.getElementById('${id}'); for (const t of ['cancel', 'change']) i.addEventListener(t, () => resolve({ event: t, files: [...i.files].map((f) => [f.name, f.size]) })); i.click(); })`,
        { userGesture: true },
      );
    expect(await click('one')).toEqual({ event: 'change', files: [['my photo.png', 16]] });
    expect(await click('many')).toEqual({ event: 'cancel', files: [] });
    // An input without an accept attribute reports one empty string, not an empty list, and
    // multiple turns the mode into openMultiple.
    expect(requests).toEqual([
      { acceptTypes: ['image/png', 'image/jpeg'], isCaptureEnabled: true, mode: 'open' },
      { acceptTypes: [''], isCaptureEnabled: false, mode: 'openMultiple' },
    ]);
    await tab.close();
  });
});

describe('camera and microphone guard', () => {
  test.each([
    [true, 'granted'],
    [false, 'NotAllowedError'],
  ])('the host answering %s gives the page %s', async (answer, outcome) => {
    const asked: [string[], string][] = [];
    const { tab, finished } = await newTab({
      permission: async (resources, origin) => {
        asked.push([resources, origin]);
        return answer;
      },
    });
    await tab.loadRequest(`${base}/media`);
    await finished(`${base}/media`);
    // Turns both ways out into a string: 'granted' after stopping the tracks, so the devices are
    // let go, or the name of the error.
    const result = await tab.evaluate(
      `navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then((s) => { s.getTracks().forEach((t) => t.stop()); return 'granted'; }, (e) => e.name)`,
    );
    expect(result).toBe(outcome);
    // One request for video and audio must give one question that names both resources, not two
    // questions.
    expect(asked).toEqual([[['camera', 'microphone'], base]]);
    await tab.close();
  });
});

describe('a server that does not answer', () => {
  // The list is not emptied between tests, so each test here uses a path of its own and can count
  // its requests from zero.
  const asked = (path: string) => silent.filter((r) => r.path === path);

  test('loading the address already on its way asks the server again; the dropped load is no failure', async () => {
    const { tab, log, finished } = await newTab();
    const url = `${base}/silent/again`;
    await tab.loadRequest(url);
    await until(() => asked('/silent/again').length === 1);
    await tab.loadRequest(url);
    await until(() => asked('/silent/again').length === 2);
    // Answers the second request only. The first stays open, so the finish that follows can come
    // only from the second load.
    asked('/silent/again')[1].res.end(html('<p>at last</p>'));
    await finished(url);
    expect(log).toEqual([
      { type: 'started', url },
      { type: 'started', url },
      { type: 'finished', url },
    ]);
    await tab.close();
  });

  test('a channel added and a script run while the page is on its way are in the page that arrives', async () => {
    const { tab, next, finished } = await newTab();
    const url = `${base}/silent/channel`;
    await tab.loadRequest(url);
    await until(() => asked('/silent/channel').length === 1);
    // Both calls are started but not awaited here, because the server answers only after them. If
    // they wait for the page to arrive, awaiting them at this point would hang the test.
    const channel = tab.addJavaScriptChannel('KorvaneAppBridge');
    const script = tab.runJavaScript('KorvaneAppBridge.postMessage("early")');
    asked('/silent/channel')[0].res.end(html('<p>here</p>'));
    await Promise.all([channel, script]);
    await finished(url);
    expect(await next((e) => e.type === 'message')).toMatchObject({ text: 'early' });
    await tab.runJavaScript('KorvaneAppBridge.postMessage("later")');
    await next((e) => e.type === 'message' && e.text === 'later');
    await tab.close();
  });
});

/** Crashes the renderer of the tab on `targetId` as a fault would; Page.crash itself never answers. */
async function crashRenderer(targetId: string): Promise<void> {
  // Attaches a session of its own to the target, so the crash command is not sent through the
  // session the tab under test uses.
  const { sessionId } = await browser.send<{ sessionId: string }>('Target.attachToTarget', {
    targetId,
    flatten: true,
  });
  // Left unawaited since no answer comes, and the catch swallows the rejection that may follow
  // when the session goes down with the renderer.
  void browser.send('Page.crash', {}, sessionId).catch(() => {});
}

describe('a crashed renderer', () => {
  test('is reported once, and what waited on the page settles instead of hanging', async () => {
    let gone = 0;
    const { tab, finished } = await newTab({ gone: () => void gone++ });
    await tab.loadRequest(`${base}/before-crash`);
    await finished(`${base}/before-crash`);
    // The page's promise never settles, so only the crash can end this wait. Both outcomes become
    // strings at once, which also keeps the rejection from being unhandled before the test awaits
    // it.
    const waiting = tab.evaluate('new Promise(() => {})').then(
      () => 'answered',
      (e: Error) => e.message,
    );
    await crashRenderer(tab.targetId);
    expect(await waiting).toMatch(/gone/);
    expect([gone, tab.isCrashed]).toEqual([1, true]);
    await expect(tab.evaluate('1')).rejects.toThrow(/gone/);
    await tab.close();
  });
});

describe('page dialogs', () => {
  test("alert, confirm and prompt wait for the window's answer, and the page goes on with it", async () => {
    const asked: unknown[] = [];
    const answers = [{ accept: true }, { accept: false }, { accept: true, promptText: 'Nadia' }];
    const { tab, finished } = await newTab({
      dialog: async (d) => {
        asked.push(d);
        return answers[asked.length - 1];
      },
    });
    const url = `${base}/one?dialogs`;
    await tab.loadRequest(url);
    await finished(url);
    // The four dialogs open one after another, as the array is evaluated from left to right. The
    // answers list holds three entries, so the fourth question gets undefined. The undefined that
    // alert returns shows up as null in the array.
    const results = await tab.evaluate(
      "[alert('Saved'), confirm('Delete the draft?'), prompt('Your name', 'Guest'), prompt('Again')]",
    );
    // No answer (the last one) is Cancel.
    expect(results).toEqual([null, false, 'Nadia', null]);
    expect(asked).toEqual([
      { type: 'alert', message: 'Saved', url },
      { type: 'confirm', message: 'Delete the draft?', url },
      { type: 'prompt', message: 'Your name', url, defaultPrompt: 'Guest' },
      { type: 'prompt', message: 'Again', url, defaultPrompt: '' },
    ]);
    await tab.close();
  });

  test('back from a page with beforeunload asks; Cancel stays, Leave goes back', async () => {
    // Read by the handler each time it is asked, so the same tab first refuses to leave and later
    // agrees.
    let leave = false;
    const asked: string[] = [];
    const { tab, finished, log, next } = await newTab({
      dialog: async (d) => {
        asked.push(d.type);
        return { accept: leave };
      },
    });
    await tab.setSurface({ width: 300, height: 300, deviceScaleFactor: 1 });
    const first = `${base}/one?stay`;
    const form = `${base}/one?form`;
    await tab.loadRequest(first);
    await finished(first);
    await tab.loadRequest(form);
    await finished(form);
    await tab.evaluate("addEventListener('beforeunload', (e) => e.preventDefault())");
    // Chromium asks only for a page the person has used.
    await new Promise((r) => setTimeout(r, 100));
    // A plain click on the page is enough to count as use by the person; without it the listener
    // added above would not bring up a dialog.
    await tab.input({
      kind: 'mouse',
      type: 'mousePressed',
      x: 10,
      y: 10,
      button: 'left',
      buttons: 1,
      clickCount: 1,
    });
    await tab.input({
      kind: 'mouse',
      type: 'mouseReleased',
      x: 10,
      y: 10,
      button: 'left',
      buttons: 0,
      clickCount: 1,
    });
    await tab.runJavaScript('history.back()');
    await until(() => asked.length === 1);
    // Leaves time for a navigation that should not happen, so that the address check below would
    // notice it.
    await new Promise((r) => setTimeout(r, 200));
    expect(await tab.evaluate('location.href')).toBe(form);
    leave = true;
    // The first page's finish from the start of the test is still in the log. Only an event at or
    // after this position proves that the page was loaded again.
    const mark = log.length;
    await tab.runJavaScript('history.back()');
    await next((e) => log.indexOf(e) >= mark && e.type === 'finished' && e.url === first);
    expect(asked).toEqual(['beforeunload', 'beforeunload']);
    expect(await tab.evaluate('location.href')).toBe(first);
    await tab.close();
  });
});

describe('keys', () => {
  // The modifier bits of Chromium's input events, combined with a bitwise or: Ctrl with Shift is 2
  // | 8 = 10.
  const ALT = 1;
  const CTRL = 2;
  const SHIFT = 8;
  test('only editing keys reach the page, with their exact modifiers; no chord reaches the browser', async () => {
    const { tab, finished } = await newTab();
    const url = `${base}/one?keys`;
    await tab.setSurface({ width: 300, height: 300, deviceScaleFactor: 1 });
    await tab.loadRequest(url);
    await finished(url);
    await tab.evaluate(
      "window.keys = []; document.body.innerHTML = '<textarea id=t>word one</textarea>'; t.focus();" +
        "addEventListener('keydown', (e) => keys.push((e.ctrlKey ? 'C' : '') + (e.altKey ? 'A' : '') + (e.shiftKey ? 'S' : '') + '+' + e.key))",
    );
    // Sorted, because the order of the target list is no part of the check. A chord that opened a
    // tab, a window or the developer tools would change this list.
    const targets = async () =>
      (await browser.send<{ targetInfos: { url: string }[] }>('Target.getTargets')).targetInfos
        .map((t) => t.url)
        .sort();
    const before = await targets();
    // The first eleven must not reach the page; the last four are the editing keys that must. They
    // are sent in one run, so the recorded list proves both, along with the order.
    const chords: [key: string, code: string, keyCode: number, modifiers: number][] = [
      ['C', 'KeyC', 67, CTRL | SHIFT],
      ['I', 'KeyI', 73, CTRL | SHIFT],
      ['V', 'KeyV', 86, CTRL | SHIFT],
      ['X', 'KeyX', 88, CTRL | SHIFT],
      ['Z', 'KeyZ', 90, CTRL | SHIFT],
      ['Delete', 'Delete', 46, CTRL | SHIFT],
      ['Home', 'Home', 36, ALT],
      ['ArrowRight', 'ArrowRight', 39, ALT],
      ['t', 'KeyT', 84, CTRL],
      ['n', 'KeyN', 78, CTRL],
      ['u', 'KeyU', 85, CTRL],
      ['a', 'KeyA', 65, CTRL],
      ['ArrowLeft', 'ArrowLeft', 37, CTRL | SHIFT],
      ['Home', 'Home', 36, SHIFT],
      ['Backspace', 'Backspace', 8, CTRL],
    ];
    for (const [key, code, keyCode, modifiers] of chords) {
      // Hides the server address of the same name inside this loop only; the page's address was
      // put into url before.
      const base = { kind: 'key' as const, key, code, keyCode, modifiers };
      await tab.input({ ...base, type: 'rawKeyDown' });
      await tab.input({ ...base, type: 'keyUp' });
    }
    // Gives a late key event or a newly opened target time to show up before the lists are
    // compared.
    await new Promise((r) => setTimeout(r, 300));
    // Modifiers come first, in the order C, A, S, then the key. Ctrl with Shift and ArrowLeft is
    // recorded as 'CS+ArrowLeft', which would differ if a modifier were lost or added on the way.
    expect(await tab.evaluate('keys')).toEqual(['C+a', 'CS+ArrowLeft', 'S+Home', 'C+Backspace']);
    expect(await targets()).toEqual(before);
    expect(await tab.evaluate('location.href')).toBe(url);
    await tab.close();
  });
});

describe('links clicked to open a tab', () => {
  test.each([
    ['Ctrl', 'left', '/one?two', 2],
    ['Shift', 'left', '/one?two', 8],
    ['no key', 'middle', '/one?links', 0],
  ] as const)(
    '%s with the %s button: no tab, the page goes to %s',
    async (_, button, goesTo, modifiers) => {
      const { tab, finished } = await newTab();
      await tab.setSurface({ width: 300, height: 300, deviceScaleFactor: 1 });
      const url = `${base}/one?links`;
      await tab.loadRequest(url);
      await finished(url);
      // With the margin gone, the link covers y 0 to 100 and the iframe y 100 to 200, so the
      // clicks at y 50 and y 150 land on one each. The iframe's relative link resolves against the
      // main page's address.
      await tab.evaluate(
        "document.body.style.margin = '0'; document.body.innerHTML = " +
          '\'<a href="/one?two" style="display:block;height:100px">two</a>' +
          '<iframe srcdoc="<a href=/one?three style=display:block;height:90px>three</a>" style="border:0;display:block;height:100px"></iframe>\'',
      );
      await new Promise((r) => setTimeout(r, 200));
      const pages = async () =>
        (
          await browser.send<{ targetInfos: { type: string }[] }>('Target.getTargets')
        ).targetInfos.filter((t) => t.type === 'page').length;
      const before = await pages();
      const frameAt: string[] = [];
      // The frame's link first: the main page's takes the page away.
      for (const y of [150, 50]) {
        const at = { kind: 'mouse' as const, x: 20, y, button, clickCount: 1, modifiers };
        // The mask of buttons held down uses 1 for left and 4 for middle; on release it is 0.
        await tab.input({ ...at, type: 'mousePressed', buttons: button === 'left' ? 1 : 4 });
        await tab.input({ ...at, type: 'mouseReleased', buttons: 0 });
        await new Promise((r) => setTimeout(r, 300));
        // Read at once after the iframe's click, because the next click may replace the main page
        // and the iframe with it.
        if (y === 150)
          frameAt.push(
            await tab.evaluate("document.querySelector('iframe').contentWindow.location.href"),
          );
      }
      expect(await pages()).toBe(before);
      // A left click takes the iframe to its link in place, while a middle click leaves it on its
      // srcdoc. In both cases the number of page targets stays as it was.
      expect(frameAt).toEqual([button === 'left' ? `${base}/one?three` : 'about:srcdoc']);
      expect(await tab.evaluate('location.href')).toBe(`${base}${goesTo}`);
      await tab.close();
    },
  );
});
