/**
 * The Android web view's page script, run in a real Chromium: a fake
 * `ReactNativeWebView` records what the script posts, and the test plays the
 * app by evaluating the script's answers in the page.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import CDP from 'chrome-remote-interface';
import { Browser } from '../../../../desktop/chromium';
import { androidBase64Decode } from '../../../../testing/android_phone/phone_modules';
import { MAX_PRINT_TITLE_CHARS, MAX_SHARE_CHARS } from '../../../page_scripts/share';
import {
  answerScript,
  buildPageScript,
  buildPageStartScript,
  doneScript,
  readDownloadPiece,
  type PageAnswer,
  type PageMessage,
} from '../page_script';

// Wide enough for a real browser tab in each test, and above the 20 seconds waitSent allows
// itself, so a message that never comes fails there, with the list of what did arrive, before Jest
// gives up without one.
jest.setTimeout(60_000);

/**
 * Built into the script by openPage, expected as `k` on the posted messages, and used again by
 * `answer` to reach the script's answer function in the page. The same value has to serve all
 * three.
 */
const TOKEN = 't0k3n';
/** A download limit small enough to pass in a test, and several pieces under it. */
const LIMIT = 3 * 1024 * 1024;
/**
 * Written and compared as latin1, where one character is one byte, so a mismatch shows up as
 * readable text.
 */
const REPORT = Buffer.from('%PDF-1.4 report card of pupil 7\n', 'latin1');

/**
 * Served as the login-only image, and looked for again as a base64 data: address in the printed
 * page.
 */
const STAMP = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

/**
 * Inputs at the places where a click can hide: in a form, behind a label while not displayed, in a
 * closed shadow root, in an open one, and in a same-origin frame. The closed root reads as null
 * from its host's shadowRoot, so the page keeps its input in window.shadowInput for the tests.
 * Both form inputs log their events to one list, which also shows their order.
 */
const PAGE = `<!doctype html><meta charset="utf-8">
<form id="form"><input id="photo" name="photo" type="file" accept="image/png, .pdf" capture multiple></form>
<label id="label" for="plain">Pick</label><input id="plain" type="file" style="display:none">
<div id="host"></div><div id="openhost"></div>
<script>
  window.events = [];
  for (const id of ['photo', 'plain']) {
    for (const type of ['input', 'change', 'cancel']) {
      document.getElementById(id).addEventListener(type, () => events.push(id + ':' + type));
    }
  }
  const root = document.getElementById('host').attachShadow({ mode: 'closed' });
  root.innerHTML = '<input type="file" accept="image/*">';
  window.shadowInput = root.querySelector('input');
  const open = document.getElementById('openhost').attachShadow({ mode: 'open' });
  open.innerHTML = '<input type="file" accept=".csv">';
</script>
<iframe id="frame" src="/frame"></iframe>`;

/**
 * Has its own `events` list, apart from the page's, so a test can tell in which window the change
 * fired. Its script element also matters: the page script patches a frame's prototypes only when
 * its document holds one.
 */
const FRAME = `<!doctype html><p>frame</p><input id="pick" type="file" accept="image/*">
<script>window.events = []; pick.addEventListener('change', () => events.push('change:' + pick.files[0].name));</script>`;

let server: Server;
let origin: string;
/**
 * Bodies of the POST requests in order of arrival. The tests share it, so one that reads it
 * empties it first.
 */
let uploads: Buffer[] = [];
/**
 * One browser serves all the tests; what keeps them apart is the fresh tab that openPage makes for
 * each.
 */
let browser: Browser;
/**
 * The browser's debugging port, which CDP connects to, not the port of the HTTP server above.
 */
let port: number;

beforeAll(async () => {
  server = createServer((req, res) => {
    // Checked before any path, so a POST to whatever address is stored as raw bytes. The reply
    // goes out after the body is stored, so once the page's fetch has resolved, `uploads` holds
    // it.
    if (req.method === 'POST') {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        uploads.push(Buffer.concat(chunks));
        res.end('ok');
      });
      return;
    }
    if (req.url === '/report') {
      // Only with the page's session, as a signed-in school page serves it.
      const signedIn = /(^|; )session=pupil-7(;|$)/.test(req.headers.cookie ?? '');
      // Signed out, the answer is still status 200, with a sign-in page. A download made without
      // the cookie would therefore not fail; it would arrive with other bytes and without the
      // server's file name, which is what the comparison with REPORT would show.
      res.setHeader('content-type', signedIn ? 'application/pdf' : 'text/html');
      if (signedIn)
        res.setHeader('content-disposition', `attachment; filename*=UTF-8''report%20card.pdf`);
      res.end(signedIn ? REPORT : '<p>Please sign in</p>');
      return;
    }
    if (req.url === '/stamp.png' || req.url === '/receipt.css') {
      // Behind the login, as a receipt's school stamp is.
      const signedIn = /(^|; )session=pupil-7(;|$)/.test(req.headers.cookie ?? '');
      // Here a missing session is an HTTP error, unlike the report above, so an image or style
      // sheet fetched without the cookie has no content to inline.
      res.statusCode = signedIn ? 200 : 403;
      res.setHeader('content-type', req.url.endsWith('.css') ? 'text/css' : 'image/png');
      res.end(req.url.endsWith('.css') ? '.paid { color: green }' : STAMP);
      return;
    }
    if (req.url === '/big') {
      // One byte over the limit, and announced in the header, so the page can refuse the file
      // before it reads the body.
      res.setHeader('content-length', String(LIMIT + 1));
      res.end(Buffer.alloc(LIMIT + 1));
      return;
    }
    res.setHeader('content-type', 'text/html; charset=utf-8');
    // The prefix match lets '/frame?again' serve the same frame as a new document. Any other path
    // gets the main page.
    res.end(req.url?.startsWith('/frame') ? FRAME : PAGE);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  // The flag makes Chromium answer its own camera prompt with a grant. A NotAllowedError in the
  // camera tests thus comes from the page script's guard, not from the browser.
  browser = await Browser.launch({
    headless: true,
    extraArgs: ['--use-fake-ui-for-media-stream'],
  });
  port = browser.devtoolsPort;
});

afterAll(async () => {
  // The browser goes first, since connections it still holds could keep server.close from calling
  // back. It is undefined if beforeAll failed before the launch, and afterAll runs even then.
  await browser?.close();
  await new Promise((r) => server.close(r));
});

/**
 * A fresh tab with the script run in the main frame only, as the phone's web
 * view runs it: before the page's own scripts, or (`late`) once it has loaded;
 * or (`start`) only its start before the page, the test running the whole.
 */
async function openPage(
  options: {
    /**
     * Defaults to true, as does guardMedia, so a test names these two only to turn them off.
     */
    interceptFiles?: boolean;
    guardMedia?: boolean;
    late?: boolean;
    /**
     * Decides what runs before the page; the whole script is built in any case and returned as
     * `script`, for the test to run when it chooses.
     */
    start?: boolean;
    /**
     * Has no default: left out, the script gets no limit and leaves downloads to the browser.
     */
    downloadLimit?: number;
    path?: string;
  } = {},
) {
  // Opened blank, so that the bridge and the script are registered before the page under test
  // starts to load.
  const target = await CDP.New({ port, url: 'about:blank' });
  const client = await CDP({ port, target });
  await client.Page.enable();
  // Chromium then reports a file chooser as an event and shows none. The tests read choosersOpened
  // as proof: empty means the page script stopped the chooser, one entry means the browser would
  // have opened it.
  await client.Page.setInterceptFileChooserDialog({ enabled: true });
  const choosersOpened: unknown[] = [];
  client.Page.on('fileChooserOpened', (e) => choosersOpened.push(e));
  // Like the native one, every frame's bridge reaches the same recorder.
  const fakeBridge = `window.ReactNativeWebView = { postMessage(s) { const t = window.top; (t.__sent = t.__sent || []).push(s); } };`;
  const scriptOptions = {
    token: TOKEN,
    channelNames: ['KorvaneAppBridge'],
    interceptFiles: options.interceptFiles ?? true,
    guardMedia: options.guardMedia ?? true,
    downloadLimit: options.downloadLimit,
  };
  // Both builders get the same options, and so the same token. That lets the whole script, run
  // later in the page, find and carry on from the start that ran before it.
  const script = buildPageScript(scriptOptions);
  const first = options.start ? buildPageStartScript(scriptOptions) : script;
  // Chromium runs this source in every new document, frames included, ahead of the page's own
  // scripts. The bridge is wanted in all of them, but the page script must run in the top window
  // alone, hence the check. With `late` only the bridge goes in here.
  await client.Page.addScriptToEvaluateOnNewDocument({
    source: fakeBridge + (options.late ? '' : `if (window === window.top) { ${first} }`),
  });
  // Listening before navigating: on a busy machine the load can come before navigate's answer is read.
  const loaded = client.Page.loadEventFired();
  await client.Page.navigate({ url: `${origin}${options.path ?? '/'}` });
  await loaded;
  // Runtime.evaluate without a context runs in the main frame, so the late script lands where the
  // early one would have.
  if (options.late) await client.Runtime.evaluate({ expression: script });

  // Waits for a promise the expression returns and gives its value back as plain data, so page
  // objects have to be reduced to strings, numbers and arrays first. `userGesture` runs the code
  // as if the person had just acted, which Chromium demands before it opens a file chooser or goes
  // full screen.
  const evaluate = async <T = unknown>(expression: string, userGesture = false): Promise<T> => {
    const r = await client.Runtime.evaluate({
      expression,
      awaitPromise: true,
      returnByValue: true,
      userGesture,
    });
    // An exception in the page, or a promise that rejects there, comes back as data and not as a
    // failed call. Thrown again here, it fails the test with the page's own message.
    if (r.exceptionDetails)
      throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value as T;
  };
  /** Everything posted so far, cleared: a download piece read as the app reads it, its text whole. */
  const takeSent = async () =>
    (
      await evaluate<string[]>(
        '(() => { const s = window.__sent || []; window.__sent = []; return s; })()',
      )
    ).map((s): PageMessage => {
      // A piece has its own reader and is tried first; what that does not recognise is parsed as
      // JSON. `data` keeps the full posted text and not just the base64, since `files` below
      // decodes it header and all.
      const piece = readDownloadPiece(s);
      return piece
        ? { k: piece.k, t: 'download', id: piece.id, phase: 'data', data: s }
        : JSON.parse(s);
    });
  // `count` is a minimum: the result is everything posted up to then, and may be longer. Tests
  // that compare the whole list therefore also notice a surplus message that is already there.
  const waitSent = async (count: number) => {
    const deadline = Date.now() + 20_000;
    for (;;) {
      // Looks without clearing, so messages that came too early to make up the count stay for the
      // next round. takeSent then reads and empties the list in one expression, and nothing posted
      // in between is lost.
      const sent = await evaluate<string[]>('window.__sent || []');
      if (sent.length >= count) return takeSent();
      if (Date.now() > deadline)
        throw new Error(`waited for ${count} messages, got ${JSON.stringify(sent)}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  // Resolves after the page has run the answer. The page script hands over files synchronously, so
  // a test can read the input and its events straight afterwards.
  const answer = (a: PageAnswer) => evaluate(answerScript(TOKEN, a));
  // Called in `finally` by the tests, so that a failed one does not leave its tab, and perhaps a
  // camera in use, behind in the shared browser.
  const close = async () => {
    await client.close();
    await CDP.Close({ port, id: target.id });
  };
  return { client, evaluate, takeSent, waitSent, answer, close, choosersOpened, script };
}

/**
 * All byte values from 0 to 255, so treating the data as text anywhere on the way would damage it.
 * The length, 256, is not a multiple of 3, which gives the last base64 piece its padding.
 */
const bytes = Buffer.from(Array.from({ length: 256 }, (_, i) => i));

describe('file inputs', () => {
  test('a click reaches the app with accept, capture and mode, and the answer fills the input', async () => {
    const page = await openPage();
    try {
      await page.evaluate(`document.getElementById('photo').click()`, true);
      const [request] = await page.waitSent(1);
      // The attribute is 'image/png, .pdf'. The page script splits it at the commas and trims
      // nothing, hence the space in front of '.pdf'.
      expect(request).toEqual({
        k: TOKEN,
        t: 'file',
        id: expect.any(Number),
        accept: ['image/png', ' .pdf'],
        capture: true,
        multiple: true,
      });

      // As the app sends them: each file in pieces of whole 3-byte groups.
      const id = (request as { id: number }).id;
      // Opens a file entry under the request's id. The pieces that follow go to the file announced
      // last, so the order of these messages decides which bytes belong to which name.
      await page.answer({ id, file: { name: 'all bytes.png', type: 'image/png' } });
      // Pieces start at 0, 99 and 198; subarray stops at the end of the data, so they hold 99, 99
      // and 58 bytes. 99 is 33 groups of 3, so the first two need no padding and each piece
      // decodes alone.
      for (const at of [0, 99, 198])
        await page.answer({ id, piece: bytes.subarray(at, at + 99).toString('base64') });
      await page.answer({ id, file: { name: 'b.pdf', type: 'application/pdf' } });
      await page.answer({ id, piece: Buffer.from('%PDF').toString('base64') });
      // Until this message the input is untouched; now the page script builds the File objects,
      // sets them on the input and fires the events.
      await page.answer({ id, done: true });
      const seen = await page.evaluate<{
        files: [string, string, number][];
        events: string[];
        first: number[];
      }>(`(async () => {
        const input = document.getElementById('photo');
        return {
          files: [...input.files].map((f) => [f.name, f.type, f.size]),
          events,
          first: [...new Uint8Array(await input.files[0].arrayBuffer())],
        };
      })()`);
      expect(seen.files).toEqual([
        ['all bytes.png', 'image/png', 256],
        ['b.pdf', 'application/pdf', 4],
      ]);
      // Size alone would not show swapped or altered pieces, so the content of the first file is
      // compared byte by byte.
      expect(seen.first).toEqual([...bytes]);
      // Input comes before change, as in a choice made in the browser's own chooser, and each
      // fires once although two files arrived.
      expect(seen.events).toEqual(['photo:input', 'photo:change']);

      // The files travel in a form submission byte for byte.
      uploads = [];
      await page.evaluate(
        `fetch('/upload', { method: 'POST', body: new FormData(document.getElementById('form')) }).then((r) => r.text())`,
      );
      // The upload is multipart, with boundaries and headers around the files, so the test looks
      // for the bytes as one unbroken run inside it.
      expect(uploads[0].includes(bytes)).toBe(true);
      expect(page.choosersOpened).toEqual([]);
    } finally {
      await page.close();
    }
  });

  test('an empty answer is a cancel; labels, shadow roots, detached inputs and showPicker are caught', async () => {
    const page = await openPage();
    try {
      // The browser passes a label's click on to its input, which is not displayed here, so the
      // request has to come from the input's own activation.
      await page.evaluate(`document.getElementById('label').click()`, true);
      const [viaLabel] = await page.waitSent(1);
      expect(viaLabel).toMatchObject({ t: 'file', accept: [], capture: false, multiple: false });
      // The short form of an answer: all files in one message, with no separate pieces and no
      // `done`. An empty list makes the page script fire `cancel` and leave the input's files
      // alone.
      await page.answer({ id: (viaLabel as { id: number }).id, files: [] });
      expect(
        await page.evaluate(`[events, document.getElementById('plain').files.length]`),
      ).toEqual([['plain:cancel'], 0]);

      // The root is closed, so walking the page could not have found it. The script ran before the
      // page and had patched attachShadow, which put its listeners on this root as it was made.
      await page.evaluate(`shadowInput.click()`, true);
      expect(await page.waitSent(1)).toEqual([
        expect.objectContaining({ t: 'file', accept: ['image/*'] }),
      ]);

      // This input never joins the document, so its events stay on its own root. The patched
      // click() listens on that root just for the length of the call.
      await page.evaluate(
        `(() => { const i = document.createElement('input'); i.type = 'file'; i.accept = '.txt'; i.click(); })()`,
        true,
      );
      expect(await page.waitSent(1)).toEqual([
        expect.objectContaining({ t: 'file', accept: ['.txt'] }),
      ]);

      // The patched showPicker posts the request itself and does not call the browser's own.
      await page.evaluate(`document.getElementById('plain').showPicker()`, true);
      expect(await page.waitSent(1)).toEqual([expect.objectContaining({ t: 'file', accept: [] })]);

      expect(page.choosersOpened).toEqual([]);
    } finally {
      await page.close();
    }
  });

  test.each([
    ['before the page', false],
    ['after the page has loaded', true],
  ])(
    'run %s, it catches inputs in same-origin frames and open shadow roots, and answers into the frame',
    async (_, late) => {
      const page = await openPage({ late });
      // Runs in the main page and reaches into the frame's window as `d`. It looks the window up
      // afresh each time, so it still works after the frame has moved to another document.
      const inFrame = (js: string) =>
        page.evaluate(
          `(() => { const d = document.getElementById('frame').contentWindow; ${js} })()`,
          true,
        );
      try {
        await inFrame(`d.document.getElementById('pick').click()`);
        const [request] = await page.waitSent(1);
        expect(request).toMatchObject({ t: 'file', accept: ['image/*'] });
        // The id alone leads back to the frame's input: one script in the main frame numbers the
        // requests of all the windows it hooks, so ids do not clash between them.
        await page.answer({
          id: (request as { id: number }).id,
          files: [{ name: 'p.png', type: 'image/png', base64: bytes.toString('base64') }],
        });
        expect(await inFrame(`return d.events`)).toEqual(['change:p.png']);
        // Each window has its own File constructor. The script uses the one of the window the
        // input belongs to; a File made with the main page's would fail an instanceof check in the
        // frame's code.
        expect(
          await inFrame(`return d.document.getElementById('pick').files[0] instanceof d.File`),
        ).toBe(true);

        // The two runs get here differently. Before the page, the patched attachShadow sees the
        // root being made; after the load, the root already exists and is found by walking the
        // document through shadowRoot.
        await page.evaluate(
          `document.getElementById('openhost').shadowRoot.querySelector('input').click()`,
          true,
        );
        expect(await page.waitSent(1)).toEqual([
          expect.objectContaining({ t: 'file', accept: ['.csv'] }),
        ]);

        // Not awaited: the promise settles only after the answer below, so waiting here would
        // leave the test stuck.
        const camera = inFrame(
          `return d.navigator.mediaDevices.getUserMedia({ video: true }).then(() => 'granted', (e) => e.name)`,
        );
        const [ask] = await page.waitSent(1);
        expect(ask).toMatchObject({ t: 'media', resources: ['camera'] });
        await page.answer({ id: (ask as { id: number }).id, granted: false });
        expect(await camera).toBe('NotAllowedError');

        // A frame added later, and the next document of a frame, are reached too.
        await page.evaluate(
          `new Promise((r) => { const f = document.createElement('iframe'); f.id = 'late'; f.src = '/frame'; f.onload = r; document.body.append(f); })`,
        );
        // The frame's own onload has run by now. The script hooks a frame from a capturing load
        // listener on the document, which comes before handlers on the frame itself, so the input
        // is already watched.
        await page.evaluate(
          `document.getElementById('late').contentDocument.getElementById('pick').click()`,
          true,
        );
        expect(await page.waitSent(1)).toEqual([expect.objectContaining({ t: 'file' })]);
        await page.evaluate(
          `new Promise((r) => { const f = document.getElementById('frame'); f.onload = r; f.contentWindow.location.href = '/frame?again'; })`,
        );
        // Same iframe element, new document: listeners on the old one are gone with it, so this
        // request shows that the script hooked the next one as well.
        await inFrame(`d.document.getElementById('pick').click()`);
        expect(await page.waitSent(1)).toEqual([expect.objectContaining({ t: 'file' })]);
        expect(page.choosersOpened).toEqual([]);
      } finally {
        await page.close();
      }
    },
  );

  test('without interception the system chooser opens until the app turns it on', async () => {
    const page = await openPage({ interceptFiles: false });
    try {
      await page.evaluate(`document.getElementById('plain').click()`, true);
      // The chooser is reported as a browser event and not posted by the page, so waitSent cannot
      // wait for it. This polls for up to 100 times 20 ms, two seconds.
      for (let i = 0; i < 100 && page.choosersOpened.length === 0; i++)
        await new Promise((r) => setTimeout(r, 20));
      expect(page.choosersOpened).toHaveLength(1);
      expect(await page.takeSent()).toEqual([]);

      // No listener is added for this. They were there from the start and look at the current
      // setting on each event, so the change counts from the next click on.
      await page.answer({ setup: { interceptFiles: true } });
      await page.evaluate(`document.getElementById('plain').click()`, true);
      expect(await page.waitSent(1)).toEqual([expect.objectContaining({ t: 'file' })]);
      // Still the one chooser from before the switch: the second click went to the app alone.
      expect(page.choosersOpened).toHaveLength(1);
    } finally {
      await page.close();
    }
  });
});

describe('camera and microphone', () => {
  test('the app is asked first; a grant lets the call run, a refusal rejects with NotAllowedError', async () => {
    const page = await openPage();
    try {
      // Left pending on purpose: the page's call waits for the app's grant, which the test sends a
      // few lines further down.
      const granted = page.evaluate<number>(
        `navigator.mediaDevices.getUserMedia({ video: true }).then((s) => s.getVideoTracks().length)`,
      );
      const [ask] = await page.waitSent(1);
      expect(ask).toEqual({ k: TOKEN, t: 'media', id: expect.any(Number), resources: ['camera'] });
      await page.answer({ id: (ask as { id: number }).id, granted: true });
      // After the grant the browser's own getUserMedia runs, so this is a track of a real stream
      // and not an object made up by the script.
      expect(await granted).toBe(1);

      // Reports the constructor as well as the name, because pages may test for a DOMException and
      // a plain Error with a matching name would not do.
      const refused = page.evaluate<string>(
        `navigator.mediaDevices.getUserMedia({ video: true }).then(() => 'granted', (e) => e.constructor.name + ':' + e.name)`,
      );
      const [ask2] = await page.waitSent(1);
      await page.answer({ id: (ask2 as { id: number }).id, granted: false });
      expect(await refused).toBe('DOMException:NotAllowedError');

      // The phone gives pages no microphone: camera and microphone get the camera alone.
      const both = page.evaluate<string>(
        `navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then((s) => s.getVideoTracks().length + ' video, ' + s.getAudioTracks().length + ' audio')`,
      );
      const [ask4] = await page.waitSent(1);
      // The guard turns `audio` off before it lists what to ask for, so the app sees a request for
      // the camera alone.
      expect(ask4).toMatchObject({ t: 'media', resources: ['camera'] });
      await page.answer({ id: (ask4 as { id: number }).id, granted: true });
      expect(await both).toBe('1 video, 0 audio');
      // Awaited at once, with no answer sent: the guard rejects a request for the microphone alone
      // in the page, without asking the app.
      expect(
        await page.evaluate(
          `navigator.mediaDevices.getUserMedia({ audio: true }).then(() => 'granted', (e) => e.name + ': ' + e.message)`,
        ),
      ).toBe('NotAllowedError: The microphone is not available in this app');

      // The old callback form has to pass the same guard; otherwise a page could reach the camera
      // without the app being asked.
      const legacy = page.evaluate<string>(
        `new Promise((resolve) => navigator.webkitGetUserMedia({ video: true }, () => resolve('granted'), (e) => resolve(e.name)))`,
      );
      const [ask3] = await page.waitSent(1);
      await page.answer({ id: (ask3 as { id: number }).id, granted: false });
      expect(await legacy).toBe('NotAllowedError');
    } finally {
      await page.close();
    }
  });
});

describe('the app channel', () => {
  test('posts with the origin and the main-frame flag, cannot be replaced, can be added later, and reports script completion', async () => {
    const page = await openPage();
    try {
      // The assignment must neither throw nor take effect: the 42 posted after it still has to
      // reach the app, and does so as the string '42'.
      await page.evaluate(
        `KorvaneAppBridge.postMessage('{"action":"nav"}'); KorvaneAppBridge.postMessage = () => {}; KorvaneAppBridge.postMessage(42)`,
      );
      // Posts from the frame's load handler, so the channel has to exist in the new window by the
      // time that runs. The message carries `main: false`, which lets the app tell it from the
      // page's own.
      await page.evaluate(
        `new Promise((r) => { const f = document.createElement('iframe'); f.src = '/frame'; f.onload = () => { f.contentWindow.KorvaneAppBridge.postMessage('from frame'); r(); }; document.body.append(f); })`,
      );
      // A channel named after the script has started is defined in the windows already known, and
      // kept for those still to come.
      await page.answer({ setup: { channelNames: ['LateChannel'] } });
      await page.evaluate(`LateChannel.postMessage('late')`);
      await page.evaluate(doneScript(TOKEN, 7));
      // The whole list is compared, in order: it holds both posts from the first call, then the
      // frame, the late channel and the completion, with nothing in between.
      expect(await page.takeSent()).toEqual([
        {
          k: TOKEN,
          t: 'channel',
          name: 'KorvaneAppBridge',
          text: '{"action":"nav"}',
          origin,
          main: true,
        },
        { k: TOKEN, t: 'channel', name: 'KorvaneAppBridge', text: '42', origin, main: true },
        {
          k: TOKEN,
          t: 'channel',
          name: 'KorvaneAppBridge',
          text: 'from frame',
          origin,
          main: false,
        },
        { k: TOKEN, t: 'channel', name: 'LateChannel', text: 'late', origin, main: true },
        { k: TOKEN, t: 'done', id: 7 },
      ]);
    } finally {
      await page.close();
    }
  });
});

describe('downloads', () => {
  /** The files the page sent, by download id, reassembled from their pieces. */
  function files(sent: PageMessage[]) {
    // Keyed by download id, since the pieces of two downloads running at once arrive mixed
    // together.
    const out = new Map<number, { name?: string; type?: string; bytes: Buffer; ended: boolean }>();
    for (const m of sent) {
      if (m.t !== 'download') continue;
      const f = out.get(m.id) ?? { bytes: Buffer.alloc(0), ended: false };
      // Name and type come with the start message alone; later messages carry just the id, and so
      // join the entry made here.
      if (m.phase === 'start') Object.assign(f, { name: m.name, type: m.type });
      // Each piece decodes alone, its header and all, as the file's decoder takes it.
      if (m.phase === 'data') f.bytes = Buffer.concat([f.bytes, androidBase64Decode(m.data)]);
      if (m.phase === 'end') f.ended = true;
      out.set(m.id, f);
    }
    return [...out.values()];
  }

  type Page = Awaited<ReturnType<typeof openPage>>;
  /** Plays the app: takes what the page sends, answering each piece as written, until `done`. */
  async function receive(page: Page, done: (sent: PageMessage[]) => boolean) {
    const sent: PageMessage[] = [];
    const written = new Map<number, number>();
    // Checked between batches, so the result may hold messages that came after the one that
    // satisfied `done`.
    while (!done(sent)) {
      for (const m of await page.waitSent(1)) {
        sent.push(m);
        if (m.t === 'download' && m.phase === 'data') {
          // The answer is a running total for the download, not one per message: after the second
          // piece it says 2. The page compares the total with what it has sent, and without these
          // answers a file of more than two pieces would stall.
          written.set(m.id, (written.get(m.id) ?? 0) + 1);
          await page.answer({ id: m.id, written: written.get(m.id)! });
        }
      }
    }
    return sent;
  }

  test('a download waits for the app: two pieces on their way at most, and it stops when told', async () => {
    const page = await openPage({ downloadLimit: LIMIT });
    try {
      // The blob is four pieces of 768 KiB, 3 MiB in all, which is exactly LIMIT. A file is
      // refused only above the limit, so this one is still taken.
      await page.evaluate(`(() => {
        const a = document.createElement('a');
        a.href = URL.createObjectURL(new Blob([new Uint8Array(4 * 768 * 1024)]));
        a.download = 'four pieces.bin';
        a.click();
      })()`);
      const pieces = (sent: PageMessage[]) =>
        sent.filter((m) => m.t === 'download' && m.phase === 'data') as { id: number }[];
      // The start message and two pieces. The half second after it gives a third piece the time to
      // show up, if the page did not wait.
      let sent = await page.waitSent(3);
      await new Promise((r) => setTimeout(r, 500));
      sent = sent.concat(await page.takeSent());
      expect(pieces(sent)).toHaveLength(2);
      const id = pieces(sent)[0].id;
      // With two sent and one written, one is on its way, fewer than two, so the page reads one
      // more. That makes three sent and one written, and it waits again.
      await page.answer({ id, written: 1 });
      sent = sent.concat(await page.waitSent(1));
      expect(pieces(sent)).toHaveLength(3);
      // The app gave up on it (too large, or it failed): nothing more comes.
      await page.answer({ id, written: -1 });
      await new Promise((r) => setTimeout(r, 500));
      // Not even an end message: -1 wakes the waiting download, which then drops its state and
      // returns without posting.
      expect(await page.takeSent()).toEqual([]);
    } finally {
      await page.close();
    }
  });

  test('a piece is sent as written out around its base64: the data never goes through JSON.stringify', async () => {
    const page = await openPage({ downloadLimit: LIMIT });
    try {
      // Replaces JSON.stringify in the page before the click and notes the longest text it
      // produces. The blob is exactly one piece, and its base64 is 1,048,576 characters long, so
      // the data passing through would be unmistakable.
      await page.evaluate(`(() => {
        window.__longest = 0;
        const stringify = JSON.stringify;
        JSON.stringify = function () {
          const s = stringify.apply(this, arguments);
          window.__longest = Math.max(window.__longest, s.length);
          return s;
        };
        const a = document.createElement('a');
        a.href = URL.createObjectURL(new Blob([new Uint8Array(768 * 1024).fill(7)]));
        a.download = 'one piece.bin';
        a.click();
      })()`);
      const sent = await receive(page, (s) =>
        s.some((m) => m.t === 'download' && m.phase === 'end'),
      );
      expect(files(sent)[0].bytes.equals(Buffer.alloc(768 * 1024, 7))).toBe(true);
      // The start and end messages do go through JSON.stringify, so the bound is not zero, merely
      // far below the size of a piece.
      expect(await page.evaluate(`window.__longest`)).toBeLessThan(1024);
    } finally {
      await page.close();
    }
  });

  test('blob:, data: and same-origin links saved with download reach the app whole, with the session and their names', async () => {
    const page = await openPage({ downloadLimit: LIMIT, late: true });
    try {
      // Both the report and the fetch made by the page script depend on this cookie; without it
      // the server answers with its sign-in page.
      await page.evaluate(`document.cookie = 'session=pupil-7; path=/'`);
      // A blob of several pieces, its URL revoked as soon as the detached link is clicked.
      const big = await page.evaluate<number>(`(() => {
        const bytes = new Uint8Array(2 * 1024 * 1024 + 5);
        for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7) % 251;
        const url = URL.createObjectURL(new Blob([bytes], { type: 'text/csv' }));
        const a = document.createElement('a');
        a.href = url;
        a.download = 'timetable.csv';
        a.click();
        URL.revokeObjectURL(url);
        return bytes.length;
      })()`);
      const sent = await receive(page, (s) =>
        s.some((m) => m.t === 'download' && m.phase === 'end'),
      );
      const [csv] = files(sent);
      expect(csv).toMatchObject({ name: 'timetable.csv', type: 'text/csv', ended: true });
      // Compared on its own, because the check of the pattern below would also pass for a file cut
      // short.
      expect(csv.bytes.length).toBe(big);
      expect(csv.bytes.every((b, i) => b === (i * 7) % 251)).toBe(true);

      // In the document, tapped: a data: link and the signed-in report (named by its server).
      await page.evaluate(`(() => {
        document.body.insertAdjacentHTML('beforeend',
          '<a id="note" href="data:text/plain;charset=utf-8,Sports%20kit%20%E2%9C%93" download="note.txt">n</a>' +
          '<a id="report" href="/report" download>r</a>');
        document.getElementById('note').click();
        document.getElementById('report').click();
      })()`);
      // Two downloads run at once and either may finish first, so the test waits until two have
      // ended and sorts them before comparing.
      const both = await receive(page, (s) => files(s).filter((f) => f.ended).length >= 2);
      // The names come by different ways: 'note.txt' from the link's download attribute, 'report
      // card.pdf' from the server's header, as that link's attribute is empty. The bytes are
      // compared as latin1 text, in which the check mark shows as its three UTF-8 bytes.
      expect(
        files(both)
          .map((f) => [f.name, f.bytes.toString('latin1')])
          .sort(),
      ).toEqual([
        ['note.txt', Buffer.from('Sports kit \u2713', 'utf8').toString('latin1')],
        ['report card.pdf', REPORT.toString('latin1')],
      ]);
      // The clicks on the links did not navigate: the script cancelled their default action when
      // it took the downloads over.
      expect(await page.evaluate('location.pathname')).toBe('/');
    } finally {
      await page.close();
    }
  });

  test('too large is refused in the page; other links and ones the page handles are left alone', async () => {
    const page = await openPage({ downloadLimit: LIMIT });
    try {
      // Four links, four outcomes: the blob is refused by its size once read, /big by its
      // announced length, `own` is left because the page has already cancelled the click, and
      // `away` because it has another origin. The window's listener hears the click after the
      // script's on the document, so it notes the final state and then keeps the tab from leaving.
      await page.evaluate(`(() => {
        const a = document.createElement('a');
        a.href = URL.createObjectURL(new Blob([new Uint8Array(${LIMIT} + 1)]));
        a.download = 'video.mp4';
        a.click();
        document.body.insertAdjacentHTML('beforeend',
          '<a id="big" href="/big" download="big.bin">b</a>' +
          '<a id="own" href="data:text/plain,x" download="own.txt">o</a>' +
          '<a id="away" href="https://other.example/x.pdf" download>x</a>');
        document.getElementById('own').addEventListener('click', (e) => e.preventDefault());
        // Last to see the click, after the script's own listener.
        window.addEventListener('click', (e) => { if (e.target.id === 'away') { window.awayDefault = !e.defaultPrevented; e.preventDefault(); } });
        document.getElementById('big').click();
        document.getElementById('own').click();
        document.getElementById('away').click();
      })()`);
      const sent = await page.waitSent(2);
      // Sorted, since the two refusals come from independent reads. A refusal carries the size,
      // here one byte over the limit, so the app can be told how large the file was.
      expect(
        sent.map((m) => m.t === 'download' && m.phase === 'refused' && [m.name, m.size]).sort(),
      ).toEqual([
        ['big.bin', LIMIT + 1],
        ['video.mp4', LIMIT + 1],
      ]);
      // Not the app's: the click still had its default action when it left the page.
      expect(await page.evaluate('window.awayDefault')).toBe(true);
      // Gives a message about the two other links time to come; none may.
      await new Promise((r) => setTimeout(r, 300));
      expect(await page.takeSent()).toEqual([]);
    } finally {
      await page.close();
    }
  });

  test('without a limit the browser keeps its downloads', async () => {
    const page = await openPage();
    try {
      // The listener on the window hears the click after the script's and records whether its
      // default action was left. It then cancels the click itself, so that no real download starts
      // in the test browser.
      await page.evaluate(`(() => {
        document.body.insertAdjacentHTML('beforeend', '<a id="note" href="data:text/plain,x" download="n.txt">n</a>');
        window.addEventListener('click', (e) => { window.kept = !e.defaultPrevented; e.preventDefault(); });
        document.getElementById('note').click();
      })()`);
      expect(await page.evaluate('window.kept')).toBe(true);
      expect(await page.takeSent()).toEqual([]);
    } finally {
      await page.close();
    }
  });
});

describe('full screen', () => {
  test('entering and leaving full screen reach the app, and the app can leave it', async () => {
    const page = await openPage();
    try {
      await page.evaluate(`document.documentElement.requestFullscreen()`, true);
      // The script listens for the standard and the prefixed event. One change must still give one
      // message; a second would show in this list or the next.
      expect(await page.waitSent(1)).toEqual([{ k: TOKEN, t: 'fullscreen', on: true }]);
      // The answer needs no id, as it replies to no request. The page leaves full screen, and the
      // resulting event reports it just as if the person had done so.
      await page.answer({ exitFullscreen: true });
      expect(await page.waitSent(1)).toEqual([{ k: TOKEN, t: 'fullscreen', on: false }]);
      expect(await page.evaluate('document.fullscreenElement')).toBeNull();
    } finally {
      await page.close();
    }
  });
});

describe('share and print', () => {
  test("navigator.share asks the app and follows its answer; nothing to share is the page's error", async () => {
    const page = await openPage();
    try {
      const results: string[] = [];
      for (const outcome of ['done', 'cancelled', 'refused'] as const) {
        // The address is relative on purpose: 'n/4' has to reach the app resolved against the
        // page, as the origin followed by /n/4.
        const result = page.evaluate<string>(
          `navigator.share({ title: 'Sports day', text: 'Friday', url: 'n/4' }).then(() => 'resolved', (e) => e.name)`,
        );
        const [ask] = await page.waitSent(1);
        expect(ask).toEqual({
          k: TOKEN,
          t: 'request',
          id: expect.any(Number),
          main: true,
          request: { kind: 'share', title: 'Sports day', text: 'Friday', url: `${origin}/n/4` },
        });
        await page.answer({ id: (ask as { id: number }).id, outcome });
        results.push(await result);
      }
      // What the page sees for each answer: done resolves, cancelled is an AbortError, as when the
      // person closes a share sheet, and refused is a NotAllowedError.
      expect(results).toEqual(['resolved', 'AbortError', 'NotAllowedError']);
      // Rejected within the page: no answer is sent here, so a request to the app would leave this
      // call waiting until the test times out.
      expect(await page.evaluate(`navigator.share({}).then(() => 'resolved', (e) => e.name)`)).toBe(
        'TypeError',
      );
      expect(
        await page.evaluate(
          `[navigator.canShare({ text: 'x' }), navigator.canShare({ files: [] })]`,
        ),
      ).toEqual([true, false]);
    } finally {
      await page.close();
    }
  });

  test('a share of 100 MB or of an address not the web’s is refused in the page and never sent; a 120 MB title is cut', async () => {
    const page = await openPage();
    try {
      // Two shares that are too long, the second by a single character, and two with addresses
      // that are not the web's. None gets an answer from the test, so Promise.all can finish only
      // if the page rejects all four itself.
      const outcomes = await page.evaluate<string[]>(`Promise.all([
        { text: 'x'.repeat(100e6) },
        { title: 'x'.repeat(${MAX_SHARE_CHARS + 1}) },
        { url: 'javascript:alert(1)' },
        { title: 'Notice', url: 'data:text/html,hi' },
      ].map((d) => navigator.share(d).then(() => 'resolved', (e) => e.name)))`);
      // In the order of the shares: too much text is a NotAllowedError, an unusable address a
      // TypeError. The fourth also has a good title, which does not save it.
      expect(outcomes).toEqual(['NotAllowedError', 'NotAllowedError', 'TypeError', 'TypeError']);
      expect(
        await page.evaluate(
          `[navigator.canShare({ url: 'javascript:alert(1)' }), navigator.canShare({ url: 'n/4' })]`,
        ),
      ).toEqual([false, true]);
      await page.evaluate(`document.title = 'R'.repeat(120e6); window.print()`);
      const sent = (await page.waitSent(1)) as { request: { title: string }; html: string }[];
      // Doubles as the check on the shares above: had any of them been posted, it would be in this
      // list beside the print request.
      expect(sent).toHaveLength(1);
      expect(sent[0].request.title).toBe('R'.repeat(MAX_PRINT_TITLE_CHARS));
      // The title is part of the page's head too, so the bound shows that the 120 million
      // characters do not travel inside the HTML either.
      expect(sent[0].html.length).toBeLessThan(64 * 1024);
    } finally {
      await page.close();
    }
  });

  test('window.print hands the app the page as shown: form values kept, no scripts, its login-only image and style sheet inlined', async () => {
    const page = await openPage();
    try {
      // The value is set as a property, which plain HTML serialization leaves out, so the snapshot
      // has to write it in itself. Printing follows in the same run of script, before the style
      // sheet and the image can have loaded.
      await page.evaluate(`(() => {
        document.cookie = 'session=pupil-7; path=/';
        document.title = 'Fee receipt';
        document.head.insertAdjacentHTML('beforeend', '<link rel="stylesheet" href="/receipt.css">');
        document.body.insertAdjacentHTML('beforeend',
          '<p class="paid">Paid: Rs 4,500</p><img id="stamp" src="/stamp.png"><input id="note">');
        document.getElementById('note').value = 'term 2';
        window.print();
      })()`);
      const [ask] = (await page.waitSent(1)) as { request: unknown; html: string }[];
      expect(ask.request).toEqual({ kind: 'print', title: 'Fee receipt' });
      expect(ask.html).toContain('Paid: Rs 4,500');
      // Both this and the style sheet answer 403 without the cookie, so finding their content here
      // shows that they were fetched with the page's session.
      expect(ask.html).toContain(`src="data:image/png;base64,${STAMP.toString('base64')}"`);
      expect(ask.html).toContain('.paid { color: green }');
      expect(ask.html).toContain('value="term 2"');
      // The HTML is shown away from its page, and the base address is what relative addresses left
      // in it are resolved against.
      expect(ask.html).toContain(`<base href="${origin}/">`);
      expect(ask.html).not.toContain('<script');
    } finally {
      await page.close();
    }
  });
});

describe('forms', () => {
  test('a form sent with POST is told to the app; one the page sends itself, or a GET, is not', async () => {
    const page = await openPage();
    try {
      // requestSubmit fires the submit event before it returns, so the first two forms are done
      // with when the listener on the window is added. Listeners on one target run in the order
      // they were added, so for the last form the script's, there since before the page, still
      // finds the event uncancelled.
      await page.evaluate(`(() => {
        document.body.insertAdjacentHTML('beforeend',
          '<form id="ajax" method="post" action="/pay"></form>' +
          '<form id="search" method="get" action="/find"></form>' +
          '<form id="pay" method="post" action="/pay"></form>');
        document.getElementById('ajax').addEventListener('submit', (e) => e.preventDefault());
        document.getElementById('search').addEventListener('submit', (e) => e.preventDefault());
        document.getElementById('ajax').requestSubmit();
        document.getElementById('search').requestSubmit();
        // Kept from leaving the page by the test, after the script has seen it.
        window.addEventListener('submit', (e) => e.preventDefault(), { once: true });
        document.getElementById('pay').requestSubmit();
      })()`);
      expect(await page.waitSent(1)).toEqual([{ k: TOKEN, t: 'submit' }]);
      // Time for a message about one of the other two forms to arrive, which would be a mistake.
      await new Promise((r) => setTimeout(r, 200));
      expect(await page.takeSent()).toEqual([]);
    } finally {
      await page.close();
    }
  });
});

describe('pull to refresh', () => {
  type Page = Awaited<ReturnType<typeof openPage>>;
  /** One finger from (20, 40) down by `dy` in steps, then up, as a phone's touch screen sends it. */
  async function drag(page: Page, dy: number, at = { x: 20, y: 40 }) {
    // Makes the tab behave as a touch screen with one finger.
    await page.client.Emulation.setTouchEmulationEnabled({ enabled: true, maxTouchPoints: 1 });
    const point = (y: number) => [{ x: at.x, y }];
    await page.client.Input.dispatchTouchEvent({ type: 'touchStart', touchPoints: point(at.y) });
    // Steps of 10 pixels: a `dy` of 100 gives ten moves, the last at y = 140.
    for (let d = 10; d <= dy; d += 10) {
      await page.client.Input.dispatchTouchEvent({
        type: 'touchMove',
        touchPoints: point(at.y + d),
      });
      // The script judges a move in a timer that runs after its dispatch, so a pause lets it
      // finish with one before the next arrives. It also keeps Chromium from merging moves.
      await new Promise((r) => setTimeout(r, 60));
    }
    await page.client.Input.dispatchTouchEvent({ type: 'touchEnd', touchPoints: [] });
    // The end of the pull is reported from a timer too, so the list is read a little later.
    await new Promise((r) => setTimeout(r, 200));
    return (await page.takeSent()).filter((m) => m.t === 'pull') as {
      distance: number;
      released: boolean;
    }[];
  }

  test('a pull at the top of the page is reported while it lasts and when the finger is up', async () => {
    const page = await openPage();
    try {
      const pulls = await drag(page, 100);
      // At least two reports during the pull and one at its end, without fixing how many of the
      // ten moves are reported.
      expect(pulls.length).toBeGreaterThan(2);
      expect(pulls.slice(0, -1).every((p) => !p.released)).toBe(true);
      // The distance is the finger's whole way, from 40 to 140, not what is left of it after some
      // threshold.
      expect(pulls.at(-1)).toEqual({ k: TOKEN, t: 'pull', distance: 100, released: true });
    } finally {
      await page.close();
    }
  });

  test.each([
    ['a page already scrolled', `document.body.style.height = '5000px'; scrollTo(0, 300)`],
    [
      'a map that takes the gesture (touch-action: none)',
      `document.body.insertAdjacentHTML('afterbegin', '<div style="touch-action:none;position:fixed;inset:0"></div>')`,
    ],
    [
      'a carousel that cancels the moves',
      `addEventListener('touchmove', (e) => e.preventDefault(), { passive: false, capture: true })`,
    ],
    [
      // Its listener comes after the script's on the same window.
      'a page that cancels the moves on the way up',
      `addEventListener('touchmove', (e) => e.preventDefault(), { passive: false })`,
    ],
    [
      'a scrolled list inside the page',
      `document.body.insertAdjacentHTML('afterbegin', '<div id="list" style="position:fixed;inset:0;overflow:auto"><div style="height:5000px"></div></div>'); list.scrollTop = 200`,
    ],
  ])('%s is left alone', async (_, setup) => {
    const page = await openPage();
    try {
      // Run once the page has loaded, so the listeners it adds come after the script's own. The
      // script must therefore wait for a move's dispatch to end before it can know that the page
      // cancelled it.
      await page.evaluate(setup);
      const pulls = await drag(page, 100);
      // What counts is that no pull is let go at a distance above zero. Reports during the
      // gesture, or one at zero that takes a pull back, are allowed.
      expect(pulls.filter((p) => p.distance > 0 && p.released)).toEqual([]);
    } finally {
      await page.close();
    }
  });
});

describe("the person's activations", () => {
  type Page = Awaited<ReturnType<typeof openPage>>;
  const TEL = 'tel:+924235761234';
  /** A call link the page keeps for itself (a link left to headless Chromium stalls its input), a long page, a button. */
  async function withLinks(page: Page) {
    // Fixes the layout the coordinates below rely on: the link fills the first 400 pixels and the
    // button the next 60, so y = 20 and y = 300 hit the link and y = 430 the button. The clicks
    // are cancelled by the page, and a tap has to be reported all the same.
    await page.evaluate(`(() => {
      document.body.insertAdjacentHTML('afterbegin',
        '<a id="call" href="${TEL}" style="display:block;height:400px;font-size:40px">Call</a>' +
        '<button id="more" style="display:block;height:60px">More</button><div style="height:5000px"></div>');
      document.addEventListener('click', (e) => e.preventDefault());
    })()`);
  }
  const mouse = async (
    page: Page,
    type: 'mousePressed' | 'mouseReleased' | 'mouseMoved',
    x: number,
    y: number,
  ) => page.client.Input.dispatchMouseEvent({ type, x, y, button: 'left', clickCount: 1 });
  /** One finger on the link, moving up by `dy` as a scroll does, then lifted. */
  async function touchScroll(page: Page, dy: number) {
    await page.client.Emulation.setTouchEmulationEnabled({ enabled: true, maxTouchPoints: 2 });
    const at = (y: number) => [{ x: 30, y }];
    await page.client.Input.dispatchTouchEvent({ type: 'touchStart', touchPoints: at(300) });
    // For a `dy` of 200, ten moves from y = 300 up to y = 100, all of them still over the link.
    for (let d = 20; d <= dy; d += 20) {
      await page.client.Input.dispatchTouchEvent({ type: 'touchMove', touchPoints: at(300 - d) });
      await new Promise((r) => setTimeout(r, 30));
    }
    await page.client.Input.dispatchTouchEvent({ type: 'touchEnd', touchPoints: [] });
  }
  // Waits for stragglers, then returns what was posted apart from pull reports, which touches may
  // cause and which say nothing about activations.
  const quiet = async (page: Page) => {
    await new Promise((r) => setTimeout(r, 300));
    return (await page.takeSent()).filter((m) => m.t !== 'pull');
  };

  test('a tap on a link reports it with its address; a click on no link, without one', async () => {
    const page = await openPage();
    try {
      await withLinks(page);
      // Press and release at one point, sent through the browser's input, so the page gets trusted
      // events as from a person.
      await mouse(page, 'mousePressed', 10, 20);
      await mouse(page, 'mouseReleased', 10, 20);
      expect(await page.waitSent(1)).toEqual([{ k: TOKEN, t: 'activation', href: TEL }]);
      await page.client.Emulation.setTouchEmulationEnabled({ enabled: true, maxTouchPoints: 1 });
      for (const type of ['touchStart', 'touchEnd'] as const)
        await page.client.Input.dispatchTouchEvent({
          type,
          touchPoints: type === 'touchEnd' ? [] : [{ x: 10, y: 430 }],
        });
      // The button has no address, so the message must come without `href`: the app learns that
      // the person acted, but not that a link was meant.
      expect(await page.waitSent(1)).toEqual([{ k: TOKEN, t: 'activation' }]);
    } finally {
      await page.close();
    }
  });

  test('Enter on a focused link (a click with no pointer before it, as an accessibility action gives) is one activation', async () => {
    const page = await openPage();
    try {
      await withLinks(page);
      await page.evaluate(`document.getElementById('call').focus()`);
      // The text '\r' on keyDown is what makes Chromium act on the key and click the focused link;
      // keyUp has none, and spreading `false` adds nothing to its event.
      for (const type of ['keyDown', 'keyUp'] as const)
        await page.client.Input.dispatchKeyEvent({
          type,
          key: 'Enter',
          code: 'Enter',
          windowsVirtualKeyCode: 13,
          ...(type === 'keyDown' && { text: '\r' }),
        });
      expect(await page.waitSent(1)).toEqual([{ k: TOKEN, t: 'activation', href: TEL }]);
      // Enter gives both a key event and a click. Counting each would post a second activation,
      // which would turn up here.
      expect(await quiet(page)).toEqual([]);
    } finally {
      await page.close();
    }
  });

  test.each<[string, (page: Page) => Promise<unknown>]>([
    ['a scroll that starts on the link', (page) => touchScroll(page, 200)],
    [
      'a mouse drag from the link',
      async (page) => {
        // Pressed and released on the same link, but 110 pixels apart, so the element alone cannot
        // tell this from a click; the way in between has to.
        await mouse(page, 'mousePressed', 10, 20);
        for (const x of [40, 80, 120]) await mouse(page, 'mouseMoved', x, 25);
        await mouse(page, 'mouseReleased', 120, 25);
      },
    ],
    [
      "a page's own events",
      (page) =>
        page.evaluate(`(() => {
          const a = document.getElementById('call');
          a.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
          a.click();
          a.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
        })()`),
    ],
  ])('%s is no activation', async (_, act) => {
    const page = await openPage();
    try {
      await withLinks(page);
      // In the last case the page makes the events itself. The browser marks such events as
      // untrusted, and evaluate is called without a user gesture, so nothing here stands for the
      // person.
      await act(page);
      expect(await quiet(page)).toEqual([]);
    } finally {
      await page.close();
    }
  });
});

describe('the start alone, until the whole script runs', () => {
  test('the page has its channel, share and camera guard at once; what needs the rest waits for it, asked for once', async () => {
    // Runs just the start before the page. The whole script is run by hand further down, through
    // page.script, which plays the app's reply to the `script` message.
    const page = await openPage({ start: true });
    try {
      await page.evaluate(`KorvaneAppBridge.postMessage('early')`);
      // These answers come from the start alone, since canShare has to return at once and cannot
      // wait for the rest. The functions also keep the names a page would find on the browser's
      // own.
      expect(
        await page.evaluate(
          `[navigator.canShare({ text: 'x' }), navigator.canShare({ files: [] }), navigator.share.name, print.name]`,
        ),
      ).toEqual([true, false, 'share', 'print']);
      // Stays pending through two stages: first until the whole script is there to ask the app,
      // then until the app answers.
      const camera = page.evaluate<string>(
        `navigator.mediaDevices.getUserMedia({ video: true }).then(() => 'granted', (e) => e.name)`,
      );
      await page.evaluate(`print()`);
      // The page's frame asked for the rest as it loaded; nothing asks again.
      expect(await page.waitSent(2)).toEqual([
        { k: TOKEN, t: 'script' },
        { k: TOKEN, t: 'channel', name: 'KorvaneAppBridge', text: 'early', origin, main: true },
      ]);

      // The app runs the whole script: the calls that waited go on, and the frame is reached.
      await page.evaluate(page.script);
      // Looked up by type and not by position, because the print has to take its snapshot of the
      // page first and the order is not fixed.
      const asked = (await page.waitSent(2)) as { t: string; id: number; resources?: string[] }[];
      const media = asked.find((m) => m.t === 'media')!;
      expect(media.resources).toEqual(['camera']);
      expect(asked.find((m) => m.t === 'request')).toMatchObject({ request: { kind: 'print' } });
      await page.answer({ id: media.id, granted: false });
      expect(await camera).toBe('NotAllowedError');
      // This frame loaded before the whole script ran. The start remembered it as loaded, and the
      // script hooks the frames on that list when it takes over.
      await page.evaluate(
        `document.getElementById('frame').contentDocument.getElementById('pick').click()`,
        true,
      );
      expect(await page.waitSent(1)).toEqual([expect.objectContaining({ t: 'file' })]);
      // The frame has scripts of its own, so its realm is patched too.
      await page.evaluate(
        `(() => { const d = document.getElementById('frame').contentDocument; const i = d.createElement('input'); i.type = 'file'; i.click(); })()`,
        true,
      );
      // The input was made by the frame's document and never inserted, so it is the frame's own
      // patched click() that catches it, not a listener on the document.
      expect(await page.waitSent(1)).toEqual([expect.objectContaining({ t: 'file' })]);
      // The waiting calls each went on once: a repeated request for the script, the camera or the
      // print would be left over here.
      expect(await page.takeSent()).toEqual([]);
    } finally {
      await page.close();
    }
  });

  test.each([
    [
      'a touch',
      (c: CDP.Client) =>
        c.Input.dispatchTouchEvent({ type: 'touchStart', touchPoints: [{ x: 20, y: 20 }] }),
    ],
    ['a key', (c: CDP.Client) => c.Input.dispatchKeyEvent({ type: 'keyDown', key: 'Tab' })],
  ])('%s before the whole script asks for it', async (_, input) => {
    // The frame's document serves as the page here because it contains no frame of its own. The
    // usual page does, and its loading alone would have asked for the whole script before any
    // input.
    const page = await openPage({ start: true, path: '/frame' });
    try {
      await new Promise((r) => setTimeout(r, 50));
      // Makes sure that nothing was asked for yet, so the message below can be put down to the
      // touch or the key.
      expect(await page.takeSent()).toEqual([]);
      await input(page.client);
      expect(await page.waitSent(1)).toEqual([{ k: TOKEN, t: 'script' }]);
    } finally {
      await page.close();
    }
  });
});
