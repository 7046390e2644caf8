/**
 * A web view whose renderer crashes (or is killed to free memory) never draws
 * again. The screen that shows it must say so and bring the page back on Retry
 * in a fresh web view that still carries the app's channel.
 */
import { AppWindow } from '../testing/host_driver/app_window';
import {
  startHostAtSchool,
  type Host,
  type SeenEvent,
  type TraceEvent,
} from '../testing/host_driver/harness';
import { Page } from '../testing/host_driver/page';
import type { DemoSchool } from '../demo/server';

jest.setTimeout(240000);

const STOPPED = 'The page stopped unexpectedly.';

let host: Host;
let school: DemoSchool;
let app: AppWindow;
let stop: () => Promise<void>;
const pages: Page[] = [];

/** The next trace event after `mark` (an index into the trace) that matches. */
function after(mark: number, pred: (e: TraceEvent) => boolean, what: string) {
  return host.waitForEvent(
    (e: SeenEvent) => host.trace.events.indexOf(e) >= mark && pred(e),
    what,
    60000,
  );
}

async function tabAt(url: string): Promise<Page> {
  const page = await Page.openAt(host, url);
  pages.push(page);
  return page;
}

/** Crashes the tab that shows `url`; waits for the host to report it and the app to show it. */
async function crashAt(url: string, id: string): Promise<void> {
  const mark = host.trace.events.length;
  (await tabAt(url)).crash();
  await after(mark, (e) => e.event === 'webview.crashed' && e.id === id, `${id} crashed`);
  await app.waitForText('page-error-message', STOPPED);
}

/** Taps Retry and waits for `url` to finish again in web view `id`. */
async function retryShows(url: string, id: string): Promise<void> {
  const mark = host.trace.events.length;
  await app.tap('page-error-retry');
  await after(
    mark,
    (e) => e.event === 'page.finished' && e.id === id && e.url === url,
    `${url} again in ${id}`,
  );
  await app.waitGone('page-error');
  await app.waitGone('page-loading');
}

beforeAll(async () => {
  ({ host, school, stop } = await startHostAtSchool());
  await host.pageFinished(school.entryUrl);
  app = new AppWindow(await Page.open(host, await host.appWindowTarget()));
  await app.waitGone('splash');
});

afterAll(async () => {
  for (const p of pages) await p.close();
  await app?.page.close();
  await stop?.();
});

describe('a lost renderer', () => {
  it('in the shell: the error view, then Retry shows the same page with the channel working', async () => {
    const bridge = `${school.baseUrl}app2/bridge.php`;
    const mark = host.trace.events.length;
    await (await tabAt(school.entryUrl)).eval(`location.href = ${JSON.stringify(bridge)}`);
    await after(mark, (e) => e.event === 'page.finished' && e.url === bridge, 'the bridge page');

    await crashAt(bridge, 'webview-1');
    expect(await app.shows('page-loading')).toBe(false);
    await retryShows(bridge, 'webview-1');

    // The fresh web view is the same web view to the app: the page's channel reaches it.
    await (await tabAt(bridge)).tap('#post-admin-space');
    await school.requests.waitFor((r) => r.path === '/school/app2/staff_enter.php', 30000);
    await app.waitFor('popup');
  });

  it('in the admin popup: its own error view, then Retry shows the admin page again', async () => {
    const admin = host.trace
      .named('webview.load')
      .filter((e) => e.id === 'webview-2')
      .map((e) => e.url as string)[0]!;
    await host.pageFinished(admin);
    await crashAt(admin, 'webview-2');
    await retryShows(admin, 'webview-2');
    // The shell underneath was not touched.
    expect(await app.shows('popup')).toBe(true);
    await app.tap('popup-close');
    await app.waitGone('popup');
    expect(await app.shows('page-error')).toBe(false);
  });
});
