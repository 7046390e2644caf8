/**
 * The app channel and the pages' file inputs and camera requests, through the
 * whole stack: the desktop host, a real Chromium and the demo school on
 * loopback. A test acts in a web view tab as a user would, with trusted input
 * on the element's box, over the host's DevTools port.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { NOTICE } from '../demo/family';
import { startDemoSchool, type DemoSchool, type PointerServer } from '../demo/server';
import {
  startHostAtSchool,
  type Host,
  type SeenEvent,
  type TraceEvent,
} from '../testing/host_driver/harness';
import { Page as Tab } from '../testing/host_driver/page';

// Covers the hooks too, which launch a host and wait for its first page.
jest.setTimeout(180000);

// ---- fixtures ----

/** An RGB gradient as a PNG, large enough that the camera must scale it down. */
function gradientPng(width: number, height: number): Buffer {
  // The file is written as RGB, yet pngjs keeps four bytes per pixel in memory, so the loop below
  // fills an alpha byte as well.
  const png = new PNG({ width, height, colorType: 2 });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Byte offset of the pixel: at width 3000, x = 2 and y = 1 give (3000 + 2) * 4 = 12008.
      const i = (y * width + x) * 4;
      // Runs from 0 to just under 255. Fractions are cut off when stored in the buffer, so x =
      // 1500 of 3000 gives 127.
      png.data[i] = (x * 255) / width;
      png.data[i + 1] = (y * 255) / height;
      png.data[i + 2] = 128;
      png.data[i + 3] = 255;
    }
  }
  // The lowest compression level trades file size for speed on six million pixels.
  return PNG.sync.write(png, { colorType: 2, deflateLevel: 1 });
}

const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/**
 * These are assigned in beforeAll, so they are still undefined while the describe blocks below are
 * being collected. Read them inside hooks and tests.
 */
let fixtures: string;
let photo: string;
let picks: { path: string; name: string; bytes: Buffer }[];

beforeAll(() => {
  fixtures = mkdtempSync(join(tmpdir(), 'korvane-media-'));
  photo = join(fixtures, 'camera-sensor.png');
  writeFileSync(photo, gradientPng(3000, 2000));
  // A blank in a name travels as %20 in the file URI and must come back as a blank.
  picks = [
    { name: 'homework notes.txt', bytes: Buffer.from('Question 1: 42\nسوال ۲: ہے\n', 'utf8') },
    { name: 'scan.bin', bytes: randomBytes(300 * 1024) },
  ].map((f) => ({ ...f, path: join(fixtures, f.name) }));
  for (const f of picks) writeFileSync(f.path, f.bytes);
});

// With `force`, a directory that is already gone is not an error.
afterAll(() => rmSync(fixtures, { recursive: true, force: true }));

// ---- acting in a web view tab ----

/** The camera page's answer once it has one, as "state: text". */
const CAMERA_ANSWER = `(() => { const s = document.getElementById('camera-status'); return s.dataset.state === 'asking' ? '' : s.dataset.state + ': ' + s.textContent; })()`;

/** The next trace event after `mark` (an index into the trace) that matches. */
function after(host: Host, mark: number, pred: (e: TraceEvent) => boolean, what: string) {
  // Take `mark` as the trace's length before the action. If the trace holds 40 events, the mark is
  // 40 and the first new event, at index 40, is the earliest that can match.
  return host.waitForEvent(
    (e: SeenEvent) => host.trace.events.indexOf(e) >= mark && pred(e),
    what,
    60000,
  );
}

/** Loads `url` in the web view from the page itself and waits until it has finished. */
async function go(host: Host, tab: Tab, url: string): Promise<void> {
  // Taken before the navigation. The tests of one run load the same address more than once, and
  // without the mark an earlier page.finished for it would end the wait at once.
  const mark = host.trace.events.length;
  await tab.eval(`location.href = ${JSON.stringify(url)}`);
  await after(host, mark, (e) => e.event === 'page.finished' && e.url === url, `${url} finished`);
}

interface Run {
  host: Host;
  school: DemoSchool;
  pointer: PointerServer;
  main: Tab;
  closeAll(): Promise<void>;
}

/** The demo school, the host pointed at it with `args`, and the shell's web view tab. */
async function launch(args: string[]): Promise<Run> {
  const { host, school, pointer, stop } = await startHostAtSchool({}, args);
  const tabs: Tab[] = [];
  // Closes the tabs before the host they are connected to. Also used when the launch fails
  // half-way, when the list may still be empty.
  const closeAll = async () => {
    for (const t of tabs) await t.close();
    await stop();
  };
  try {
    // The order matters for the last step: the tab is looked up by the entry page's address, so
    // that page has to have finished loading first.
    await host.root();
    await host.pageFinished(school.entryUrl);
    await host.waitForTestId('web-view-surface-webview-1');
    const main = await Tab.openAt(host, school.entryUrl);
    tabs.push(main);
    return { host, school, pointer, main, closeAll };
  } catch (e) {
    // The caller never receives a run in this case, so the host and school must be stopped here.
    await closeAll();
    throw e;
  }
}

/**
 * Resolves with the exit code, or with null when the process was ended by a signal.
 */
const exited = (host: Host) =>
  new Promise<number | null>((resolve) => {
    // A process that has already exited does not emit the event again, so waiting for it alone
    // could hang.
    if (host.child.exitCode !== null) resolve(host.child.exitCode);
    else host.child.once('exit', (code) => resolve(code));
  });

// ---- the channel ----

describe('app channel', () => {
  // The tests of this block share one host and run in order: the second counts the first one's
  // request, and the last one ends the process.
  let run: Run;
  let elsewhere: DemoSchool;
  const adminPath = '/school/app2/staff_enter.php';

  beforeAll(async () => {
    run = await launch([]);
    // A second school at its own address serves the same bridge page, so the sender's origin is
    // what differs between the messages.
    elsewhere = await startDemoSchool({ name: 'Another school' });
  });
  // The optional calls cover a beforeAll that failed before one of these was assigned.
  afterAll(async () => {
    await run?.closeAll();
    await elsewhere?.close();
  });

  it('open_admin_app opens the popup on the admin page with the code as its query', async () => {
    const { host, school, main } = run;
    await go(host, main, `${school.baseUrl}app2/bridge.php`);
    await main.tap('#post-admin-space');

    // The request arriving at the school shows that the popup really loaded the page, beyond what
    // the host's trace says.
    const request = await school.requests.waitFor((r) => r.path === adminPath, 30000);
    // The blank in the code is written as a plus sign, as in form encoding.
    expect(request.url).toBe(`${adminPath}?org=ABC+12`);
    await host.waitForTestId('popup');
    expect(host.trace.named('webview.load').map((e) => e.url)).toContain(
      `${school.baseUrl}app2/staff_enter.php?org=ABC+12`,
    );
  });

  it('ignores the same messages from a page of another origin', async () => {
    const { host, school, main } = run;
    const foreign = `${elsewhere.baseUrl}app2/bridge.php`;
    await go(host, main, foreign);
    // Taken after the foreign page has loaded, so the event awaited below must come from these
    // taps.
    const mark = host.trace.events.length;
    await main.tap('#post-exit');
    await main.tap('#post-admin');
    // Both reached the app...
    await after(
      host,
      mark,
      (e) => e.text === '{"action":"open_admin_app","payload":{"org":"X7"}}',
      'the foreign admin message',
    );

    // ...and a later message from the school's own page is handled after them.
    await go(host, main, `${school.baseUrl}app2/pupils.php?org=Y9`);
    await main.tap('#admin-from-page');
    // Waiting for a later message to take effect gives the ignored ones time to show an effect.
    // Checking straight after the taps would pass too early.
    await school.requests.waitFor((r) => r.url === `${adminPath}?org=Y9`, 30000);

    // The first entry was left by the previous test, so this list fails if that test is skipped or
    // run on its own host. A request with org=X7 would appear between the two.
    expect(school.requests.to(adminPath).map((r) => r.url)).toEqual([
      `${adminPath}?org=ABC+12`,
      `${adminPath}?org=Y9`,
    ]);
    // Also rules out a popup opened on the foreign school's own admin page.
    expect(elsewhere.requests.to(adminPath)).toEqual([]);
    expect(host.trace.named('app.close')).toEqual([]);
    // Null means the process is still running, so the foreign exit message did not end it.
    expect(host.child.exitCode).toBeNull();
  });

  // Has to stay last in this block, since the shared host is gone afterwards.
  it('exit_app closes the app', async () => {
    const { host, school, main } = run;
    await go(host, main, `${school.baseUrl}app2/bridge.php`);
    // Starts listening before the tap that ends the process.
    const code = exited(host);
    await main.tapToClose('#post-exit');
    expect(await code).toBe(0);
    // Reads the trace once more, so that events written just before the exit are included in the
    // count.
    host.trace.poll();
    expect(host.trace.named('app.close')).toHaveLength(1);
  });
});

// ---- file inputs and the camera, caught either way ----

/** What the page's input holds, as the page sees it. */
const INPUT_FILES = (id: string) => `(async () => {
  const files = [...document.getElementById(${JSON.stringify(id)}).files];
  return Promise.all(files.map(async (f) => {
    let size = null;
    if (f.type.startsWith('image/')) {
      const b = await createImageBitmap(f);
      size = { width: b.width, height: b.height };
    }
    return { name: f.name, type: f.type, bytes: f.size, size };
  }));
})()`;

// The same expectations run against both ways of catching the requests, with a fresh host for each
// mode and permission.
describe.each(['protocol', 'page-script'])('web media caught by %s', (mode) => {
  describe('with the camera permission granted', () => {
    let run: Run;
    beforeAll(async () => {
      // The arguments are put together in the hook because `photo` and `picks` have no value until
      // the file's own beforeAll has run.
      run = await launch([
        '--web-media',
        mode,
        '--camera-permission',
        'granted',
        '--camera-photo',
        photo,
        '--pick',
        ...picks.map((p) => p.path),
      ]);
    });
    afterAll(() => run?.closeAll());

    it('a photo input with capture takes a photo within 1600x1600', async () => {
      const { host, school, main } = run;
      await go(host, main, `${school.baseUrl}app2/uploads.php`);
      // The phone's page script brings its stand-in for the native channel; the protocol hooks add nothing.
      expect(await main.eval('typeof window.ReactNativeWebView')).toBe(
        mode === 'page-script' ? 'object' : 'undefined',
      );
      await main.tap('#photo');
      // The input is filled some time after the tap, so the page's own count is awaited before the
      // files are read.
      await main.until(
        `document.querySelector('[data-chosen-for="photo-form"]').dataset.count === '1'`,
        'the photo in the input',
      );

      const [got] = await main.eval<{ type: string; size: { width: number; height: number } }[]>(
        INPUT_FILES('photo'),
      );
      expect(got.type).toBe('image/jpeg');
      // The 3000x2000 source is scaled by 1600 / 3000, so the height becomes 2000 * 0.5333 =
      // 1066.7, rounded to 1067.
      expect(got.size).toEqual({ width: 1600, height: 1067 });
      // Matching an array also fixes its length, so this expects exactly one chooser in the run so
      // far. A test placed earlier that opens a file input would break it.
      expect(host.trace.named('filechooser')).toMatchObject([
        { capture: true, answer: [expect.stringMatching(/^file:\/\/\/.*\.jpg$/)] },
      ]);
    });

    it('a notice shared from the page reaches the app, and the page’s promise resolves', async () => {
      const { host, school, main } = run;
      await go(host, main, `${school.baseUrl}app2/notice.php`);
      await main.tap('#share-notice');
      await main.until(
        `document.querySelector('#share-result').textContent === 'yes'`,
        'the share resolved',
      );
      // The page saw its promise resolve; this checks that the app received the same notice, and
      // just once.
      expect(host.trace.named('share')).toMatchObject([{ title: NOTICE.title }]);
    });

    it('a multi-file input gets every picked file, byte for byte', async () => {
      const { host, school, main } = run;
      await go(host, main, `${school.baseUrl}app2/uploads.php`);
      await main.tap('#files');
      await main.until(
        `document.querySelector('[data-chosen-for="files-form"]').dataset.count === '2'`,
        'both files in the input',
      );

      // Taken before the submit so that an earlier page load can't satisfy the wait.
      const mark = host.trace.events.length;
      await main.tap('#files-form button[type=submit]');
      await after(
        host,
        mark,
        (e) => e.event === 'page.finished' && String(e.url).endsWith('/upload.php'),
        'the upload',
      );
      // Reads back what the school reports having received. Dataset values are strings, hence the
      // conversion of the size.
      const received = await main.eval<{ name: string; size: number; sha256: string }[]>(
        `[...document.querySelectorAll('#received tr[data-name]')].map((r) => ({ name: r.dataset.name, size: Number(r.dataset.size), sha256: r.dataset.sha256 }))`,
      );
      // Names, lengths and digests must agree in the order the files were picked, which also
      // covers the blank in the first name.
      expect(received).toEqual(
        picks.map((p) => ({ name: p.name, size: p.bytes.length, sha256: sha256(p.bytes) })),
      );
    });

    it('a camera request reaches the page with the live camera', async () => {
      const { host, school, main } = run;
      await go(host, main, `${school.baseUrl}app2/camera.php`);
      await main.tap('#camera-start');
      // CAMERA_ANSWER is an empty string while the page is still asking, which keeps the wait
      // going until there is a state.
      const state = await main.until<string>(CAMERA_ANSWER, 'the camera answer');
      // The part before the colon is the state and the rest is the page's text, so the text itself
      // is "on (video)".
      expect(state).toBe('on: on (video)');
      // The fake device paints frames into the page's video.
      await main.until(
        `document.getElementById('preview').videoWidth > 0`,
        'a picture in the video',
      );
      expect(host.trace.named('permission')).toMatchObject([
        { resources: ['camera'], answer: 'granted' },
      ]);
    });
  });

  describe('with the camera permission denied', () => {
    let run: Run;
    beforeAll(async () => {
      // A photo is supplied here as well, so the empty answer below comes from the refused
      // permission and not from a lack of pictures.
      run = await launch([
        '--web-media',
        mode,
        '--camera-permission',
        'denied',
        '--camera-photo',
        photo,
      ]);
    });
    afterAll(() => run?.closeAll());

    it('a camera request fails in the page with NotAllowedError', async () => {
      const { host, school, main } = run;
      await go(host, main, `${school.baseUrl}app2/camera.php`);
      await main.tap('#camera-start');
      const state = await main.until<string>(CAMERA_ANSWER, 'the camera answer');
      // The page shows the name of the error that browsers give when camera access is refused.
      expect(state).toBe('error: NotAllowedError');
      expect(host.trace.named('permission')).toMatchObject([
        { resources: ['camera'], answer: 'denied' },
      ]);
    });

    it('a photo input with capture is answered with nothing', async () => {
      const { host, school, main } = run;
      await go(host, main, `${school.baseUrl}app2/uploads.php`);
      await main.tap('#photo');
      // Waits for the cancel event, because an empty input looks the same before the chooser has
      // been answered.
      await main.until(
        `document.querySelector('[data-chosen-for="photo-form"]').dataset.event === 'cancel'`,
        'the cancelled input',
      );
      expect(await main.eval(`document.getElementById('photo').files.length`)).toBe(0);
      // An empty list is still an answer: the chooser is settled and the page is not left waiting.
      expect(host.trace.named('filechooser')).toMatchObject([{ capture: true, answer: [] }]);
    });
  });
});
