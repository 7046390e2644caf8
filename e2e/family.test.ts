/**
 * What families do with the school's pages, through the whole desktop stack:
 * a fee receipt printed to a PDF in the downloads folder, a notice shared to
 * the clipboard (and refused to a frame of another origin), a lesson video in
 * full screen over the whole app window, and a page that comes back by itself
 * once the school's server answers again.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import CDP from 'chrome-remote-interface';
import { NOTICE, receiptLines } from '../demo/family';
import { startDemoSchool, startPointerServer, type DemoSchool } from '../demo/server';
import {
  discard,
  sleep,
  startHostAtSchool,
  startHostOn,
  type Host,
  type SchoolHost,
} from '../testing/host_driver/harness';
import { AppWindow, byId } from '../testing/host_driver/app_window';
import { Page } from '../testing/host_driver/page';
import { pdfText } from '../testing/host_driver/pdf';
import { openSchoolPages } from '../testing/host_driver/school_pages';

jest.setTimeout(240000);

/**
 * The size the tab's own viewport must report while its video is in full screen.
 */
const WINDOW = { width: 412, height: 915 };

describe('the school’s pages', () => {
  let run: SchoolHost;
  let app: AppWindow;
  let appPage: Page;
  let main: Page;
  // A second school server, whose pages have a different origin from the first; the share test
  // frames one of them.
  let other: DemoSchool;
  const downloads = mkdtempSync(join(tmpdir(), 'korvane-e2e-print-'));

  beforeAll(async () => {
    run = await startHostAtSchool({}, ['--downloads', downloads]);
    other = await startDemoSchool({ name: 'Another site' });
    // The parentheses make this an assignment to the variables above; without them the brace would
    // open a block.
    ({ appPage, app, main } = await openSchoolPages(run));
    // Signs the family in from inside the page, so the session belongs to the web view's browser.
    // The receipt test later expects this same name in the PDF. The chain ends in the status, a
    // plain number that can be passed back from the page.
    await main.eval(
      `fetch('login.php', { method: 'POST', body: 'Amina Khan' }).then((r) => r.status)`,
    );
  });

  afterAll(async () => {
    await main?.close();
    await appPage?.close();
    await run?.stop();
    await other?.close();
    rmSync(downloads, { recursive: true, force: true });
  });

  test('Print saves the receipt as shown, its stamp behind the login included, as a PDF named after the page', async () => {
    const { host, school } = run;
    await host.visit(main, `${school.entryUrl}fee_receipt.php`);
    // Taken after the visit and before the tap, so both the print and its request are looked for
    // among the events the tap caused.
    const mark = host.trace.events.length;
    await main.tap('#print-receipt');
    const printed = await host.eventAfter(mark, (e) => e.event === 'print', 'the print');
    const fileName = 'Fee receipt · Selvo Hill School.pdf';
    expect(printed).toMatchObject({ fileName, path: join(downloads, fileName) });
    await app.waitForText('download-bar-text', `Saved ${fileName}`);

    // Text taken out of a PDF can break anywhere a line ends. Folding each run of white space into
    // one space lets a phrase such as `Bursar · Amina Khan` match even when it was split over two
    // lines.
    const text = pdfText(join(downloads, fileName)).replace(/\s+/g, ' ');
    for (const [what, value] of receiptLines('Amina Khan')) {
      expect(text).toContain(what);
      expect(text).toContain(value);
    }
    // The stamp is an image only a signed-in family gets; its words are in the PDF.
    expect(text).toContain('PAID');
    expect(text).toContain('Bursar · Amina Khan');
    expect(text).not.toContain('Print'); // the button is not printed
    // Searched from the same mark as the print event, so the test doesn't depend on which of the
    // two is traced first.
    const asked = await host.eventAfter(mark, (e) => e.event === 'page.request', 'the request');
    expect(asked).toMatchObject({ kind: 'print', mainFrame: true, outcome: 'done' });
  });

  test('Share puts the notice on the clipboard, says so, and resolves the page’s promise', async () => {
    const { host, school } = run;
    const url = `${school.entryUrl}notice.php`;
    await host.visit(main, url);
    const mark = host.trace.events.length;
    await main.tap('#share-notice');
    const shared = await host.eventAfter(mark, (e) => e.event === 'share', 'the share');
    expect(shared).toMatchObject({ title: NOTICE.title, text: NOTICE.text, url });
    // The page writes `yes` once its share promise has resolved, so this shows that the answer got
    // back to the page and not just that the host handled the request.
    await main.until(
      `document.querySelector('#share-result').textContent === 'yes'`,
      'the promise',
    );
    await app.waitForText('download-bar-text', 'Copied. Paste it where you want to share it.');
    // The clipboard holds title, text and address, one per line in that order.
    expect(await clipboardOf(host)).toBe(`${NOTICE.title}\n${NOTICE.text}\n${url}`);
  });

  test('a frame of another origin cannot share through the app', async () => {
    const { host, school } = run;
    await host.visit(main, `${school.entryUrl}notice.php`);
    const frameUrl = `${other.entryUrl}notice.php`;
    // Resolves on the frame's load event, so the frame's document is there before a script is run
    // in it.
    await main.eval(`new Promise((resolve) => {
      const f = Object.assign(document.createElement('iframe'), { src: ${JSON.stringify(frameUrl)} });
      f.onload = resolve;
      document.body.append(f);
    })`);
    const mark = host.trace.events.length;
    // Both endings become a string: `shared` if the promise resolves, the error's name if it
    // rejects. A refusal is then a value to compare, not an exception in the test.
    const outcome = await main.evalInFrame<string>(
      other.origin,
      `navigator.share({ text: 'from an advert' }).then(() => 'shared', (e) => e.name)`,
    );
    expect(outcome).toBe('NotAllowedError');
    const asked = await host.eventAfter(mark, (e) => e.event === 'page.request', 'the request');
    expect(asked).toMatchObject({
      kind: 'share',
      origin: other.origin,
      mainFrame: false,
      outcome: 'refused',
    });
    // Checked after the refused request is in the trace, so the decision has been made by the time
    // the absence of a share is asserted.
    expect(host.trace.events.slice(mark).filter((e) => e.event === 'share')).toEqual([]);
  });

  // The main web view fills the window but for nothing; the popup has its title bar above it.
  test.each([
    ['the main web view', 'webview-1'],
    ['the admin popup', 'webview-2'],
  ])(
    'a lesson video in full screen in %s fills the whole app window; back leaves it',
    async (_where, id) => {
      const { host, school } = run;
      const url = `${school.entryUrl}lesson.php`;
      // The page under test: the main one, or in the second case the popup's, which must first be
      // opened by way of the bridge page.
      let tab = main;
      if (id === 'webview-2') {
        const admin = `${school.entryUrl}staff_enter.php?org=X7`;
        await host.visit(main, `${school.entryUrl}bridge.php`);
        const mark = host.trace.events.length;
        await main.tap('#post-admin');
        // The popup's page has to finish at its own address before `openAt` can find it there;
        // only then is it sent on to the lesson.
        await host.eventAfter(mark, (e) => e.event === 'page.finished' && e.url === admin, admin);
        await app.waitFor('popup');
        tab = await Page.openAt(host, admin);
      }
      await host.visit(tab, url);
      const surface = byId(`web-view-surface-${id}`);
      // Measured before full screen, so that leaving it can be checked against the real place. The
      // popup's surface starts below its title bar, so its top isn't 0.
      const before = await surfaceBox(appPage, surface);
      const mark = host.trace.events.length;
      await tab.tap('#lesson-fullscreen');
      await host.eventAfter(mark, (e) => e.event === 'fullscreen' && e.on === true, 'full screen');
      // The trace event can come before the layout has changed, so the surface's box is polled
      // until it equals the window's.
      await appPage.until(
        `(() => { const r = document.querySelector(${JSON.stringify(surface)}).getBoundingClientRect();
          return r.width === innerWidth && r.height === innerHeight && r.top === 0 && r.left === 0; })()`,
        'the surface covering the window',
      );
      // Whatever the window shows at its edges (a title bar, a footer) is the page now.
      const edges = await appPage.eval<boolean[]>(
        `[[2, 2], [innerWidth / 2, 20], [innerWidth / 2, innerHeight - 2], [innerWidth - 2, innerHeight / 2]]
          .map(([x, y]) => !!document.elementFromPoint(x, y)?.closest(${JSON.stringify(surface)}))`,
      );
      // The box alone wouldn't reveal a bar drawn over the surface, so the topmost element is
      // asked for at four points. In a 412 by 915 window these are (2, 2), (206, 20), (206, 913)
      // and (410, 457.5), and each must lie inside the surface.
      expect(edges).toEqual([true, true, true, true]);
      // The surface belongs to the app window and the viewport to the tab, so the tab's size is
      // checked separately: a stretched surface over an unresized page would pass the checks
      // above.
      await tab.until(
        `innerWidth === ${WINDOW.width} && innerHeight === ${WINDOW.height} && document.fullscreenElement?.id === 'lesson-video'`,
        'the tab at the window’s size with the video in full screen',
      );

      // A fresh mark for the way out, taken before Back is pressed.
      const left = host.trace.events.length;
      await appPage.pressBack();
      await host.eventAfter(
        left,
        (e) => e.event === 'fullscreen' && e.on === false,
        'full screen left',
      );
      await tab.until(
        `document.querySelector('#fullscreen-state').textContent === 'no'`,
        'the page out of full screen',
      );
      // Top and height are enough to tell that the popup's title bar has its room again.
      await appPage.until(
        `(() => { const r = document.querySelector(${JSON.stringify(surface)}).getBoundingClientRect();
          return r.height === ${before.height} && r.top === ${before.top}; })()`,
        'the surface back in its place',
      );
      // Back left full screen only: the page stays.
      expect(await tab.eval('location.href')).toBe(url);
      // The popup's connection belongs to this case; `main` is shared and is closed in afterAll.
      if (tab !== main) await tab.close();
    },
  );
});

describe('back online', () => {
  test('the page comes back by itself once the server answers; a failed form is not sent again', async () => {
    let school = await startDemoSchool();
    const pointer = await startPointerServer({ content: '' });
    const host = await startHostOn(school, pointer, [], { screenshots: false });
    // Kept so that the server can return at the same address. On another port the page's address
    // would still refuse connections, and no reload could succeed.
    const port = school.port;
    // Assigns to `school`, so later reads of its request log, and the close in the finally block,
    // concern the newest server. Each new server starts with an empty log.
    const reopen = async () => (school = await startDemoSchool({ port }));
    try {
      await host.root();
      await host.pageFinished(school.entryUrl);
      const main = await Page.openAt(host, school.entryUrl);
      const app = new AppWindow(await Page.open(host, await host.appWindowTarget()));

      // A page asked for while the server refuses connections, then the server back.
      const noticeUrl = `${school.entryUrl}notice.php`;
      // From here the port refuses connections, which makes the navigation below fail.
      await school.close();
      let mark = host.trace.events.length;
      await main.eval(`location.href = ${JSON.stringify(noticeUrl)}`);
      await host.eventAfter(
        mark,
        (e) => e.event === 'page.error' && e.url === noticeUrl,
        'the failed load',
      );
      await app.waitFor('page-error');
      // The failed load finished too (on its error page), but it started before it failed:
      // a start after the error is the reload.
      const back = host.trace.events.length;
      await reopen();
      const reload = await host.eventAfter(
        back,
        (e) => e.event === 'page.started' && e.url === noticeUrl,
        'the page reloaded by itself',
      );
      // Counted from the reload's own start, so the finish of the failed load, which has the same
      // address, can't be taken for this one.
      await host.eventAfter(
        host.trace.events.indexOf(reload),
        (e) => e.event === 'page.finished' && e.url === noticeUrl,
        'the page back',
      );
      await app.waitGone('page-error');
      const asked = school.requests.entries.map((r) => `${r.method} ${r.path}`);
      // The log began when the server came back, so its first entry is the host's question whether
      // the server answers. The page itself is asked for after that.
      expect(asked[0]).toBe('GET /school/api/app_version.php');
      expect(asked).toContain('GET /school/app2/notice.php');

      // A form's POST that failed: the server comes back and hears nothing of it.
      await host.visit(main, `${school.entryUrl}uploads.php`);
      await school.close();
      mark = host.trace.events.length;
      // `submit()` sends the form straight from script, without a click on a button and without
      // the browser's validation.
      await main.eval(`document.querySelector('form[method=post]').submit()`);
      const failed = await host.eventAfter(
        mark,
        (e) => e.event === 'page.error',
        'the failed POST',
      );
      // The error must be marked as coming from a form's POST, which is what sets this case apart
      // from the notice page that was reloaded.
      expect(failed).toMatchObject({ mainFrame: true, formPost: true });
      await app.waitFor('page-error');
      await reopen();
      // Longer than the first two pauses between questions to the server.
      await sleep(10000);
      // An empty log rules out more than a repeated POST: the version question that came before
      // the reload above isn't asked either.
      expect(school.requests.entries).toEqual([]);
      // The error page is still up, so the person decides whether to send the form again.
      expect(await app.shows('page-error')).toBe(true);
      await main.close();
      await app.page.close();
    } finally {
      await host.stop();
      // The host is stopped first, while its servers still answer. `school` is by now the last one
      // reopened; the earlier ones were closed during the test.
      await Promise.all([school.close(), pointer.close()]);
      discard(host);
    }
  });
});

/** The surface's box in the app window. */
function surfaceBox(page: Page, selector: string) {
  // The two numbers are copied into a plain object, because the browser's own rectangle doesn't
  // come through as simple data.
  return page.eval<{ top: number; height: number }>(
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { top: r.top, height: r.height }; })()`,
  );
}

/** What the app window's browser has on its clipboard, read as a page of the window would with leave to. */
async function clipboardOf(host: Host): Promise<string> {
  const target = await host.appWindowTarget();
  // Two connections are needed: permissions are granted through the browser's own endpoint, whose
  // address the version call gives, while the script has to run in the app window's page.
  const browser = await CDP({
    host: '127.0.0.1',
    port: target.port,
    target: (await CDP.Version({ host: '127.0.0.1', port: target.port })).webSocketDebuggerUrl,
  });
  const page = await CDP({ host: '127.0.0.1', port: target.port, target: target.id });
  try {
    // The grant covers just the origin of the app window's page, so other origins gain nothing
    // from it.
    await browser.send('Browser.grantPermissions', {
      origin: new URL(target.url).origin,
      permissions: ['clipboardReadWrite'],
    });
    // Chromium refuses a clipboard read from a document without focus, and a window under test may
    // not have it. Emulated focus is switched off again after the read, so the next test finds the
    // page as it was.
    await page.Emulation.setFocusEmulationEnabled({ enabled: true });
    // `readText` returns a promise: it is awaited in the browser and its text handed over by
    // value, not as a reference to a remote object.
    const { result } = await page.Runtime.evaluate({
      expression: 'navigator.clipboard.readText()',
      awaitPromise: true,
      returnByValue: true,
    });
    await page.Emulation.setFocusEmulationEnabled({ enabled: false });
    return result.value as string;
  } finally {
    // Both connections are closed even when the read fails; the app window itself stays open for
    // the tests that follow.
    await browser.close();
    await page.close();
  }
}
