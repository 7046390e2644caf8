/**
 * Hostile pages against what print and share let them do, through the whole
 * desktop stack: requests of 100 MB, addresses that are not the web's, prints
 * in a loop, a full disk, titles with nothing to name a file by, and popups
 * of an advert's frame that never get an address.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import CDP from 'chrome-remote-interface';
import { startDemoSchool, type DemoSchool } from '../demo/server';
import { PRINTS_PER_MINUTE } from '../src/screens/web_shell_screen/page_requests';
import { sleep, startHostAtSchool, type SchoolHost } from '../testing/host_driver/harness';
import type { Page } from '../testing/host_driver/page';
import { addAdvertFrame, openSchoolPages } from '../testing/host_driver/school_pages';
import { startHttpsServer, type TestServer } from '../testing/servers/https_server';

// The limit is four minutes because tests here wait on real time: one poll in requestsAfter alone
// may last 30 seconds.
jest.setTimeout(240000);

/** The page's answer to `navigator.share(data)`: "shared" or the error's name. */
const shareOutcome = (data: string) =>
  `navigator.share(${data}).then(() => 'shared', (e) => e.name)`;

/** Waits until web view `mark`'s trace has `n` page requests of `kind` since `mark`, and gives them. */
async function requestsAfter(run: SchoolHost, mark: number, kind: string, n: number) {
  // Filters the trace afresh on each call, since the host keeps adding events while the loop below
  // sleeps.
  const seen = () =>
    run.host.trace.events.slice(mark).filter((e) => e.event === 'page.request' && e.kind === kind);
  // Polls for up to 300 × 100 ms, 30 seconds, and then gives back what there is without throwing.
  // The caller must check the length or the outcomes itself; more than `n` can come back too,
  // which is how a doubled request would show.
  for (let i = 0; i < 300 && seen().length < n; i++) await sleep(100);
  return seen();
}

/** Tabs of the web views' browser that a page opened. */
async function popupsOf(port: number): Promise<number> {
  // The browser's own endpoint is asked for because a connection to a single page would not list
  // the tabs beside it.
  const { webSocketDebuggerUrl } = await CDP.Version({ host: '127.0.0.1', port });
  const browser = await CDP({ host: '127.0.0.1', port, target: webSocketDebuggerUrl });
  try {
    const { targetInfos } = await browser.Target.getTargets();
    // A tab that a page opened carries the id of its opener; the host's own web views have none
    // and are not counted.
    return targetInfos.filter((t) => t.type === 'page' && t.openerId).length;
  } finally {
    await browser.close();
  }
}

/**
 * Counts requests by outcome: one "done" and two "refused" give { done: 1, refused: 2 }. A request
 * without an outcome is counted under "undefined", so it makes a toEqual fail instead of going
 * missing.
 */
const tally = (outcomes: Record<string, unknown>[]) =>
  outcomes.reduce<Record<string, number>>((t, { outcome }) => {
    t[String(outcome)] = (t[String(outcome)] ?? 0) + 1;
    return t;
  }, {});

// The tests share one host, one main web view and one downloads folder, and the trace grows
// through all of them. Each test therefore takes a mark, the trace's length at that moment, and
// looks only at events from there on.
describe('share and print on a hostile page', () => {
  let run: SchoolHost;
  let main: Page;
  let other: DemoSchool;
  let advert: TestServer;
  const downloads = mkdtempSync(join(tmpdir(), 'korvane-e2e-requests-'));

  beforeAll(async () => {
    run = await startHostAtSchool({}, ['--downloads', downloads]);
    other = await startDemoSchool({ name: 'Another site' });
    // An advert of another site, whose frame opens a data: address on a tap.
    advert = await startHttpsServer((_req, res) =>
      res.writeHead(200, { 'content-type': 'text/html' }).end(
        // Every other tap opens a popup with no address at all.
        `<body style="margin:0"><script>let n = 0</script><button style="width:100vw;height:100vh" onclick="window.open(++n % 2 ? 'data:text/html,<p>Win</p>' : undefined)">Ad</button>`,
      ),
    );
    ({ main } = await openSchoolPages(run));
  });

  // The optional calls let clean-up run when beforeAll failed half-way. The folder goes last, once
  // the host that writes into it has stopped.
  afterAll(async () => {
    await main?.close();
    await run?.stop();
    await other?.close();
    await advert?.close();
    rmSync(downloads, { recursive: true, force: true });
  });

  test('a share of 100 MB or a print under a 120 MB title is capped where it enters, from the page or a frame of another origin; the host lives and answers', async () => {
    const { host, school } = run;
    await host.visit(main, `${school.entryUrl}fee_receipt.php`);
    // The promise resolves on the frame's load, so the other origin's document is there before
    // evalInFrame looks for it.
    await main.eval(`new Promise((resolve) => {
      const f = Object.assign(document.createElement('iframe'), { src: ${JSON.stringify(`${other.entryUrl}notice.php`)} });
      f.onload = resolve;
      document.body.append(f);
    })`);
    const mark = host.trace.events.length;
    // Only this short expression travels to the browser; the page itself builds the 100,000,000
    // characters.
    const huge = `{ text: 'x'.repeat(100e6) }`;
    expect(await main.eval(shareOutcome(huge))).toBe('NotAllowedError');
    expect(await main.evalInFrame(other.origin, shareOutcome(huge))).toBe('NotAllowedError');
    // The title is put back in the same script, straight after print(). The file name expected
    // below is made of R's, so the title has to be the one in force when print() was called.
    await main.eval(`document.title = 'R'.repeat(120e6); print(); document.title = 'Receipt'`);
    const printed = await host.eventAfter(mark, (e) => e.event === 'print', 'the print');
    // 251 letters and the four of ".pdf" make 255 bytes, the longest file name common file systems
    // take.
    expect(printed.fileName).toBe(`${'R'.repeat(251)}.pdf`);

    // Only the print reached the app; the host is still up and still answers a page.
    expect((await requestsAfter(run, mark, 'print', 1)).map((e) => e.outcome)).toEqual(['done']);
    // Counts requests of all kinds: the one is the print, so neither huge share came through as a
    // request.
    expect(host.trace.events.slice(mark).filter((e) => e.event === 'page.request')).toHaveLength(1);
    // Node keeps exitCode at null while the child is running.
    expect(host.child.exitCode).toBeNull();
    const after = host.trace.events.length;
    expect(await main.eval(shareOutcome(`{ text: 'Sports day' }`))).toBe('shared');
    expect(host.trace.events.slice(after).filter((e) => e.event === 'share')).toMatchObject([
      { text: 'Sports day' },
    ]);
    // What the trace keeps of a page's words is an excerpt.
    expect(await main.eval(shareOutcome(`{ text: 'y'.repeat(60000) }`))).toBe('shared');
    // Both shares since `after` are in range; `cut` picks the long one, whose 60,000 letters the
    // trace holds as 1,024.
    const long = await host.eventAfter(after, (e) => e.event === 'share' && e.cut === true, 'it');
    expect(long.text).toBe('y'.repeat(1024));
    // Measures the whole trace since the host started, not just this test's part, so no event may
    // carry a page's text in full.
    const longest = Math.max(...host.trace.events.map((e) => JSON.stringify(e).length));
    expect(longest).toBeLessThan(10_000);
  });

  test.each([
    ['javascript:alert(1)', 'TypeError'],
    ['data:text/html,<b>hi</b>', 'TypeError'],
    ['file:///etc/passwd', 'TypeError'],
  ])(
    'an address %j is not shared: the page gets %s and the app is not asked',
    async (url, error) => {
      const { host, school } = run;
      await host.visit(main, `${school.entryUrl}notice.php`);
      const mark = host.trace.events.length;
      // JSON is also a valid JavaScript expression, so the same string serves share and canShare.
      const data = JSON.stringify({ title: 'Notice', url });
      expect(await main.eval(shareOutcome(data))).toBe(error);
      expect(await main.eval(`navigator.canShare(${data})`)).toBe(false);
      // An event that must not come can only be ruled out after giving it time to arrive.
      await sleep(300);
      expect(host.trace.events.slice(mark).filter((e) => e.event.startsWith('share'))).toEqual([]);
      expect(host.trace.events.slice(mark).filter((e) => e.event === 'page.request')).toEqual([]);
    },
  );

  test('1,000 prints in a loop, then one every 100 ms: a PDF or a refusal for each, a few PDFs in all', async () => {
    const { host, school } = run;
    await host.visit(main, `${school.entryUrl}fee_receipt.php`);
    const pdfs = () => readdirSync(downloads).filter((n) => n.endsWith('.pdf'));
    // Earlier tests leave PDFs in the shared folder, so only the growth is compared.
    const before = pdfs().length;
    const mark = host.trace.events.length;
    await main.eval(`for (let i = 0; i < 1000; i++) print()`);
    const loop = await requestsAfter(run, mark, 'print', 1000);
    // The counts add up to 1,000, so each call of the loop got exactly one outcome.
    expect(tally(loop)).toEqual({ done: 1, refused: 999 });

    // A second mark sets the paced prints apart from the loop's; `mark` stays in use for the
    // totals over both.
    const paced = host.trace.events.length;
    await main.eval(`new Promise((resolve) => {
      let n = 0;
      const t = setInterval(() => { print(); if (++n === 30) { clearInterval(t); resolve(); } }, 100);
    })`);
    const outcomes = await requestsAfter(run, paced, 'print', 30);
    expect(outcomes).toHaveLength(30);
    // Leaves time for a late or doubled outcome, which would push the total past 1,000 + 30.
    await sleep(2000);
    // One request, one outcome: none comes twice, none late.
    expect(await requestsAfter(run, mark, 'print', 1030)).toHaveLength(1030);
    const printed = host.trace.events.slice(mark).filter((e) => e.event === 'print');
    // The limit is the app's own constant, so the test follows it when it changes. It is held
    // against the prints of both phases together.
    expect(printed.length).toBeLessThanOrEqual(PRINTS_PER_MINUTE);
    // Each print event must have its own file: a PDF that overwrote an earlier one of the same
    // title would leave the folder short.
    expect(pdfs().length - before).toBe(printed.length);
    expect(host.trace.events.slice(mark).filter((e) => e.event === 'print.failed')).toEqual([]);
  });

  test('popups of an advert’s frame of another site are closed, whether or not they get an address', async () => {
    const { host, school } = run;
    await host.visit(main, `${school.entryUrl}notice.php`);
    // Another site than the school's 127.0.0.1: the frame runs in a process of its own.
    const adUrl = `https://localhost:${advert.port}/ad`;
    await addAdvertFrame(main, adUrl);
    // Input before the frame's first paint would be dropped.
    await main.eval('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
    await sleep(500);
    const mark = host.trace.events.length;
    // The frame's counter runs from 1 to 6: taps 1, 3 and 5 open the data: address, taps 2, 4 and
    // 6 open a popup without one.
    for (let i = 0; i < 6; i++) {
      await main.tap('#advert');
      await sleep(300);
    }
    const closed = () => host.trace.events.slice(mark).filter((e) => e.event === 'popup.closed');
    // Closing happens some time after the tap, so the count is read again for up to 50 × 200 ms,
    // 10 seconds.
    let left = await popupsOf(host.webViewPort);
    for (let i = 0; i < 50 && left > 0; i++) {
      await sleep(200);
      left = await popupsOf(host.webViewPort);
    }
    expect(left).toBe(0);
    // Without this, taps that opened nothing at all would also leave no popups and pass.
    expect(closed().length).toBeGreaterThanOrEqual(3);
    // The page stayed where it was.
    expect(await main.eval('location.href')).toBe(`${school.entryUrl}notice.php`);
  });
});

describe('prints into the downloads folder', () => {
  // A small file system of its own, to fill up; a plain folder where mounting is not allowed.
  const root = mkdtempSync(join(tmpdir(), 'korvane-e2e-print-disk-'));
  // Mounting happens while the describe body runs, not in beforeAll, because the choice between
  // test and test.skip below is made at that time.
  let mounted = false;
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', root], { stdio: 'ignore' });
    mounted = true;
  } catch {
    // not root, or no mounting here
  }
  // A folder inside the mount, not the mount itself: the filler can lie beside it, and a test can
  // remove it, which a mount point would not allow.
  const downloads = join(root, 'downloads');
  let run: SchoolHost;
  let main: Page;

  beforeAll(async () => {
    mkdirSync(downloads);
    run = await startHostAtSchool({}, ['--downloads', downloads]);
    ({ main } = await openSchoolPages(run));
    await run.host.visit(main, `${run.school.entryUrl}fee_receipt.php`);
  });

  afterAll(async () => {
    await main?.close();
    await run?.stop();
    // The host must have stopped first, as a file system with open files refuses to unmount. Only
    // then can its empty folder be removed.
    if (mounted) execFileSync('umount', [root]);
    rmSync(root, { recursive: true, force: true });
  });

  (mounted ? test : test.skip)(
    'a print onto a full disk fails and leaves nothing behind',
    async () => {
      const { host } = run;
      const { bavail, bsize } = statfsSync(root);
      const filler = join(root, 'filler');
      // Takes all but 2,048 of the free bytes: 250 free blocks of 4,096 bytes would give a filler
      // of 1,021,952.
      writeFileSync(filler, Buffer.alloc(bavail * bsize - 2048));
      try {
        const mark = host.trace.events.length;
        await main.eval('print()');
        const failed = await host.eventAfter(
          mark,
          (e) => e.event === 'print.failed',
          'the failure',
        );
        expect(failed.reason).toMatch(/ENOSPC/);
        // Holds only while no earlier test of this block has saved a file; it also rules out a
        // half-written PDF.
        expect(readdirSync(downloads)).toEqual([]);
      } finally {
        // Frees the disk even when an expectation failed, since the next test prints into the same
        // file system.
        rmSync(filler);
      }
    },
  );

  test('a title with nothing to name the file by gives a plain name; a removed folder is made again', async () => {
    const { host } = run;
    const printAs = async (title: string) => {
      const mark = host.trace.events.length;
      await main.eval(`document.title = ${JSON.stringify(title)}; print()`);
      // The prefix matches "print.failed" as well, so a failed print is returned and shown by the
      // comparison instead of being waited out.
      return host.eventAfter(mark, (e) => e.event.startsWith('print'), 'the print');
    };
    expect(await printAs('...')).toMatchObject({ event: 'print', fileName: 'Page.pdf' });
    // Removes the first Page.pdf along with the folder, which is why the next print gets the plain
    // name again and is the only file at the end.
    rmSync(downloads, { recursive: true });
    expect(await printAs('\u200b\u200b')).toMatchObject({
      event: 'print',
      fileName: 'Page.pdf',
      path: join(downloads, 'Page.pdf'),
    });
    expect(readdirSync(downloads)).toEqual(['Page.pdf']);
  });
});
