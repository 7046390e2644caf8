/**
 * Links to other apps and downloads through the whole stack: the demo
 * school's links page in the desktop host's main web view, taps as a finger
 * gives them, the trace, the downloads folder and the app window.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  CSV_TEXT,
  FEE_UPI,
  MEETING_LINK,
  NOTE_TEXT,
  REPORT_CARD,
  receiptPdf,
  TEAMS_LINK,
} from '../demo/links';
import {
  startHostAtSchool,
  type SchoolHost,
  type SeenEvent,
  type TraceEvent,
} from '../testing/host_driver/harness';
import type { AppWindow } from '../testing/host_driver/app_window';
import type { Page } from '../testing/host_driver/page';
import { openSchoolPages } from '../testing/host_driver/school_pages';

jest.setTimeout(240000);

/**
 * One host and one set of pages serve all the tests, in order. Tests that do not visit a page
 * themselves count on the one before to have left the main web view on the links page.
 */
let run: SchoolHost;
let app: AppWindow;
let main: Page;
let appPage: Page;
let linksUrl: string;
const downloads = mkdtempSync(join(tmpdir(), 'korvane-e2e-downloads-'));

beforeAll(async () => {
  run = await startHostAtSchool({}, ['--downloads', downloads]);
  ({ appPage, app, main } = await openSchoolPages(run));
  linksUrl = `${run.school.entryUrl}links.php`;
  await run.host.visit(main, linksUrl, 'the links page');
});

// Connections to the pages close before the host stops, and the folder is removed once nothing
// writes to it. The optional calls cover a beforeAll that failed part of the way.
afterAll(async () => {
  await main?.close();
  await appPage?.close();
  await run?.stop();
  rmSync(downloads, { recursive: true, force: true });
});

/** The next trace event after `mark` (an index into the trace) that matches. */
function next(mark: number, pred: (e: TraceEvent) => boolean, what: string): Promise<SeenEvent> {
  const { host } = run;
  // The event object itself is looked up in the trace, so an equal event from before `mark`, such
  // as an earlier test's tap on the same link, does not count.
  return host.waitForEvent(
    (e: SeenEvent) => host.trace.events.indexOf(e) >= mark && pred(e),
    what,
    60000,
  );
}

/**
 * A copy of the trace as it stands at the call; events that come later are not in it.
 */
const since = (mark: number) => run.host.trace.events.slice(mark);

describe('links to other apps', () => {
  // [page, what is tapped, what the launcher is given]
  test.each([
    ['links.php', '#link-tel', 'tel:+924235761234'],
    ['links.php', '#link-mailto', 'mailto:office@selvo-hill.example?subject=Fees'],
    ['links.php', '#link-sms', 'sms:+923001234567?body=Absent%20today'],
    ['links.php', '#link-whatsapp', 'whatsapp://send?phone=923001234567'],
    ['links.php', '#link-map', 'geo:31.5204,74.3587?q=Selvo%20Hill%20School'],
    ['links.php', '#open-tel', 'tel:+924235761234'],
    ['links.php', '#link-tel-window', 'tel:+924235761235'],
    ['fees.php', '#pay-upi', FEE_UPI],
    ['class.php', '#join-zoom', MEETING_LINK],
    ['class.php', '#join-teams', TEAMS_LINK],
  ])('%s %s stays on the page and goes to the launcher', async (page, selector, opened) => {
    const url = `${run.school.entryUrl}${page}`;
    // Rows for the same page follow one another without a reload; a visit is made only when the
    // page changes, as from links.php to fees.php.
    if ((await main.eval('location.href')) !== url) await run.host.visit(main, url, page);
    // Taken after the visit, whose own page.started would otherwise fail the check that the tap
    // loads nothing.
    const mark = run.host.trace.events.length;
    await main.tap(selector);
    await next(
      mark,
      (e) => e.event === 'launcher.open' && e.url === opened,
      `launcher.open ${opened}`,
    );
    const seen = since(mark);
    // The launcher is handed the address without first being asked whether it can open it.
    expect(seen.filter((e) => e.event === 'launcher.canOpen')).toEqual([]);
    // Comparing the whole list also catches a tap that opens its link twice.
    expect(seen.filter((e) => e.event === 'launcher.open').map((e) => e.url)).toEqual([opened]);
    expect(seen.filter((e) => /^page\.(started|error)$/.test(e.event))).toEqual([]);
    expect(await main.eval('location.href')).toBe(url);
    expect(await app.shows('page-error')).toBe(false);
  });

  test('an intent whose app the desktop lacks goes to its address, then loads its fallback in the web view', async () => {
    // The rows above end on class.php, so the links page has to be loaded again.
    await run.host.visit(main, linksUrl, 'the links page');
    const mark = run.host.trace.events.length;
    await main.tap('#link-intent');
    // The school's entry page is the fallback; its start is the last step, so the launcher's part
    // is over by then.
    await next(
      mark,
      (e) => e.event === 'page.started' && e.url === run.school.entryUrl,
      'the fallback page',
    );
    // The prefix takes in every kind of launcher event. A single one is expected, with the
    // whatsapp: address the intent stands for, and none for the fallback, which is a page for the
    // web view.
    expect(
      since(mark)
        .filter((e) => e.event.startsWith('launcher.'))
        .map((e) => e.url),
    ).toEqual(['whatsapp://send?phone=924235761234']);
    await run.host.visit(main, linksUrl, 'the links page');
  });

  test("a page's script with no tap opens nothing: location, window.open, a link's click(), 2,000 in a loop", async () => {
    await run.host.visit(main, linksUrl, 'the links page');
    const mark = run.host.trace.events.length;
    // Run through eval, this script has no tap behind it, which is what sets it apart from the
    // same calls in the page's own buttons.
    await main.eval(`(() => {
      location.href = 'tel:+924235761234';
      window.open('whatsapp://send?phone=923001234567');
      document.getElementById('link-sms').click();
      for (let i = 0; i < 2000; i++) window.open('tel:+92300' + i);
    })()`);
    // Taken in order: once the tap's call has reached the launcher, the script's are done with.
    await main.tap('#link-tel');
    await next(mark, (e) => e.event === 'launcher.open', 'launcher.open after the tap');
    // Half a second more for a call that might still arrive out of turn.
    await new Promise((r) => setTimeout(r, 500));
    // The script's first address is the same as the tapped link's, so the URL alone could not tell
    // them apart. It is the length of the list that does: had location.href got through, the
    // address would be there twice.
    expect(
      since(mark)
        .filter((e) => e.event.startsWith('launcher.'))
        .map((e) => e.url),
    ).toEqual(['tel:+924235761234']);
    expect(await main.eval('location.href')).toBe(linksUrl);
  });

  test('a 100 MB address from window.open stops in the page: no launcher, a trace of excerpts, the app window answering', async () => {
    await run.host.visit(main, linksUrl, 'the links page');
    const mark = run.host.trace.events.length;
    // The trace's file is measured, not the events in memory, as the file is what a huge address
    // would swell.
    const before = statSync(run.host.trace.path).size;
    const started = Date.now();
    // Within a tap, so that only the address's length stops it.
    await main.eval(`(() => {
      const b = Object.assign(document.createElement('button'), { id: 'open-huge', textContent: 'huge' });
      b.onclick = () => window.open('tel:+92' + '0'.repeat(100 * 2 ** 20));
      document.body.prepend(b);
    })()`);
    // The address, 104,857,600 zeros after its prefix, is built in the page by this tap. The
    // ordinary link tapped next marks the point where the huge one has been dealt with.
    await main.tap('#open-huge');
    await main.tap('#link-tel');
    await next(mark, (e) => e.event === 'launcher.open', 'launcher.open after it');
    expect(
      since(mark)
        .filter((e) => e.event.startsWith('launcher.'))
        .map((e) => e.url),
    ).toEqual(['tel:+924235761234']);
    // The app window has to answer this query, which a window stuck on the long address could not
    // do.
    expect(await app.shows('web-shell')).toBe(true);
    const grew = statSync(run.host.trace.path).size - before;
    console.log(
      `100 MB tel: address: trace grew ${grew} bytes, ${Date.now() - started} ms to the next launch`,
    );
    // 64 KiB is 65,536 bytes, less than a thousandth of the address, so only excerpts of it can
    // have been written.
    expect(grew).toBeLessThan(64 * 1024);
  });
});

test('links to the app’s own files, its storage or a script never reach the launcher', async () => {
  const hostile = [
    'intent://data/data/app.korvane.ourselvo/files/x#Intent;scheme=file;end',
    'intent://alert(1)#Intent;scheme=javascript;end',
    'intent://app.korvane.ourselvo.fileprovider/x#Intent;scheme=content;end',
    'content://app.korvane.ourselvo.fileprovider/downloads/fee-receipt.pdf',
  ];
  // The links get ids from hostile-0 to hostile-3, in the list's order, for the taps below and for
  // their removal at the end.
  await main.eval(`(() => {
    for (const [i, href] of ${JSON.stringify(hostile)}.entries()) {
      const a = Object.assign(document.createElement('a'), { id: 'hostile-' + i, href, textContent: i });
      document.body.prepend(a);
    }
  })()`);
  const mark = run.host.trace.events.length;
  for (let i = 0; i < hostile.length; i++) await main.tap(`#hostile-${i}`);
  // Taken in order: once a call has reached the launcher, the links before it are done with.
  await main.tap('#link-tel');
  await next(mark, (e) => e.event === 'launcher.open', 'launcher.open tel:');
  // With an array, toMatchObject also compares the length, so one more launcher event of any kind
  // fails the test.
  expect(since(mark).filter((e) => e.event.startsWith('launcher.'))).toMatchObject([
    { event: 'launcher.open', url: 'tel:+924235761234' },
  ]);
  expect(await main.eval('location.href')).toBe(linksUrl);
  // The page is not loaded again before the download tests, so the added links are taken out by
  // hand.
  await main.eval(`document.querySelectorAll('[id^=hostile-]').forEach((a) => a.remove())`);
});

describe('downloads', () => {
  // The login has to come first: the receipt's expected bytes are made for this same name. The
  // request goes out from the page, so the cookie lands in the web view that later asks for the
  // files.
  beforeAll(async () => {
    // Signed in through the page, as the school's own login does.
    await main.eval(
      `fetch('login.php', { method: 'POST', body: 'Amina Khan' }).then((r) => r.status)`,
    );
  });

  // [what is tapped, the file's name, its bytes]
  test.each([
    ['#dl-receipt', 'fee-receipt.pdf', () => receiptPdf('Amina Khan')],
    ['#dl-report', 'report-card.txt', () => REPORT_CARD],
    ['#dl-csv', 'timetable.csv', () => Buffer.from(CSV_TEXT, 'utf8')],
    ['#dl-data', 'sports-note.txt', () => Buffer.from(NOTE_TEXT, 'utf8')],
  ])(
    '%s is saved as %s with its exact bytes, and the bar says so',
    async (selector, name, bytes) => {
      const mark = run.host.trace.events.length;
      await main.tap(selector);
      // The event is awaited before the file is read, as the tap returns before the download is
      // done.
      const saved = await next(mark, (e) => e.event === 'download', `the download of ${name}`);
      expect(saved).toMatchObject({ fileName: name, path: join(downloads, name) });
      // Bytes are compared, not text, so a changed encoding or line ending would show. The
      // expected ones come from a function and are made only when the row runs.
      expect(readFileSync(join(downloads, name)).equals(bytes())).toBe(true);
      expect(saved.size).toBe(bytes().length);
      await app.waitForText('download-bar-text', `Saved ${name}`);
      expect(await main.eval('location.href')).toBe(linksUrl);
      expect(since(mark).filter((e) => e.event === 'page.error')).toEqual([]);

      // A new mark, so that only the launch caused by the Open button can match.
      const opened = run.host.trace.events.length;
      await app.tap('download-bar-open');
      await next(
        opened,
        (e) => e.event === 'launcher.open' && e.url === pathToFileURL(join(downloads, name)).href,
        'Open handing the file to the launcher',
      );
    },
  );

  // Relies on the #dl-data row above having saved sports-note.txt; run alone, this test would get
  // the plain name.
  test('a second file of the same name keeps the first', async () => {
    const mark = run.host.trace.events.length;
    await main.tap('#dl-data');
    const saved = await next(mark, (e) => e.event === 'download', 'the second download');
    expect(saved.fileName).toBe('sports-note (1).txt');
    expect(readFileSync(join(downloads, 'sports-note.txt'), 'utf8')).toBe(NOTE_TEXT);
  });

  test('a file over the limit is refused with a message, and nothing is left of it', async () => {
    const mark = run.host.trace.events.length;
    await main.tap('#dl-large');
    await next(
      mark,
      (e) => e.event === 'download.refused' && e.reason === 'tooLarge',
      'the large download refused',
    );
    await app.waitForText(
      'download-bar-text',
      'sports-day.mp4 was not saved: it is larger than 100 MB.',
    );
    // With no file saved there is nothing to open, and the button of the previous download must be
    // gone too.
    expect(await app.shows('download-bar-open')).toBe(false);
    expect(readFileSync(join(downloads, 'sports-note.txt'), 'utf8')).toBe(NOTE_TEXT);
    // The full list of what the tests so far have saved, so a partial file under any name would
    // show. A space sorts before a full stop, which puts the "(1)" copy first.
    expect(readdirSync(downloads).sort()).toEqual([
      'fee-receipt.pdf',
      'report-card.txt',
      'sports-note (1).txt',
      'sports-note.txt',
      'timetable.csv',
    ]);
  });

  test('a name over 255 bytes is saved cut to 255 with its extension, and nothing else is left', async () => {
    // Names already there are set aside, so the last check sees only what this download adds.
    const before = new Set(readdirSync(downloads));
    // Five letters of two bytes and a space make 11 bytes; 40 times that and ".txt" come to 444
    // bytes but only 244 characters. A limit counted in characters would let the name through
    // uncut.
    const name = `${'نتیجہ '.repeat(40)}.txt`;
    await main.eval(`(() => {
      const a = Object.assign(document.createElement('a'), {
        id: 'dl-long', href: 'data:text/plain,long', download: ${JSON.stringify(name)}, textContent: 'long',
      });
      document.body.prepend(a);
    })()`);
    const mark = run.host.trace.events.length;
    await main.tap('#dl-long');
    // Waits for either ending, so a refusal fails on the next line at once and not by running out
    // of time.
    const done = await next(mark, (e) => /^download(\.refused)?$/.test(e.event), 'the download');
    expect(done.event).toBe('download');
    const saved = String(done.fileName);
    // At most 255, not exactly: a two-byte letter cannot be halved, so the cut may fall a little
    // short.
    expect(saved.endsWith('.txt') && Buffer.byteLength(saved) <= 255).toBe(true);
    expect(readFileSync(join(downloads, saved), 'utf8')).toBe('long');
    expect(readdirSync(downloads).filter((n) => !before.has(n))).toEqual([saved]);
  });
});
