/**
 * Downloads the page cannot be trusted with: a plain link to an attachment
 * (which starts like a page and never becomes one), a server that never
 * finishes, and a burst of them in one task. Each reaches an outcome, and the
 * page the person was on stays the page.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHttpsServer, type TestServer } from '../testing/servers/https_server';
import { AppWindow } from '../testing/host_driver/app_window';
import {
  startHostAtSchool,
  type SchoolHost,
  type SeenEvent,
  type TraceEvent,
} from '../testing/host_driver/harness';
import { Page } from '../testing/host_driver/page';

jest.setTimeout(240000);

let run: SchoolHost;
let app: AppWindow;
let main: Page;
let linksUrl: string;
let hostile: TestServer;
/**
 * Neither response is ended by the handler below, so each one is kept here for afterAll to
 * destroy.
 */
const held: ServerResponse[] = [];
const downloads = mkdtempSync(join(tmpdir(), 'korvane-e2e-downloads-'));

/** The next trace event after `mark` (an index into the trace) that matches. */
function next(mark: number, pred: (e: TraceEvent) => boolean, what: string): Promise<SeenEvent> {
  const { host } = run;
  // `mark` is the trace's length taken just before an action. With a mark of 12, events 0 to 11
  // are passed over even if they match, so a page that finished earlier can't stand for the one
  // being waited for.
  return host.waitForEvent(
    (e: SeenEvent) => host.trace.events.indexOf(e) >= mark && pred(e),
    what,
    90000,
  );
}

beforeAll(async () => {
  // Attachments that never end: one that trickles forever, one shorter than it says and left open.
  hostile = await startHttpsServer((req, res) => {
    // `/short` gives `short`, which the header turns into `short.bin`, the name the refusals are
    // matched by.
    const name = req.url!.slice(1);
    // Typed, so that Chromium need not wait for the body to tell what it is.
    const attachment = {
      'content-type': 'application/octet-stream',
      'content-disposition': `attachment; filename="${name}.bin"`,
    };
    held.push(res);
    if (name === 'endless') {
      res.writeHead(200, attachment);
      // 16 bytes every 250 ms is 64 bytes a second: data keeps coming, but the body has no end.
      // The timer has to stop with the connection, or it would go on writing to a closed response
      // and keep the process alive.
      const drip = setInterval(() => res.write('0123456789abcdef'), 250);
      res.on('close', () => clearInterval(drip));
    } else {
      // 100 of the 1,000,000 promised bytes are sent, then silence with the connection still open.
      res.writeHead(200, { ...attachment, 'content-length': '1000000' }).write('x'.repeat(100));
    }
  });
  run = await startHostAtSchool({}, ['--downloads', downloads]);
  const { host, school } = run;
  // The entry page must have loaded before `openAt` looks for a tab at its address.
  await host.pageFinished(school.entryUrl);
  app = new AppWindow(await Page.open(host, await host.appWindowTarget()));
  main = await Page.openAt(host, school.entryUrl);
  await main.eval(`fetch('login.php', { method: 'POST', body: 'Amina Khan' })`);
  linksUrl = `${school.entryUrl}links.php`;
  const mark = host.trace.events.length;
  await main.eval(`location.href = ${JSON.stringify(linksUrl)}`);
  await next(mark, (e) => e.event === 'page.finished' && e.url === linksUrl, 'the links page');
});

afterAll(async () => {
  // The open responses go first, so that closing the server has no unfinished download to wait
  // for. The optional calls after it cover a beforeAll that failed halfway.
  for (const res of held) res.destroy();
  await hostile?.close();
  await main?.close();
  await app?.page.close();
  await run?.stop();
  rmSync(downloads, { recursive: true, force: true });
});

test('a plain link to an attachment: saved, no spinner stays, and after a crash Retry shows the page, not the file', async () => {
  const { host, school } = run;
  // One mark serves both waits below, so it doesn't matter whether the file is saved or the page
  // finishes first.
  const mark = host.trace.events.length;
  await main.tap('#dl-receipt');
  await next(mark, (e) => e.event === 'download', 'the receipt saved');
  await next(mark, (e) => e.event === 'page.finished' && e.url === linksUrl, 'the page staying');
  await app.waitGone('page-loading');

  // A new mark is needed: the links page has already finished since the old one, and that event
  // would pass for the Retry.
  const crashed = host.trace.events.length;
  main.crash();
  await next(crashed, (e) => e.event === 'webview.crashed', 'the crash');
  await app.tap('page-error-retry');
  await next(crashed, (e) => e.event === 'page.finished' && e.url === linksUrl, 'Retry');
  // The connection to the crashed page is replaced, because the tests that follow go on using
  // `main`.
  await main.close();
  main = await Page.openAt(host, linksUrl);
  // The log covers the whole run. The tap made the one request; a Retry that loaded the file
  // instead of the page would make it two.
  expect(school.requests.entries.filter((r) => r.path.endsWith('/receipt.php'))).toHaveLength(1);
});

test('downloads that never end are given up with "could not be saved", and nothing of them is kept', async () => {
  const mark = run.host.trace.events.length;
  for (const name of ['short', 'endless']) {
    const asked = hostile.requests.length;
    await main.eval(`location.href = ${JSON.stringify(hostile.url(`/${name}`))}`);
    // The next navigation waits until the server has seen this one, since a navigation started too
    // early could cancel the one before it. Only the jest timeout bounds this loop.
    while (hostile.requests.length === asked) await new Promise((r) => setTimeout(r, 100));
  }
  for (const name of ['short', 'endless'])
    await next(
      mark,
      (e) => e.event === 'download.refused' && e.fileName === `${name}.bin`,
      `${name}.bin given up`,
    );
  // Order is left open, as either download may be given up first; for the same reason the bar's
  // text below may name either file.
  expect(run.host.trace.named('download.refused').map((e) => [e.fileName, e.reason])).toEqual(
    expect.arrayContaining([
      ['short.bin', 'stalled'],
      ['endless.bin', 'stalled'],
    ]),
  );
  await app.waitFor('download-bar-text');
  expect(await app.text('download-bar-text')).toMatch(
    /^(short|endless)\.bin could not be saved\.$/,
  );
  // The receipt saved by the first test may be there. Anything else, a partial file included,
  // fails the check.
  expect(readdirSync(downloads).filter((n) => !/^(fee-receipt)/.test(n))).toEqual([]);
});

test('20 downloads started in one task are all saved, blob links the page revokes at once included', async () => {
  const mark = run.host.trace.events.length;
  await main.eval(`(() => {
    for (let i = 0; i < 10; i++) {
      const a = document.createElement('a');
      a.href = 'report_card.php?n=' + i;
      a.download = 'card-' + i + '.txt';
      document.body.append(a);
      a.click();
      a.remove();
    }
    for (let i = 0; i < 10; i++) {
      const a = document.createElement('a');
      a.href = URL.createObjectURL(new Blob(['note ' + i]));
      a.download = 'note-' + i + '.txt';
      a.click();
      URL.revokeObjectURL(a.href);
    }
  })()`);
  const names = [
    ...Array.from({ length: 10 }, (_, i) => `card-${i}.txt`),
    ...Array.from({ length: 10 }, (_, i) => `note-${i}.txt`),
  ];
  // All twenty waits start from the same mark, so the files may be saved in any order.
  for (const name of names)
    await next(mark, (e) => e.event === 'download' && e.fileName === name, `${name} saved`);
  // The full lists are compared, so a missing file fails, and so does a second copy under a
  // changed name.
  expect(
    readdirSync(downloads)
      .filter((n) => /^(card|note)-/.test(n))
      .sort(),
  ).toEqual([...names].sort());
});
