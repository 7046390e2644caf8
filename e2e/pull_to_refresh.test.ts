/**
 * Pull to refresh through the whole stack: a mouse drag down over the main
 * web view in the app window, forwarded to its tab, found by the tab's page
 * side, and answered by the app: the indicator over the page, then a reload.
 */
import { startHostAtSchool, type SchoolHost, type SeenEvent } from '../testing/host_driver/harness';
import type { AppWindow } from '../testing/host_driver/app_window';
import type { Page, Point } from '../testing/host_driver/page';
import { openSchoolPages } from '../testing/host_driver/school_pages';

jest.setTimeout(240000);

let run: SchoolHost;
let app: AppWindow;
let appPage: Page;
let main: Page;
let resultsUrl: string;

beforeAll(async () => {
  run = await startHostAtSchool();
  ({ appPage, app, main } = await openSchoolPages(run));
  resultsUrl = `${run.school.entryUrl}results.php`;
  await run.host.visit(main, resultsUrl, 'the results');
  await app.waitGone('page-loading');
});

afterAll(async () => {
  await main?.close();
  await appPage?.close();
  await run?.stop();
});

function next(mark: number, pred: (e: SeenEvent) => boolean, what: string): Promise<SeenEvent> {
  const { host } = run;
  return host.waitForEvent((e) => host.trace.events.indexOf(e) >= mark && pred(e), what, 60000);
}

const since = (mark: number) => run.host.trace.events.slice(mark);

/** Near the top of the main web view in the app window, and 200 px below that. */
async function pullPoints(): Promise<[Point, Point]> {
  const box = await app.box('web-view-surface-webview-1');
  if (!box) throw new Error('no surface for the main web view');
  const x = (box.left + box.right) / 2;
  return [
    { x, y: box.top + 40 },
    { x, y: box.top + 240 },
  ];
}

test('a pull at the top of the results shows the indicator over the page and, let go, reloads them', async () => {
  const [from, to] = await pullPoints();
  const mark = run.host.trace.events.length;
  await appPage.drag(from, to);
  await appPage.until(
    `!!document.querySelector('[data-testid="pull-indicator"]')`,
    'the indicator',
  );
  const surface = (await app.box('web-view-surface-webview-1'))!;
  const disc = (await app.box('pull-indicator'))!;
  expect(disc.top).toBeGreaterThanOrEqual(surface.top);
  expect(disc.left).toBeGreaterThan(surface.left);
  expect(disc.right).toBeLessThan(surface.right);
  await appPage.release(to);

  await next(mark, (e) => e.event === 'page.finished' && e.url === resultsUrl, 'the reload');
  const seen = since(mark);
  expect(seen.filter((e) => e.event === 'pull')).toEqual([
    expect.objectContaining({ id: 'webview-1', distance: 200 }),
  ]);
  expect(seen.filter((e) => e.event === 'page.started').map((e) => e.url)).toEqual([resultsUrl]);
  await app.waitGone('pull-indicator');
});

test('a finger pulling at the top of a touch screen reloads them too, and its tap reaches the page once', async () => {
  await app.waitGone('page-loading');
  const [from, to] = await pullPoints();
  let mark = run.host.trace.events.length;
  await appPage.touchDrag(from, to);
  await appPage.lift();
  await next(mark, (e) => e.event === 'page.finished' && e.url === resultsUrl, 'the reload');
  expect(since(mark).filter((e) => e.event === 'pull')).toEqual([
    expect.objectContaining({ id: 'webview-1', distance: 200 }),
  ]);
  await app.waitGone('pull-indicator');

  // The browser would follow a tap with mouse events of its own; those must not come too.
  await main.eval(`window.taps = 0; addEventListener('click', () => taps++), 0`);
  mark = run.host.trace.events.length;
  await appPage.touchTap(to);
  for (let t = 0; t < 20 && (await main.eval<number>('taps')) < 1; t++)
    await new Promise((r) => setTimeout(r, 50));
  await new Promise((r) => setTimeout(r, 500));
  expect(await main.eval<number>('taps')).toBe(1);
  expect(since(mark).filter((e) => e.event === 'page.started')).toEqual([]);
});

test('a pull on results already scrolled down scrolls nothing back and reloads nothing', async () => {
  await app.waitGone('page-loading');
  await main.eval('window.scrollTo(0, 600), scrollY');
  const [from, to] = await pullPoints();
  const mark = run.host.trace.events.length;
  await appPage.drag(from, to);
  await appPage.release(to);
  // Then, scrolled back to the top, a short pull: its report comes after any of the first.
  await main.eval('window.scrollTo(0, 0), scrollY');
  await appPage.drag(from, { x: from.x, y: from.y + 30 });
  await appPage.release({ x: from.x, y: from.y + 30 });
  await next(mark, (e) => e.event === 'pull', 'the short pull');
  expect(since(mark).filter((e) => e.event === 'pull' || e.event === 'page.started')).toEqual([
    expect.objectContaining({ event: 'pull', distance: 30 }),
  ]);
  // The host traces the release before the app window hears of it.
  await app.waitGone('pull-indicator');
});
