/*
 * Runs the app window in a real headless browser against a local server and checks the host
 * binding, the served launch page, and the camera and file calls. The setup writes a small bundle,
 * serves it, opens the window on it and waits for the first reply to arrive. The tests share that
 * browser, window, work folder and list of calls, so each must leave the window on its page. The
 * binding tests read what the page stored in its globals, while the camera and picker tests call
 * HostServices directly.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { imageSize } from 'image-size';
import { AppWindow } from './app_window';
import { serveAppWindow } from './app_window_server';
import { Browser } from './chromium';
import { HostServices } from './host_services';
import { Trace } from './trace';
import { WebViewTab } from './web_view_tab';

// A real browser: on a busy machine a test can take longer than the default few seconds.
jest.setTimeout(30_000);

// A stand-in bundle: the top document and a same-origin frame both try the host binding.
const INDEX = `<!doctype html><html><head></head><body><div id="root"></div>
<script>
  globalThis.replies = [];
  globalThis.replied = new Promise((r) => (globalThis.__korvaneHostDeliver = (d) => { replies.push(d); r(); }));
  __korvaneHost(JSON.stringify({ id: 1, method: 'ping', params: { n: 7 } }));
  __korvaneHost(JSON.stringify({ id: 2, method: 'boom' }));
</script>
<iframe srcdoc="<script>parent.framed = typeof __korvaneHost; if (typeof __korvaneHost === 'function') __korvaneHost(JSON.stringify({ id: 3, method: 'fromFrame' }));</script>"></iframe>
</body></html>`;

let browser: Browser;
let server: Awaited<ReturnType<typeof serveAppWindow>>;
let window: AppWindow;
/**
 * Methods that reached the handler, in order; a call accepted from the frame would appear here as
 * fromFrame.
 */
const calls: string[] = [];
const work = mkdtempSync(join(tmpdir(), 'korvane-appwin-'));

beforeAll(async () => {
  writeFileSync(join(work, 'index.html'), INDEX);
  server = await serveAppWindow({ bundleDir: work, brandGreen: '#0a7b4a', title: 'Our Selvo' });
  browser = await Browser.launch({ headless: true });
  window = await AppWindow.open(browser, {
    origin: server.origin,
    size: { width: 412, height: 915 },
    config: { urls: {}, locales: ['ur-PK'] },
    headless: true,
    // Records the call before it can throw, so boom is listed too. Ping gets its own number back,
    // 7 as { pong: 7 }, which shows that the params arrived.
    onCall: async (method, params) => {
      calls.push(method);
      if (method === 'boom') throw new Error('no such thing');
      return { pong: params.n };
    },
  });
  await waitFor(() =>
    window.evaluate('document.readyState === "complete" && !!globalThis.replies?.length'),
  );
});

afterAll(async () => {
  // The optional calls let the cleanup run when the setup failed before assigning these. The
  // folder goes last, after the server that was given it as its bundle has closed.
  await browser?.close();
  await server?.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Asks again every 20 ms and takes a rejected check as "not yet", since a page may still be
 * navigating. It has no limit of its own: a condition that never comes true shows up as Jest's
 * 30-second timeout.
 */
async function waitFor(check: () => Promise<unknown>) {
  for (;;) {
    if (await check().catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('the app window binding', () => {
  test('answers the top document, reports failures, and ignores a frame inside it', async () => {
    // The setup waits for one reply only, and this test compares both.
    await waitFor(() => window.evaluate('globalThis.replies.length >= 2'));
    expect(await window.evaluate('globalThis.replies')).toEqual([
      { reply: 1, ok: true, value: { pong: 7 } },
      { reply: 2, ok: false, error: 'no such thing' },
    ]);
    expect(await window.evaluate('globalThis.__korvaneHostConfig.locales')).toEqual(['ur-PK']);
    // The frame does see the binding and so did make its call. That fromFrame is missing from the
    // list below therefore shows the host refused it, not that the frame was unable to ask.
    expect(await window.evaluate('globalThis.framed')).toBe('function');
    expect(calls).toEqual(['ping', 'boom']);
  });

  test('a web view page has no way to reach it', async () => {
    const tab = await WebViewTab.create(browser);
    // Loads from the app's own origin, so the missing binding is due to the kind of tab and not to
    // a different address.
    await tab.loadRequest(`${server.origin}/anything`);
    await waitFor(() => tab.evaluate('document.readyState === "complete"'));
    expect(await tab.evaluate('typeof globalThis.__korvaneHost')).toBe('undefined');
    await tab.close();
  });

  test('index.html carries the launch screen in brand green', async () => {
    // An arbitrary route is requested, so this also checks that the server answers it with the
    // index page.
    const html = await (await fetch(`${server.origin}/some/route`)).text();
    expect(html).toContain('data-testid="launch-screen"');
    expect(html).toContain('background: #0a7b4a');
    // The bundle's own HTML has no title, so the server must add one, and exactly one.
    expect(html.match(/<title>[^<]*<\/title>/g)).toEqual(['<title>Our Selvo</title>']);
  });
});

describe('camera and file pickers', () => {
  // Builds fresh services on the shared window. Without overrides there is no photo and no picked
  // file, which the cases below expect to be reported as a cancel.
  const services = (over: { cameraPhoto?: string; pick?: string[] } = {}) => {
    const s = new HostServices({
      browser,
      trace: new Trace(),
      say: () => {},
      prefsFile: join(work, 'prefs.json'),
      downloadsDir: join(work, 'downloads'),
      appVersion: '1.0.13',
      trustedCertificates: [],
      headless: true,
      pick: over.pick ?? [],
      cameraPhoto: over.cameraPhoto,
      cameraPermission: 'granted',
      storeApp: false,
      workDir: join(work, 'out'),
      webMedia: 'protocol',
      onClose: () => {},
    });
    s.attach(window);
    return s;
  };
  const camera = {
    preferredCamera: 'rear',
    maxWidth: 1600,
    maxHeight: 1600,
    imageQuality: 70,
    requestFullMetadata: true,
  };

  test('the camera photo is scaled into 1600×1600 and re-encoded as JPEG', async () => {
    // A wide PNG made by the browser itself.
    const png = await window.evaluate<string>(`(async () => {
      const c = new OffscreenCanvas(2400, 1200); const g = c.getContext('2d');
      g.fillStyle = '#c33'; g.fillRect(0, 0, 2400, 1200);
      const b = new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer());
      let s = ''; for (const x of b) s += String.fromCharCode(x); return btoa(s);
    })()`);
    const source = join(work, 'wide.png');
    // The picture left the page as base64 because evaluate returns JSON values, which cannot carry
    // raw bytes.
    writeFileSync(source, Buffer.from(png, 'base64'));
    const photo = (await services({ cameraPhoto: source }).call('camera.takePhoto', camera)) as {
      path: string;
    };
    // Fitting 2400×1200 into 1600×1600 scales by 1600/2400, so the height becomes 800 and the
    // proportions stay. The type is read from the file's bytes, not from its name.
    expect(imageSize(readFileSync(photo.path))).toMatchObject({
      width: 1600,
      height: 800,
      type: 'jpg',
    });
  });

  // Each row holds the title, the service overrides, the method, its params and the expected
  // answer. A cancel is null, not an empty file list, and a file's name is the last part of its
  // path with the space kept.
  test.each([
    ['no photo given: cancelled', {}, 'camera.takePhoto', camera, null],
    [
      'no files given: cancelled',
      {},
      'files.pickFiles',
      { kind: 'any', allowMultiple: true },
      null,
    ],
    [
      'one file wanted: the first',
      { pick: ['/tmp/a b.pdf', '/tmp/c.png'] },
      'files.pickFiles',
      { kind: 'any', allowMultiple: false },
      { files: [{ name: 'a b.pdf', path: '/tmp/a b.pdf' }] },
    ],
    [
      'several wanted: all, in order',
      { pick: ['/tmp/a b.pdf', '/tmp/c.png'] },
      'files.pickFiles',
      { kind: 'any', allowMultiple: true },
      {
        files: [
          { name: 'a b.pdf', path: '/tmp/a b.pdf' },
          { name: 'c.png', path: '/tmp/c.png' },
        ],
      },
    ],
  ])('%s', async (_, over, method, params, expected) => {
    expect(await services(over).call(method, params)).toEqual(expected);
  });
});
