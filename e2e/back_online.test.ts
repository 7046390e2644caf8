/**
 * Back online through the whole stack, for what Chromium reports when a
 * server is there but silent, and the reload rule for pages that a form's
 * POST made: the app never sends a form again by itself.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { startDemoSchool, startPointerServer, type DemoSchool } from '../demo/server';
import { discard, sleep, startHostOn, type Host } from '../testing/host_driver/harness';
import { AppWindow } from '../testing/host_driver/app_window';
import { Page } from '../testing/host_driver/page';

// The first test alone may wait 90 s for the timeouts and then up to 60 s for each of two pages,
// 210 s in all, so the limit must stay above that sum.
jest.setTimeout(240000);

/** Takes every connection on `port` and never says a word: Chromium gives up on it (ERR_TIMED_OUT). */
async function silentServer(port: number): Promise<{ close(): Promise<void> }> {
  // Open connections are kept here because server.close() calls back only once each of them has
  // ended. A silent server never ends one itself, so without the destroy() in close() the wait
  // would hang.
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    // A socket 'error' with no listener is thrown, so a reset from Chromium would otherwise bring
    // down the test process.
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * The tests replace this when they restart the school on the same port, so afterAll closes the
 * latest one. They also share one host and one page and run in order.
 */
let school: DemoSchool;
let host: Host;
let app: AppWindow;
let main: Page;
let closePointer: () => Promise<void>;

beforeAll(async () => {
  school = await startDemoSchool();
  const pointer = await startPointerServer({ content: '' });
  closePointer = () => pointer.close();
  host = await startHostOn(school, pointer, [], { screenshots: false });
  await host.root();
  await host.pageFinished(school.entryUrl);
  main = await Page.openAt(host, school.entryUrl);
  app = new AppWindow(await Page.open(host, await host.appWindowTarget()));
});

// The optional calls cover a beforeAll that failed halfway. The host stops before the servers it
// talks to, and is discarded last.
afterAll(async () => {
  await host?.stop();
  await Promise.all([school?.close(), closePointer?.()]);
  if (host) discard(host);
});

/**
 * A mark is the length of the event list, taken before the action under test. With a mark of 40,
 * events 0 to 39 are left out and whatever comes later is seen.
 */
const since = (mark: number) => host.trace.events.slice(mark);

test('a page that timed out on a silent server comes back by itself in the shell and in the admin popup once the server answers', async () => {
  await host.visit(main, `${school.entryUrl}bridge.php`);
  // Read before the school closes: the silent server and then the new school must listen on this
  // same port, or the addresses being retried would lead nowhere.
  const { port } = school;
  await school.close();
  const silent = await silentServer(port);
  const mark = host.trace.events.length;
  const noticeUrl = `${school.entryUrl}notice.php`;
  try {
    await main.eval(`KorvaneAppBridge.postMessage('{"action":"open_admin_app"}')`);
    // The timer lets this evaluation return before the navigation tears down the page it runs in.
    await main.eval(`setTimeout(() => (location.href = ${JSON.stringify(noticeUrl)}), 100)`);
    // Chromium gives up on a server that never answers the handshake after 30 s.
    const failed = (url: string) =>
      host.eventAfter(
        mark,
        (e) => e.event === 'page.error' && e.url === url && e.description === 'net::ERR_TIMED_OUT',
        `${url} timed out`,
        90000,
      );
    await Promise.all([failed(noticeUrl), failed(`${school.baseUrl}app2/staff_enter.php`)]);
    await app.waitForText('page-error-message', 'Could not load this page.');
  } finally {
    // The port has to be free again before the school can start on it, also when a wait above has
    // failed.
    await silent.close();
  }
  // Taken before the school starts, so a reload that comes the moment the port answers is not
  // missed.
  const back = host.trace.events.length;
  school = await startDemoSchool({ port });
  for (const url of [noticeUrl, `${school.baseUrl}app2/staff_enter.php`]) {
    await host.finishedAfter(back, url, `${url} back by itself`, 60000);
  }
  await app.waitGone('page-error');
  expect(since(back).filter((e) => e.event === 'page.error')).toEqual([]);
  await app.tap('popup-close');
  await app.waitGone('popup');
});

test('a page a form posted is loaded again with GET by a pull and by Retry, and the person is told', async () => {
  await host.visit(main, `${school.entryUrl}results.php`);
  await app.waitGone('page-loading');
  const mark = host.trace.events.length;
  await main.eval(
    `(() => { const f = document.createElement('form'); f.method = 'post'; f.action = 'results.php?paid=100'; document.body.append(f); f.submit(); })()`,
  );
  await host.eventAfter(
    mark,
    (e) => e.event === 'page.finished' && e.formPost === true,
    'the POST answered',
  );
  await app.waitGone('page-loading');
  // `school` is looked up at each call, so after the restart below this reads the new school's
  // requests. That is why one POST is expected before it and none after.
  const posts = () =>
    school.requests.entries.filter((r) => r.method === 'POST' && r.path.endsWith('results.php'));
  expect(posts()).toHaveLength(1);

  // Pulled down at its top, as a person refreshes it.
  const box = (await app.box('web-view-surface-webview-1'))!;
  const x = (box.left + box.right) / 2;
  const pulled = host.trace.events.length;
  await app.page.drag({ x, y: box.top + 40 }, { x, y: box.top + 240 });
  await app.page.release({ x, y: box.top + 240 });
  await host.eventAfter(
    pulled,
    (e) => e.event === 'page.finished' && String(e.url).endsWith('results.php?paid=100'),
    'the page again',
  );
  await app.waitForText(
    'download-bar-text',
    'Loaded again without sending the form a second time.',
  );
  expect(posts()).toHaveLength(1);
  const gets = () =>
    school.requests.entries.filter(
      (r) => r.method === 'GET' && r.url.endsWith('results.php?paid=100'),
    );
  expect(gets()).toHaveLength(1);

  // A POST that failed, the server back, and Retry: the address again, the form not sent.
  const { port } = school;
  await school.close();
  const failing = host.trace.events.length;
  await main.eval(
    `(() => { const f = document.createElement('form'); f.method = 'post'; f.action = 'results.php?paid=100'; document.body.append(f); f.submit(); })()`,
  );
  await host.eventAfter(
    failing,
    (e) => e.event === 'page.error' && e.formPost === true,
    'the failed POST',
  );
  school = await startDemoSchool({ port });
  const retried = host.trace.events.length;
  await app.tap('page-error-retry');
  // The method is left out of the match on purpose: a form sent again would be picked up here too,
  // and fail the check for GET.
  const again = await school.requests.waitFor((r) => r.url.endsWith('results.php?paid=100'), 30000);
  expect(again.method).toBe('GET');
  await host.eventAfter(
    retried,
    (e) => e.event === 'page.finished' && String(e.url).endsWith('results.php?paid=100'),
    'the page by its address',
  );
  await app.waitGone('page-error');
  expect(posts()).toEqual([]);
  expect(gets()).toHaveLength(1);
});

test("a failed page of another server is asked of that server, not the school's: no reloads while it stays down, back once it answers", async () => {
  const other = await startDemoSchool({ name: 'Another site' });
  const otherUrl = `${other.entryUrl}notice.php`;
  const { port } = other;
  // Closed at once: it was started to get a port where nothing answers, while the school keeps
  // running.
  await other.close();
  const mark = host.trace.events.length;
  await main.eval(`location.href = ${JSON.stringify(otherUrl)}`);
  await host.eventAfter(mark, (e) => e.event === 'page.error' && e.url === otherUrl, 'the failure');
  await app.waitFor('page-error');
  // Past the first three pauses (3 + 6 + 12 s) while the school itself answers.
  await sleep(22000);
  // The one start is the navigation itself. The pauses end after 3, 9 and 21 s, so by 22 s a
  // reload aimed at this address would have added to the count.
  expect(since(mark).filter((e) => e.event === 'page.started' && e.url === otherUrl)).toHaveLength(
    1,
  );
  expect(await app.shows('page-error')).toBe(true);
  const back = host.trace.events.length;
  const again = await startDemoSchool({ name: 'Another site', port });
  try {
    await host.eventAfter(
      back,
      (e) => e.event === 'page.finished' && e.url === otherUrl,
      'the page back by itself',
      60000,
    );
    await app.waitGone('page-error');
  } finally {
    await again.close();
  }
});
