/**
 * What pages and people do at a real screen (Xvfb with openbox, X input
 * only): a page's own dialogs, keys and chords, the mouse's other buttons,
 * full screen. The browsers around the web views must never show through:
 * no new tab or window, no inspector, no settings page, the school's page
 * where it was. Pictures of the screen are kept in the host's folder
 * (KORVANE_KEEP_E2E=1 keeps it).
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import CDP from 'chrome-remote-interface';
import type { PNG } from 'pngjs';
import { startHostAtSchool, sleep, type SchoolHost } from '../testing/host_driver/harness';
import { sharedCertificate } from '../demo/certificate';
import { spkiHash } from '../desktop/certs';
import { Browser } from '../desktop/chromium';
import { Page } from '../testing/host_driver/page';
import { missingXPackages, XDisplay } from '../testing/host_driver/x_display';

// This covers the hooks as well as the tests; the runs that press every chord are long ones.
jest.setTimeout(240000);

/**
 * Set in beforeAll and shared by the tests below, which run in order on one display, one host and
 * one page. Each test therefore visits the page it needs first.
 */
let x: XDisplay;
let run: SchoolHost;
let app: Page;
let main: Page;

/**
 * `run` is read when this is called, so it works only once beforeAll has started the school.
 */
const at = (path: string) => `${run.school.baseUrl}app2/${path}`;
/**
 * The 'screen' folder is made in beforeAll; a picture taken before that would have nowhere to go.
 */
const snap = (name: string) => x.screenshot(join(run.host.dir, 'screen', `${name}.png`));

const finished = (mark: number, url: string) => run.host.finishedAfter(mark, url);

/** Where an element of the web view's page is on the screen: its middle. */
async function inPage(selector: string): Promise<{ x: number; y: number }> {
  // Three origins are added up: the element in its page, the web view in the app window, the
  // window on the screen. A button 200 wide at left 20 has its middle at 120; with the web view at
  // 0 and the window at 100, that is 220 on the screen. The sum takes one CSS pixel for one screen
  // pixel.
  const target = await main.box(selector);
  const shown = await app.box('[data-webview="webview-1"]');
  // Says which of the two boxes was missing, the element's or the web view's.
  if (!target || !shown) throw new Error(`no box: ${JSON.stringify({ target, shown })}`);
  const win = await x.oneWindow();
  return {
    x: win.x + shown.left + (target.left + target.right) / 2,
    y: win.y + shown.top + (target.top + target.bottom) / 2,
  };
}

/** Where an element of the app window is on the screen: its middle. */
async function inApp(selector: string): Promise<{ x: number; y: number }> {
  const box = await app.box(selector);
  if (!box) throw new Error(`no ${selector} in the app window`);
  const win = await x.oneWindow();
  return { x: win.x + (box.left + box.right) / 2, y: win.y + (box.top + box.bottom) / 2 };
}

/**
 * Takes screen positions, as inPage and inApp return them. The keys are held down around the
 * click, so the page sees it as one with modifiers. A middle can fall on half a pixel, hence the
 * rounding: 100.5 becomes 101.
 */
async function clickAt(
  { x: px, y: py }: { x: number; y: number },
  button = 1,
  keys: string[] = [],
) {
  for (const k of keys) await x.xdotool('keydown', k);
  await x.xdotool('mousemove', String(Math.round(px)), String(Math.round(py)));
  await x.xdotool('click', String(button));
  for (const k of keys) await x.xdotool('keyup', k);
}

/** Goes to a page of the school as a person would not, to set the scene, and waits for it. */
async function visit(path: string): Promise<void> {
  // The mark comes before the navigation, or a page that loads fast could finish unseen and the
  // wait would never end.
  const mark = run.host.trace.events.length;
  await main.eval(`location.href = ${JSON.stringify(at(path))}`);
  await finished(mark, at(path));
  // The load being finished is not enough: while the app window still shows its loading element, a
  // click could land on that instead of the page.
  await app.until(`!document.querySelector('[data-testid="page-loading"]')`, 'the page shown');
}

/** Every target of both browsers, of any kind: pages, inspectors, the browser's own UI pages. */
async function everyTarget(): Promise<string[]> {
  const all: string[] = [];
  // The app window and the web views live in two browsers, each with its own debugging port. The
  // prefix 'app' or 'tabs' tells in a failed comparison which one gained or lost a target.
  for (const port of [run.host.devtoolsPort, run.host.webViewPort]) {
    const list = (await CDP.List({ host: '127.0.0.1', port })) as { type: string; url: string }[];
    all.push(
      ...list.map((t) => `${port === run.host.devtoolsPort ? 'app' : 'tabs'} ${t.type} ${t.url}`),
    );
  }
  // Sorted so that two lists taken at different times compare equal when they hold the same
  // targets in another order.
  return all.sort();
}

/** What must not change while a person uses the app: what each browser shows, the window. */
async function state() {
  const win = await x.oneWindow();
  return {
    targets: await everyTarget(),
    windows: (await x.windows()).map((w) => `${w.title} ${w.width}x${w.height}`),
    app: await app.eval<string>('location.href'),
    page: await main.eval<string>('location.href'),
    fullScreen: /FULLSCREEN/.test(await x.property(win, '_NET_WM_STATE')),
  };
}

/** The share of a screen area whose pixels are near one colour. */
function share(
  picture: PNG,
  area: { x: number; y: number; width: number; height: number },
  rgb: number[],
) {
  // Rounded because callers pass halves, such as the middle of a window with an odd height, and a
  // fraction would index between the bytes of the picture.
  const [left, top] = [Math.round(area.x), Math.round(area.y)];
  const [width, height] = [Math.round(area.width), Math.round(area.height)];
  let hits = 0;
  for (let y = top; y < top + height; y++)
    for (let x = left; x < left + width; x++) {
      // Four bytes a pixel (red, green, blue, alpha), row after row: in a picture 1000 wide, x 3
      // and y 2 start at byte (2 × 1000 + 3) × 4 = 8012.
      const i = (y * picture.width + x) * 4;
      // Each channel may be up to 39 off: against white, 216 still counts and 215 does not. Alpha
      // is not compared, since `rgb` has three entries.
      if (rgb.every((c, k) => Math.abs(picture.data[i + k] - c) < 40)) hits++;
    }
  // Runs from 0 to 1. An empty area gives NaN, which passes no greater-than or less-than check.
  return hits / (width * height);
}

/**
 * extent() accepts less than 16 off per channel, so this finds red 0 to 27, green 78 to 108 and
 * blue 45 to 75.
 */
const LESSON_GREEN = [12, 93, 60];

/** The smallest rectangle holding every pixel of an area near one colour. */
function extent(
  picture: PNG,
  area: { x: number; y: number; width: number; height: number },
  rgb: number[],
) {
  // Starting from the infinities, the first matching pixel sets all four edges. With no match the
  // width comes out as -Infinity, so a comparison with a real size fails. The area must be in
  // whole pixels, as it is not rounded here.
  let [left, top, right, bottom] = [Infinity, Infinity, -Infinity, -Infinity];
  for (let y = area.y; y < area.y + area.height; y++)
    for (let x = area.x; x < area.x + area.width; x++) {
      const i = (y * picture.width + x) * 4;
      // Stricter than share(), because a single stray pixel of a similar colour would stretch the
      // whole rectangle.
      if (!rgb.every((c, k) => Math.abs(picture.data[i + k] - c) < 16)) continue;
      [left, top, right, bottom] = [
        Math.min(left, x),
        Math.min(top, y),
        Math.max(right, x),
        Math.max(bottom, y),
      ];
    }
  // Both edges belong to the rectangle, hence the + 1: columns 100 to 419 are 320 wide.
  return { x: left, y: top, width: right - left + 1, height: bottom - top + 1 };
}

/** The share of an area's pixels that differ between two pictures. */
function changed(a: PNG, b: PNG, area: { x: number; y: number; width: number; height: number }) {
  // One index serves both pictures, so they must have the same size, as two pictures of the same
  // screen do.
  const [left, top] = [Math.round(area.x), Math.round(area.y)];
  let n = 0;
  for (let y = top; y < top + area.height; y++)
    for (let x = left; x < left + area.width; x++) {
      const i = (y * a.width + x) * 4;
      // One channel more than 24 off is enough to count the pixel; smaller differences are taken
      // as noise.
      if ([0, 1, 2].some((k) => Math.abs(a.data[i + k] - b.data[i + k]) > 24)) n++;
    }
  // Used in both directions: above 0.9 proves that an area was repainted, below 0.02 that a page
  // came back as it was.
  return n / (area.width * area.height);
}

/**
 * The Web API sweep's table: what a bare Chromium tab answers, then the app's web view. Where
 * they differ, desktop/README.md says why.
 */
const API_TABLE: Record<string, [unknown, unknown]> = {
  'clipboard write': ['NotAllowedError', 'NotAllowedError'],
  'clipboard read': ['NotAllowedError', 'NotAllowedError'],
  selection: ['selects', 'selects'],
  print: ['browser', 'app'],
  share: ['none', 'share'],
  'full screen': ['allowed', 'allowed'],
  'file input': ['function', 'function'],
  'window.open': ['null', 'null'],
  history: ['#swept', '#swept'],
  geolocation: ['error 1', 'error 1'],
  notifications: ['denied', 'denied'],
  camera: ['prompt', 'prompt'],
  pointer: ['mouse', 'touch'],
  'user agent': ['desktop', 'Android'],
};

/**
 * Without the X tools the whole group is skipped rather than failed, so on such a machine a green
 * run says nothing about these tests.
 */
const missing = missingXPackages();
const onX = missing.length ? describe.skip : describe;

onX('pages and people at a real screen', () => {
  beforeAll(async () => {
    // The display must exist first, because its environment is what sends the browsers' windows to
    // it.
    x = await XDisplay.start();
    run = await startHostAtSchool({}, [], { headless: false, env: x.env, screenshots: false });
    mkdirSync(join(run.host.dir, 'screen'));
    await run.host.root();
    app = await Page.open(run.host, await run.host.appWindowTarget());
    await run.host.pageFinished(run.school.entryUrl);
    main = await Page.openAt(run.host, run.school.entryUrl);
    // Until the splash is gone, a click meant for the page could land on it.
    await app.until(`!document.querySelector('[data-testid="splash"]')`, 'the splash gone', 60000);
  });

  // Taken down in reverse: the debugging connections, then the host with its browsers, and last
  // the display they draw on. The optional calls allow for a beforeAll that stopped halfway.
  afterAll(async () => {
    await main?.close();
    await app?.close();
    await run?.stop();
    await x?.stop();
  });

  describe("a page's dialogs", () => {
    // `onclick` is pasted in as source text and runs inside the handler, so it can also use `b`,
    // the button itself. The fixed position and z-index keep the button visible and on top
    // wherever the page is scrolled.
    const addButton = (onclick: string) =>
      main.eval(`(() => {
        const b = document.createElement('button');
        b.id = 'ask';
        b.textContent = 'Ask';
        b.style.cssText = 'position:fixed;left:20px;top:120px;width:200px;height:60px;z-index:9';
        b.onclick = () => { ${onclick} };
        document.body.append(b);
      })()`);

    test('confirm() is drawn over the page; OK and Escape answer it, and the page goes on', async () => {
      await visit('notice.php');
      // concat() runs only after confirm() has returned, so the length of `answers` counts dialogs
      // already answered. While one is open the page's script stands still, which is why the
      // dialog is looked at through `app` and not `main`.
      await addButton(
        "window.answers = (window.answers || []).concat(confirm('Delete the draft?'))",
      );
      // Taken before any dialog is open, as the undimmed picture to compare with.
      const before = await x.picture();
      const win = await x.oneWindow();
      for (const answer of ['ok', 'escape'] as const) {
        await clickAt(await inPage('#ask'));
        await app.until(
          `!!document.querySelector('[data-testid="page-dialog"]')`,
          'the dialog shown',
        );
        expect(
          await app.eval(`(() => {
            const d = document.querySelector('[data-testid="page-dialog"]');
            return [d.getAttribute('role'), d.textContent.includes('Delete the draft?'),
              document.activeElement?.textContent];
          })()`),
        ).toEqual(['dialog', true, 'Cancel']);
        if (answer === 'ok') {
          // Gives the card time to be fully drawn before the picture is taken.
          await sleep(300);
          await snap('confirm');
          // The card is drawn in the middle of the window, over the page.
          const card = {
            x: win.x + 60,
            y: win.y + win.height / 2 - 10,
            width: win.width - 120,
            height: 20,
          };
          const shown = await x.picture();
          // The strip is 20 pixels high and 60 in from each side, so in a window 400 wide it
          // covers 280. The dialog's text may take up to a tenth of it.
          expect(share(shown, card, [255, 255, 255])).toBeGreaterThan(0.9);
          // The page around it is dimmed: the person answers before using it again.
          const below = { ...card, y: win.y + win.height - 200 };
          expect(changed(before, shown, below)).toBeGreaterThan(0.9);
          await clickAt(await inApp('[data-testid="page-dialog-ok"]'));
        } else await x.key('Escape');
        await app.until(
          `!document.querySelector('[data-testid="page-dialog"]')`,
          'the dialog gone',
        );
      }
      // OK gives true and Escape gives false, in the order of the loop. The wait also proves that
      // the page's script runs again.
      expect(
        await main.until('window.answers?.length === 2 && window.answers', 'both answers'),
      ).toEqual([true, false]);
      // The page still takes input: nothing stays frozen.
      await clickAt(await inPage('#ask'));
      await app.until(
        `!!document.querySelector('[data-testid="page-dialog"]')`,
        'the dialog again',
      );
      await x.key('Escape');
      await main.until('window.answers.length === 3', 'a third answer');
    });

    test("a server's sign-in (HTTP Basic): asked in the app window, again after a wrong password; Cancel shows the server's page", async () => {
      // One entry per request for '/', undefined where no credentials came along.
      const sent: (string | undefined)[] = [];
      const staff = createServer((req, res) => {
        // Requests for other paths, such as an icon the browser asks for by itself, are answered
        // before they can be recorded in `sent`.
        if (req.url !== '/') return res.writeHead(404).end();
        sent.push(req.headers.authorization);
        const ok = req.headers.authorization === `Basic ${btoa('staff:chalk')}`;
        // The 401 together with www-authenticate is what makes the browser ask for a sign-in. Its
        // body is the page that appears if the person cancels.
        res.writeHead(ok ? 200 : 401, {
          'content-type': 'text/html',
          ...(ok ? {} : { 'www-authenticate': 'Basic realm="Staff room"' }),
        });
        res.end(ok ? '<h1>Staff room</h1>' : '<h1>Staff only: ask the office</h1>');
      });
      // Port 0 lets the system pick a free one, which is read back from address() just below.
      await new Promise<void>((r) => staff.listen(0, '127.0.0.1', r));
      const host = `127.0.0.1:${(staff.address() as AddressInfo).port}`;
      const dialog = `document.querySelector('[data-testid="page-dialog"]')`;
      // Waits for the focus as well as the dialog, since keys typed before the field has it would
      // be lost.
      const asked = async () => {
        await app.until(`${dialog}?.textContent.includes('Sign in to ${host}')`, 'the sign-in');
        await app.until(
          `document.activeElement?.dataset.testid === 'page-dialog-user'`,
          'the user name field focused',
        );
      };
      const open = async () => {
        await visit('notice.php');
        await main.eval(`location.href = 'http://${host}/'`);
        await asked();
      };
      const body = () => main.until<string>(`document.body?.innerText`, 'a page');
      try {
        await open();
        // Cancelling shows the server's own 401 page. It counts as an answer and not as a failed
        // load, so the app's error page must stay away.
        await x.key('Escape');
        expect(await body()).toContain('Staff only: ask the office');
        await app.until(`!${dialog}`, 'the dialog gone');
        expect(await app.eval(`!!document.querySelector('[data-testid="page-error"]')`)).toBe(
          false,
        );

        await open();
        await snap('sign-in');
        // Return in the user name field moves on to the password, and Return there sends both.
        // After 'chalkk' the server refuses again and the dialog must come back empty-handed;
        // after 'chalk' there is nothing more to wait for.
        for (const password of ['chalkk', 'chalk']) {
          await x.type('staff');
          await x.key('Return');
          await x.type(password);
          await x.key('Return');
          if (password !== 'chalk') await asked();
        }
        await main.until(`document.body?.innerText.includes('Staff room')`, 'signed in');
        // The first undefined is the visit that was cancelled, the second the new visit before
        // signing in. Then come the wrong and the right password, each sent once.
        expect(sent).toEqual([
          undefined,
          undefined,
          `Basic ${btoa('staff:chalkk')}`,
          `Basic ${btoa('staff:chalk')}`,
        ]);
      } finally {
        staff.close();
      }
    });

    test("prompt()'s field: typing and Enter answer OK with the text; Escape in the field is Cancel", async () => {
      await visit('notice.php');
      await addButton("window.names = (window.names || []).concat(prompt('Your name?', 'Guest'))");
      for (const key of ['Return', 'Escape']) {
        await clickAt(await inPage('#ask'));
        await clickAt(await inApp('[data-testid="page-dialog-field"]'));
        await app.until(
          `document.activeElement?.dataset.testid === 'page-dialog-field'`,
          'the field focused',
        );
        // Selects the preset 'Guest' so that typing replaces it; otherwise the answer would hold
        // both texts.
        await x.key('ctrl+a');
        await x.type('Nadia');
        await x.key(key);
        await app.until(
          `!document.querySelector('[data-testid="page-dialog"]')`,
          `the dialog gone after ${key}`,
        );
      }
      // 'Nadia' is typed in both rounds, so the null shows that Escape drops what is already in
      // the field.
      expect(
        await main.until('window.names?.length === 2 && window.names', 'both answers'),
      ).toEqual(['Nadia', null]);
    });

    test('back from a page that asks before it is left: Cancel stays, Leave goes back', async () => {
      // Two visits, so that there is a page in the history to go back to.
      await visit('notice.php');
      await visit('lesson.php');
      // The listener is added by a real click because Chromium asks before leaving only when the
      // person has used the page. The text 'armed' shows that the handler ran.
      await addButton(
        "addEventListener('beforeunload', (e) => e.preventDefault()); b.textContent = 'armed'",
      );
      await clickAt(await inPage('#ask'));
      await main.until(`document.querySelector('#ask').textContent === 'armed'`, 'armed');
      const shown = () =>
        app.until(
          `document.querySelector('[data-testid="page-dialog"]')?.textContent.startsWith('Leave this page?')`,
          'Leave this page?',
        );
      // With no dialog open, Escape is the app's back key; with one open, it would answer the
      // dialog.
      await x.key('Escape');
      await shown();
      await clickAt(await inApp('[data-testid="page-dialog-cancel"]'));
      // Nothing signals that a page stayed, so the test waits long enough for a wrong navigation
      // to show in the address.
      await sleep(500);
      expect(await main.eval('location.href')).toBe(at('lesson.php'));
      const mark = run.host.trace.events.length;
      await x.key('Escape');
      await shown();
      await clickAt(await inApp('[data-testid="page-dialog-ok"]'));
      await finished(mark, at('notice.php'));
    });
  });

  test('a lesson video in full screen fills the window in its own shape, and the page is as before after it', async () => {
    await visit('lesson.php');
    const win = await x.oneWindow();
    // The bottom 60 pixels of the window are left out of the comparison of before and after.
    const page = { x: win.x, y: win.y, width: win.width, height: win.height - 60 };
    await sleep(500);
    const before = await x.picture();
    let mark = run.host.trace.events.length;
    await clickAt(await inPage('#lesson-fullscreen'));
    await run.host.eventAfter(
      mark,
      (e) => e.event === 'fullscreen' && e.on === true,
      'full screen',
    );
    // The event comes before the screen has settled, so the picture waits for the new layout to be
    // drawn.
    await sleep(1500);
    await snap('fullscreen');
    const full = await x.picture();
    mark = run.host.trace.events.length;
    await x.key('Escape');
    await run.host.eventAfter(
      mark,
      (e) => e.event === 'fullscreen' && e.on === false,
      'full screen left',
    );
    await sleep(1500);
    await snap('after-fullscreen');
    const after = await x.picture();
    // The lesson's picture (320×180, on green) across the whole width, in its shape, in the middle.
    const green = extent(
      full,
      { x: win.x, y: win.y, width: win.width, height: win.height },
      LESSON_GREEN,
    );
    // 180 / 320 is 0.5625, rounded to 0.56, so a stretched picture would fail. The width must
    // match exactly, and the middle may be less than 12 pixels off. `win` was measured before full
    // screen.
    expect({
      width: green.width,
      shape: Math.round((green.height / green.width) * 100) / 100,
      middle: Math.abs(green.y + green.height / 2 - (win.y + win.height / 2)) < 12,
    }).toEqual({ width: win.width, shape: 0.56, middle: true });
    // Allows just under 2 % of the pixels to differ; a page left scrolled or laid out anew would
    // change far more.
    expect(changed(before, after, page)).toBeLessThan(0.02);
  });

  describe('keys', () => {
    /**
     * A page with one text field and the keyboard in it: nothing else that a key
     * could follow (Tab then Enter on a link is the page's own way to go).
     */
    async function fieldFocused(): Promise<void> {
      await visit('notice.php');
      await main.eval(`document.body.innerHTML =
        '<textarea id="field" style="position:fixed;left:20px;top:120px;width:300px;height:80px"></textarea>'`);
      // A real click, so that the keyboard goes to the page by way of the window, as it does for a
      // person.
      await clickAt(await inPage('#field'));
      await main.until(`document.activeElement?.id === 'field'`, 'the field focused', 10000);
    }

    test('chords of the browser do nothing: Ctrl+Shift+C/V/X/Z/Delete, Alt+Home, Alt+Right', async () => {
      await fieldFocused();
      const before = await state();
      for (const chord of [
        'ctrl+shift+c',
        'ctrl+shift+v',
        'ctrl+shift+x',
        'ctrl+shift+z',
        'ctrl+shift+Delete',
        'alt+Home',
        'alt+Right',
      ]) {
        // A pause after each chord gives whatever it might open time to appear before the next one
        // is pressed.
        await x.key(chord);
        await sleep(300);
      }
      await sleep(1000);
      await snap('browser-chords');
      expect(await state()).toEqual(before);
      // And the keyboard is still the page's.
      await x.type('ok');
      // The value must be exactly 'ok', so this also proves that none of the chords above left
      // text in the field.
      await main.until(`document.querySelector('#field').value === 'ok'`, 'the letters typed');
    });

    // Keys the window manager takes never reach the app; the back keys are the app's own.
    const WINDOW_MANAGER = new Set(
      [
        ...['alt+Escape', 'alt+F4', 'alt+Print', 'alt+Tab', 'alt+shift+Tab', 'alt+space', 'Print'],
        ...['ctrl+alt+Down', 'ctrl+alt+Left', 'ctrl+alt+Right', 'ctrl+alt+Up', 'ctrl+alt+Tab'],
        ...['alt+shift+Down', 'alt+shift+Left', 'alt+shift+Right', 'alt+shift+Up'],
        ...['super+F1', 'super+F2', 'super+F3', 'super+F4', 'super+d', 'super+e'],
        ...['super+shift+Down', 'super+shift+Left', 'super+shift+Right', 'super+shift+Up'],
      ].map((c) => c.toLowerCase()),
    );
    // These chords leave the page, so they cannot be in a test that expects nothing to change. Alt
    // counts with other modifiers too: ctrl+alt+Left is back, ctrl+Left is not.
    const isBack = (mods: string[], key: string) =>
      key === 'Escape' || key === 'XF86Back' || (mods.includes('alt') && key === 'Left');
    // Names as xdotool takes them, which are X keysyms: Prior and Next are Page Up and Page Down.
    const KEYS = [
      ...'abcdefghijklmnopqrstuvwxyz0123456789'.split(''),
      ...Array.from({ length: 12 }, (_, i) => `F${i + 1}`),
      ...['Tab', 'Return', 'BackSpace', 'Delete', 'Insert', 'Home', 'End', 'Prior', 'Next'],
      ...['Up', 'Down', 'Left', 'Right', 'space', 'minus', 'equal', 'plus', 'bracketleft'],
      ...['bracketright', 'semicolon', 'apostrophe', 'grave', 'backslash', 'comma', 'period'],
      ...['slash', 'Menu', 'Pause', 'Scroll_Lock', 'Escape', 'XF86Back', 'XF86Forward'],
      ...['XF86Reload', 'XF86HomePage', 'XF86Search', 'XF86Favorites', 'XF86Tools'],
    ];
    const MODIFIERS = ['ctrl', 'alt', 'shift', 'super'];
    // Each modifier doubles the list of sets: none, then none and ctrl, then four, eight and
    // sixteen. With 85 keys that makes 1360 chords before the two filters.
    const chords = MODIFIERS.reduce<string[][]>(
      (sets, m) => [...sets, ...sets.map((s) => [...s, m])],
      [[]],
    ).flatMap((mods) =>
      KEYS.filter((key) => !isBack(mods, key))
        .map((key) => [...mods, key].join('+'))
        .filter((chord) => !WINDOW_MANAGER.has(chord.toLowerCase())),
    );

    test.each([
      ['in a text field of the page', true],
      ['on nothing of the app window', false],
    ])(
      'every key with every set of Ctrl, Alt, Shift and Meta, %s: no browser shows through',
      async (_, inField) => {
        await fieldFocused();
        // Takes the focus from whatever holds it in the app window, so that the keys reach the app
        // itself and not the page's field.
        if (!inField) await app.eval('document.activeElement?.blur()');
        const before = await state();
        // In batches, each a person's quick pace; a window or tab a chord opened shows by the end.
        for (let i = 0; i < chords.length; i += 64)
          await x.xdotool('key', '--delay', '15', ...chords.slice(i, i + 64));
        await sleep(1500);
        await snap(`every-key-${inField ? 'field' : 'window'}`);
        const after = await state();
        expect({ ...after, page: after.page }).toEqual(before);
      },
    );
  });

  describe('the mouse', () => {
    /** A button that counts the clicks it gets, and a link to the notice. */
    const scene = () =>
      main.eval(`(() => {
        window.clicks = 0;
        document.body.innerHTML =
          '<button id="count" style="position:fixed;left:20px;top:120px;width:300px;height:60px">count</button>' +
          '<a id="notice" href="notice.php" style="position:fixed;left:20px;top:220px;font-size:24px">notice</a>';
        document.querySelector('#count').onmousedown = () => clicks++;
      })()`);

    test('the side buttons over a button: back is back, forward does nothing', async () => {
      await visit('notice.php');
      await visit('lesson.php');
      await scene();
      const before = await state();
      // In X, button 8 is the mouse's back and button 9 its forward.
      await clickAt(await inPage('#count'), 9);
      await sleep(800);
      expect(await state()).toEqual(before);
      // The press must not have reached the page's button at all, even though the pointer was over
      // it.
      expect(await main.eval('clicks')).toBe(0);
      const mark = run.host.trace.events.length;
      await clickAt(await inPage('#count'), 8);
      await finished(mark, at('notice.php'));
      // Going back happens in the web view; the app window's own page has to stay where it is.
      expect(await app.eval('location.href')).toBe(before.app);
    });

    // Each row gives the label, the page the test should end on, the X button and the keys held.
    // The middle button is 2, and it leaves the lesson in place.
    test.each([
      ['Ctrl', 'notice.php', 1, ['ctrl']],
      ['Shift', 'notice.php', 1, ['shift']],
      ['the middle button', 'lesson.php', 2, []],
    ])(
      'a link clicked with %s: never a hidden tab; the page goes to %s',
      async (_, goesTo, button, keys) => {
        await visit('lesson.php');
        await scene();
        const before = await state();
        const mark = run.host.trace.events.length;
        await clickAt(await inPage('#notice'), button as number, keys as string[]);
        // Where the page should stay, no event will come, and the pause below is the only wait.
        if (goesTo === 'notice.php') await finished(mark, at('notice.php'));
        await sleep(1000);
        // The expected state is the old one with the address swapped, so an additional target
        // would fail it. The swap can change the alphabetical order, hence the second sort.
        expect(await state()).toEqual({
          ...before,
          page: at(goesTo),
          targets: before.targets.map((t) => t.replace(at('lesson.php'), at(goesTo))).sort(),
        });
      },
    );
  });

  describe("the desktop's clipboard", () => {
    const WORDS = 'Fractions are parts of a whole';
    // The paste listener records what the page itself receives, which tells a true paste from text
    // put into the field some other way.
    const scene = () =>
      main.eval(`(() => {
        window.pasted = [];
        document.body.innerHTML =
          '<p id="words" style="position:fixed;left:20px;top:160px;margin:0;font:24px sans-serif">${WORDS}</p>' +
          '<input id="field" style="position:fixed;left:20px;top:260px;width:300px;font:20px sans-serif">';
        document.querySelector('#field').addEventListener('paste', (e) => pasted.push(e.clipboardData.getData('text/plain')));
      })()`);
    const selected = () => main.eval<string>('getSelection().toString()');
    // Copying takes a moment to reach the desktop, so this polls for up to 5 s (50 × 100 ms). The
    // check after the loop reads once more, so a failure shows what the clipboard really held.
    const clipboardHolds = async (text: string) => {
      for (let i = 0; i < 50 && (await x.clipboard()) !== text; i++) await sleep(100);
      expect(await x.clipboard()).toBe(text);
    };

    test('a word double-clicked, a drag and Ctrl+A in a field, each copied with Ctrl+C, are on the desktop', async () => {
      await visit('notice.php');
      await scene();
      const words = await main.box('#words');
      const shown = await app.box('[data-webview="webview-1"]');
      const win = await x.oneWindow();
      const onScreen = (x: number, y: number) => ({
        x: win.x + shown!.left + x,
        y: win.y + shown!.top + y,
      });
      const middle = (words!.top + words!.bottom) / 2;

      const start = onScreen(words!.left + 4, middle);
      await x.xdotool('mousemove', String(start.x), String(start.y));
      // Two clicks 80 ms apart are close enough to count as a double-click, which selects the
      // word.
      await x.xdotool('click', '--repeat', '2', '--delay', '80', '1');
      await main.until(
        `getSelection().toString().trim() === 'Fractions'`,
        'the word selected',
        10000,
      );
      await x.key('ctrl+c');
      await clipboardHolds('Fractions');

      // A drag across the first three words, well below the page's top edge: no pull.
      // A press in a selection drags the selected text, as in any browser: the selection goes first.
      await clickAt(onScreen(words!.left + 4, middle + 200));
      await sleep(800); // and that click is no double-click's third
      const mark = run.host.trace.events.length;
      const end = onScreen(words!.left + 150, middle);
      // Starts 3 pixels left of the earlier click, 1 pixel inside the paragraph, so that the first
      // letter is taken in. The 149 pixels to the end are covered in ten steps of 14.9, as a drag
      // needs movement on the way.
      await x.xdotool('mousemove', String(start.x - 3), String(start.y));
      await x.xdotool('mousedown', '1');
      for (let i = 1; i <= 10; i++)
        await x.xdotool(
          'mousemove',
          String(start.x - 3 + ((end.x - start.x + 3) * i) / 10),
          String(start.y),
        );
      await x.xdotool('mouseup', '1');
      // A timeout here is swallowed on purpose: the check that follows then fails with the text
      // that was really selected.
      await main
        .until(`/^Fractions are/.test(getSelection().toString())`, 'the words dragged over', 5000)
        .catch(() => {});
      const dragged = await selected();
      expect(dragged).toMatch(/^Fractions are/);
      await sleep(300);
      await snap('selection-copied');
      await x.key('ctrl+c');
      // Compared with the actual selection, because how far 150 pixels reach into the words
      // depends on the font.
      await clipboardHolds(dragged);
      expect(run.host.trace.events.slice(mark).filter((e) => e.event === 'pull')).toEqual([]);

      await clickAt(await inPage('#field'));
      await x.type('my homework');
      // Both chords go in one call, in order: select the field's text, then copy it.
      await x.key('ctrl+a', 'ctrl+c');
      await clipboardHolds('my homework');
    });

    test("text copied elsewhere on the desktop is what Ctrl+V pastes into the page's field", async () => {
      await visit('notice.php');
      await scene();
      // Puts the text on the desktop's clipboard without going through the app, as another program
      // would.
      await x.copy('Nadia from the desktop');
      await clickAt(await inPage('#field'));
      await main.until(`document.activeElement?.id === 'field'`, 'the field focused', 10000);
      await x.key('ctrl+v');
      await main.until(
        `document.querySelector('#field').value === 'Nadia from the desktop'`,
        'the text pasted',
      );
      // As a paste, which the page sees as one.
      expect(await main.eval('pasted')).toEqual(['Nadia from the desktop']);
    });

    test("a mouse drag from the page's top edge still pulls", async () => {
      await visit('notice.php');
      const win = await x.oneWindow();
      const shown = await app.box('[data-webview="webview-1"]');
      const from = { x: win.x + (shown!.left + shown!.right) / 2, y: win.y + shown!.top + 10 };
      const mark = run.host.trace.events.length;
      await x.xdotool('mousemove', String(from.x), String(from.y));
      await x.xdotool('mousedown', '1');
      // Ten moves of 20 pixels make the 200 that the pull event must report, so its distance is
      // the pointer's full way.
      for (let i = 1; i <= 10; i++)
        await x.xdotool('mousemove', String(from.x), String(from.y + i * 20));
      await x.xdotool('mouseup', '1');
      const pull = await run.host.eventAfter(mark, (e) => e.event === 'pull', 'the pull');
      expect(pull).toMatchObject({ distance: 200 });
      await finished(mark, at('notice.php'));
    });
  });

  test("a school page's Web APIs answer as in a bare Chromium tab, or as the app documents", async () => {
    await visit('notice.php');
    const url = at('notice.php');
    // Each probe answers with a short text; none waits for a person.
    const PROBES: Record<string, string> = {
      'clipboard write': `navigator.clipboard.writeText('swept').then(() => 'written', (e) => e.name)`,
      'clipboard read': `navigator.clipboard.readText().then(() => 'read', (e) => e.name)`,
      selection: `(getSelection().selectAllChildren(document.body), getSelection().toString().length > 0 ? 'selects' : 'nothing')`,
      print: `String(window.print).includes('[native code]') ? 'browser' : 'app'`,
      share: `typeof navigator.share === 'function' ? 'share' : 'none'`,
      'full screen': `document.fullscreenEnabled ? 'allowed' : 'not allowed'`,
      'file input': `typeof HTMLInputElement.prototype.showPicker`,
      'window.open': `(() => { const w = window.open(''); const r = w ? 'a window' : 'null'; w?.close(); return r; })()`,
      history: `(history.pushState({}, '', '#swept'), location.hash)`,
      geolocation: `new Promise((r) => navigator.geolocation.getCurrentPosition(() => r('a position'), (e) => r('error ' + e.code), { timeout: 3000 }))`,
      notifications: `Notification.requestPermission()`,
      camera: `navigator.permissions.query({ name: 'camera' }).then((s) => s.state)`,
      pointer: `matchMedia('(pointer: coarse)').matches ? 'touch' : 'mouse'`,
      'user agent': `/Android/.test(navigator.userAgent) ? 'Android' : 'desktop'`,
    };
    // The way to evaluate is passed in, so that the very same expressions run in the app's web
    // view and in the bare tab.
    const probe = async (evaluate: (e: string) => Promise<unknown>) => {
      const seen: Record<string, unknown> = {};
      for (const [name, expression] of Object.entries(PROBES)) {
        // Probes run one after another. One that hangs becomes 'no answer' after 5 s instead of
        // stopping the sweep, and one that throws becomes a short text. The 3 s limit inside the
        // geolocation probe ends before this one.
        seen[name] = await Promise.race([
          evaluate(expression).catch((e: Error) => `threw ${e.message.slice(0, 60)}`),
          sleep(5000).then(() => 'no answer'),
        ]);
      }
      return seen;
    };
    const tabs = async () => (await run.host.webViewTargets()).map((t) => t.url).sort();
    const tabsBefore = await tabs();
    const inApp = await probe((e) => main.eval(e));
    // The history probe left '#swept' in the address; without this the tab list at the end would
    // differ from `tabsBefore`.
    await main.eval(`history.replaceState({}, '', ${JSON.stringify(url)})`);
    // The bare browser is told the hash of the school's certificate key, so that it opens the page
    // instead of stopping at a certificate warning.
    const bare = await Browser.launch({
      headless: true,
      trustedSpki: [spkiHash(sharedCertificate().cert)],
    });
    try {
      const { targetId } = await bare.send<{ targetId: string }>('Target.createTarget', { url });
      // With `flatten`, commands for the tab travel over the same connection and are told apart by
      // the session id.
      const { sessionId } = await bare.send<{ sessionId: string }>('Target.attachToTarget', {
        targetId,
        flatten: true,
      });
      const evaluate = async (expression: string) => {
        const r = await bare.send<{ result: { value: unknown } }>(
          'Runtime.evaluate',
          { expression, awaitPromise: true, returnByValue: true },
          sessionId,
        );
        return r.result.value;
      };
      // Polls for up to 5 s until the document is complete, since the probes need its body and its
      // origin.
      for (let i = 0; i < 50 && (await evaluate('document.readyState')) !== 'complete'; i++)
        await sleep(100);
      const inBare = await probe(evaluate);
      // Pairs each bare answer with the app's, in the order API_TABLE uses. Comparing them all at
      // once lets one failure list each row that changed.
      expect(
        Object.fromEntries(Object.keys(PROBES).map((k) => [k, [inBare[k], inApp[k]]])),
      ).toEqual(API_TABLE);
    } finally {
      await bare.close();
    }
    // Nothing the probes did left a tab or window behind.
    expect(await tabs()).toEqual(tabsBefore);
  });

  test('a file dropped from the file manager onto a file field is attached, as a browser attaches it', async () => {
    const file = join(run.host.dir, 'homework.txt');
    // 'my homework' is 11 bytes and the line break makes 12, the size the page is expected to
    // show.
    writeFileSync(file, 'my homework\n');
    await visit('uploads.php');
    const target = await main.box('#files');
    const shown = await app.box('[data-webview="webview-1"]');
    // The position is within the app window, not on the screen: this drop goes through the app's
    // page and not through X, so the window's own place is not added as inPage() does.
    await app.dropFiles(
      {
        x: shown!.left + (target!.left + target!.right) / 2,
        y: shown!.top + (target!.top + target!.bottom) / 2,
      },
      [file],
    );
    expect(
      await main.until(
        `document.querySelector('[data-chosen-for] li')?.textContent`,
        'the dropped file',
      ),
    ).toBe('homework.txt (text/plain, 12 bytes)');
    // A browser may open a dropped file itself, in a window or in place of the page. The pause
    // gives that time to show before the window list and the app's address are checked.
    await sleep(500);
    expect((await x.windows()).map((w) => w.title)).toEqual(['Our Selvo']);
    expect(await app.eval('location.href')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
  });
});
