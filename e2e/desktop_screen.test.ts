/**
 * The desktop host on a real screen: Xvfb with openbox, driven with the
 * mouse and keyboard of X. A person must see one window, the app, and use it
 * as a phone app; the web views are never windows of their own. Pictures of
 * the screen are kept in the host's folder (KORVANE_KEEP_E2E=1 keeps it).
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import CDP from 'chrome-remote-interface';
import { startHostAtSchool, sleep, type SchoolHost } from '../testing/host_driver/harness';
import { Page } from '../testing/host_driver/page';
import { missingXPackages, XDisplay, type XWindow } from '../testing/host_driver/x_display';
import type { PNG } from 'pngjs';

jest.setTimeout(240000);

let x: XDisplay;
let run: SchoolHost;
let app: Page;
let main: Page;
const pages: Page[] = [];

const URDU_NAME = 'Nadia نادیہ';
const entryUrl = () => run.school.entryUrl;
const at = (path: string) => `${run.school.baseUrl}app2/${path}`;
const snap = (name: string) => x.screenshot(join(run.host.dir, 'screen', `${name}.png`));

const finished = (mark: number, url: string) => run.host.finishedAfter(mark, url);

/** A click of the X mouse on an element of the web view's page, through the app window. */
async function clickInPage(page: Page, selector: string, surface = 'webview-1'): Promise<void> {
  const target = await page.box(selector);
  const shown = await app.box(`[data-webview="${surface}"]`);
  if (!target || !shown) throw new Error(`no box: ${JSON.stringify({ target, shown })}`);
  const win = await x.oneWindow();
  await x.click(
    win.x + shown.left + (target.left + target.right) / 2,
    win.y + shown.top + (target.top + target.bottom) / 2,
  );
}

/** Clicks a link of the main page and waits for the page it leads to. */
async function follow(selector: string, url: string): Promise<void> {
  const mark = run.host.trace.events.length;
  await clickInPage(main, selector);
  await finished(mark, url);
}

/** From any page of the school to one of the tiles of its entry page. */
async function openTile(href: string): Promise<void> {
  await follow('.foot a[href="./"]', entryUrl());
  await follow(`a[href="${href}"]`, at(href));
}

interface Area {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where an element of the web view's page is on the screen. */
async function onScreen(page: Page, selector: string, surface = 'webview-1'): Promise<Area> {
  const target = await page.box(selector);
  const shown = await app.box(`[data-webview="${surface}"]`);
  if (!target || !shown) throw new Error(`no box: ${JSON.stringify({ target, shown })}`);
  const win = await x.oneWindow();
  return {
    x: Math.round(win.x + shown.left + target.left),
    y: Math.round(win.y + shown.top + target.top),
    width: Math.round(target.right - target.left),
    height: Math.round(target.bottom - target.top),
  };
}

/** The dark pixels of an area, where a glyph's ink is on a white ground. */
function ink(picture: PNG, a: Area): boolean[] {
  const dark: boolean[] = [];
  for (let y = a.y; y < a.y + a.height; y++) {
    for (let x = a.x; x < a.x + a.width; x++) {
      const i = (y * picture.width + x) * 4;
      dark.push(picture.data[i] + picture.data[i + 1] + picture.data[i + 2] < 3 * 128);
    }
  }
  return dark;
}

const BRAND_GREEN = [0x0a, 0x7b, 0x4a];
/** The logo's ring. */
const GOLD = [0xe0, 0xa4, 0x29];
const near = (r: number, g: number, b: number, [R, G, B]: number[]) =>
  Math.abs((r & 255) - R) < 24 && Math.abs((g & 255) - G) < 24 && Math.abs((b & 255) - B) < 24;

/** How wide the logo's ring is drawn in a window (0: no logo). */
function goldWidth(picture: PNG, a: Area): number {
  let [left, right] = [Infinity, -Infinity];
  for (let y = a.y; y < a.y + a.height; y += 2) {
    for (let x = a.x; x < a.x + a.width; x++) {
      const i = (y * picture.width + x) * 4;
      if (!near(picture.data[i], picture.data[i + 1], picture.data[i + 2], GOLD)) continue;
      left = Math.min(left, x);
      right = Math.max(right, x);
    }
  }
  return right >= left ? right - left + 1 : 0;
}

const missing = missingXPackages();
// Installed before the run where apt-get can (the global set-up); elsewhere this says how.
if (missing.length)
  console.log(
    `On a real X screen: skipped, install ${missing.join(' ')} (apt-get install ${missing.join(' ')})`,
  );
const onX = missing.length ? describe.skip : describe;
const bin = join(tmpdir(), `korvane-opener-${process.pid}`);

onX('on a real X screen', () => {
  beforeAll(async () => {
    x = await XDisplay.start(URDU_NAME);
    // The desktop's opener, standing in for xdg-open: it notes what it was given.
    mkdirSync(join(bin, 'bin'), { recursive: true });
    writeFileSync(
      join(bin, 'bin', 'xdg-open'),
      `#!/bin/sh\necho "$@" >> "${join(bin, 'opened')}"\n`,
    );
    chmodSync(join(bin, 'bin', 'xdg-open'), 0o755);
    const env = { ...x.env, PATH: `${join(bin, 'bin')}:${process.env.PATH}` };
    run = await startHostAtSchool({}, ['--downloads', join(bin, 'downloads')], {
      headless: false,
      env,
      screenshots: false,
    });
    mkdirSync(join(run.host.dir, 'screen'));
  });

  afterAll(async () => {
    for (const p of pages) await p.close();
    await run?.stop();
    await x?.stop();
    rmSync(bin, { recursive: true, force: true });
  });

  test('one window, titled Our Selvo with the app icon, its page area the phone screen, from start to the first page', async () => {
    const samples: XWindow[][] = [];
    const frames: { picture: PNG; window: XWindow }[] = [];
    const deadline = Date.now() + 180000;
    let first = false;
    const shown = async () =>
      (first ||=
        run.host.trace.events.some((e) => e.event === 'page.finished' && e.url === entryUrl()) &&
        !(await run.host.byTestId('splash').catch(() => ({ text: '' }))));
    // Pictures are taken beside the window list, so the short-lived frames are caught too.
    // Each picture goes with the window list read last before it was taken; a loaded machine
    // may take a picture so slowly that the first page is in before the window is listed.
    const pictures = (async () => {
      while (!first || frames.length === 0) {
        const [window] = samples.at(-1) ?? [];
        const picture = await x.picture();
        if (window) frames.push({ picture, window });
        else if (first) samples.push(await x.windows());
      }
    })();
    while (!(await shown())) {
      samples.push(await x.windows());
      if (Date.now() > deadline)
        throw new Error(`no first page: ${JSON.stringify(samples.at(-1))}`);
    }
    await pictures;
    samples.push(await x.windows());
    expect(samples.filter((s) => s.length > 1)).toEqual([]);
    expect(samples.at(-1)).toEqual([
      expect.objectContaining({ title: 'Our Selvo', width: 412, height: 915 }),
    ]);
    // From its first document on, the window's icon is the app's: the logo on brand green.
    const { argb: icon } = await x.icon(samples.at(-1)![0]);
    expect(
      icon.filter((p) => near(p >> 16, p >> 8, p, BRAND_GREEN)).length / icon.length,
    ).toBeGreaterThan(0.3);
    // Brand green straight to the splash: the logo, where a frame shows it, is the splash's,
    // never a smaller one that shows for a moment before (the title bar's icon, which a
    // window sampled mid-move brings in, is far smaller still).
    expect(frames.length).toBeGreaterThan(0);
    expect(
      frames
        .map(({ picture, window }) => goldWidth(picture, window))
        .filter((w) => w > 40 && w < 150),
    ).toEqual([]);
    await snap('page');
    app = await Page.open(run.host, await run.host.appWindowTarget());
    main = await Page.openAt(run.host, entryUrl());
    pages.push(app, main);
  });

  test('no key opens browser UI: developer tools, source, full screen, find, zoom, menus', async () => {
    await openTile('login.php');
    await clickInPage(main, '#login-name');
    await main.until(`document.activeElement?.id === 'login-name'`, 'the field focused', 10000);
    const win = await x.oneWindow();
    const before = await x.mapped();
    const chords = ['F12', 'ctrl+shift+i', 'ctrl+shift+j', 'ctrl+shift+c', 'ctrl+u', 'F11'];
    const more = ['ctrl+f', 'ctrl+plus', 'ctrl+minus', 'F7', 'F10', 'alt+f', 'F1'];
    // With the keyboard on the page's text field, then on nothing of the window; a person's pace.
    const press = async () => {
      for (const keys of [...chords, ...more]) {
        await x.key(keys);
        await sleep(200);
      }
    };
    await press();
    await app.eval('document.activeElement?.blur()');
    await press();
    // A window, bar or dialog that a chord opened maps a moment later.
    await sleep(1000);
    await snap('keys');
    expect(await x.windows()).toEqual([
      expect.objectContaining({ title: 'Our Selvo', width: 412, height: 915 }),
    ]);
    expect(await x.property(win, '_NET_WM_STATE')).not.toMatch(/FULLSCREEN/);
    expect(await app.eval('[innerWidth, innerHeight, devicePixelRatio]')).toEqual([412, 915, 1]);
    // Nor a bubble, bar or dialog of the browser's (the window manager lists none of those).
    expect(await x.mapped()).toEqual(before);
    // And the keyboard is still the page's.
    await clickInPage(main, '#login-name');
    await x.type('k');
    await main.until(`document.querySelector('#login-name').value === 'k'`, 'the letter typed');
    await follow('.foot a[href="./"]', entryUrl());
  });

  test('Ctrl with the wheel zooms the page as a pinch does, never the app window; a page that takes the wheel keeps it', async () => {
    await openTile('results.php');
    const page = await Page.openAt(run.host, at('results.php'));
    pages.push(page);
    await page.eval(`window.__wheels = [];
      window.__ownZoom = false;
      addEventListener('wheel', (e) => {
        __wheels.push(e.ctrlKey);
        if (__ownZoom && e.ctrlKey) e.preventDefault();
      }, { passive: false })`);
    const over = await onScreen(page, 'body');
    await x.xdotool('mousemove', String(over.x + 200), String(over.y + 300));
    const before = await x.mapped();
    const ctrlWheel = async (button: '4' | '5') => {
      await x.xdotool('keydown', 'ctrl');
      await x.xdotool('click', '--repeat', '3', '--delay', '100', button);
      await x.xdotool('keyup', 'ctrl');
    };
    await ctrlWheel('4');
    await page.until('visualViewport.scale > 1.2', 'the page zoomed in');
    await sleep(500);
    await snap('ctrl-wheel');
    expect(await app.eval('[innerWidth, innerHeight, devicePixelRatio]')).toEqual([412, 915, 1]);
    // The page saw the pinch as a bare tab shows a touchpad's: a wheel with Ctrl.
    expect(await page.eval('[__wheels.length > 0, __wheels.every((c) => c)]')).toEqual([
      true,
      true,
    ]);
    // No zoom bubble of the browser's either.
    expect(await x.mapped()).toEqual(before);
    await ctrlWheel('5');
    await page.until('visualViewport.scale < 1.01', 'the page zoomed out to its own width');

    await page.eval('__ownZoom = true; __wheels = []');
    await ctrlWheel('4');
    await page.until('__wheels.length >= 3', 'the wheel in the page');
    await sleep(500);
    expect(await page.eval('visualViewport.scale')).toBeLessThan(1.01);

    await x.xdotool('click', '--repeat', '3', '--delay', '100', '5');
    await page.until('scrollY > 0', 'the page scrolled by the wheel');
    const mark = run.host.trace.events.length;
    await x.key('Escape');
    await finished(mark, entryUrl());
  });

  test("on a page made for a desktop's width (shown smaller) or zoomed in, a click lands on what is under the mouse", async () => {
    // An older school page without a viewport for phones: laid out 980 wide and shown whole.
    const buttons = ['a', 'b', 'c', 'd'].map(
      (id, i) =>
        `<button id="${id}" style="position: absolute; width: 200px; height: 200px; ` +
        `left: ${100 + (i % 2) * 500}px; top: ${100 + (i >> 1) * 500}px">${id}</button>`,
    );
    const wide = createServer((_req, res) =>
      res.writeHead(200, { 'content-type': 'text/html' })
        .end(`<!doctype html><title>Timetable</title><body style="margin: 0">${buttons.join('')}
          <script>window.__clicked = [];
          addEventListener('click', (e) => __clicked.push(e.target.id || e.target.tagName));</script>`),
    );
    await new Promise<void>((r) => wide.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(wide.address() as AddressInfo).port}/`;
    try {
      let mark = run.host.trace.events.length;
      await main.eval(`location.href = ${JSON.stringify(url)}`);
      await finished(mark, url);
      await main.until('visualViewport.scale < 0.6', 'the page shown whole');
      await sleep(500);
      await snap('desktop-width');
      const shown = await app.box(`[data-webview="webview-1"]`);
      /** The middle of an element as the page's picture shows it, zoomed as it is. */
      const middle = async (selector: string) => {
        const [x0, y0] = await main.eval<number[]>(`(() => {
          const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
          const v = visualViewport;
          return [(r.left + r.width / 2 - v.offsetLeft) * v.scale, (r.top + r.height / 2 - v.offsetTop) * v.scale];
        })()`);
        const win = await x.oneWindow();
        return { x: win.x + shown!.left + x0, y: win.y + shown!.top + y0 };
      };
      const clicks: string[] = [];
      for (const id of ['a', 'b', 'c', 'd']) {
        const at = await middle(`#${id}`);
        await x.click(at.x, at.y);
        clicks.push(await main.until<string>(`__clicked.shift()`, `the click on ${id}`));
      }
      // Zoomed in with Ctrl and the wheel, over the last one, then clicked again.
      const d = await middle('#d');
      await x.xdotool('mousemove', String(d.x), String(d.y));
      await x.xdotool('keydown', 'ctrl');
      await x.xdotool('click', '--repeat', '2', '--delay', '300', '4');
      await x.xdotool('keyup', 'ctrl');
      await main.until('visualViewport.scale > 0.6', 'the page zoomed in');
      await sleep(500);
      const zoomed = await middle('#d');
      await x.click(zoomed.x, zoomed.y);
      clicks.push(await main.until<string>(`__clicked.shift()`, 'the click on d, zoomed in'));
      expect(clicks).toEqual(['a', 'b', 'c', 'd', 'd']);
    } finally {
      wide.close();
      const mark = run.host.trace.events.length;
      await main.eval(`location.href = ${JSON.stringify(entryUrl())}`);
      await finished(mark, entryUrl());
    }
  });

  test("the page's pointer shapes and tooltips show over its picture, as a browser shows them", async () => {
    await main.eval(`document.body.insertAdjacentHTML('afterbegin', \`<div id="hover-cases" style="font: 24px sans-serif">
      <p id="words">Plain words to read</p>
      <p><input id="field" style="width: 300px; height: 40px"></p>
      <p><button id="bin" title="Delete this homework" style="width: 120px; height: 40px">X</button></p>
      <div id="grab" style="cursor: url(/nowhere.png), grab; height: 40px">
        <span id="inner" title="">no tooltip here</span></div>
      <iframe id="frame" style="width: 300px; height: 60px; border: 0"
        srcdoc="<a href='#' style='display: block; height: 60px'>In a frame</a>"></iframe>
      <p id="blank" style="height: 40px; user-select: none"></p></div>\`)`);
    await main.until(
      `document.querySelector('#frame').contentDocument?.querySelector('a')`,
      'the frame',
    );
    const img = `document.querySelector('[data-webview="webview-1"]')`;
    const shown = () => app.eval(`[getComputedStyle(${img}).cursor, ${img}.title]`);
    const cases: [string, string, string][] = [
      ['#words', 'text', ''],
      ['#field', 'text', ''],
      // The school's style sheet gives its buttons the hand.
      ['#bin', 'pointer', 'Delete this homework'],
      ['.tiles a', 'pointer', ''],
      ['#grab', 'grab', ''],
      ['#inner', 'grab', ''],
      ['#frame', 'pointer', ''],
      // Out of the frame, the page's own again (the page saw the frame's element as default).
      ['#blank', 'default', ''],
    ];
    const seen: Record<string, unknown> = {};
    for (const [selector, cursor, tooltip] of cases) {
      const a = await onScreen(main, selector);
      // Two steps, as a hand moves: the second is within the element.
      await x.xdotool('mousemove', String(a.x + 3), String(a.y + a.height / 2));
      await x.xdotool('mousemove', String(a.x + 8), String(a.y + a.height / 2));
      const want = JSON.stringify([cursor, tooltip]);
      await app
        .until(
          `JSON.stringify([getComputedStyle(${img}).cursor, ${img}.title]) === ${JSON.stringify(want)}`,
          selector,
          5000,
        )
        .catch(() => undefined);
      seen[selector] = await shown();
    }
    expect(seen).toEqual(Object.fromEntries(cases.map(([s, c, t]) => [s, [c, t]])));
    // The desktop's own tooltip comes up over the window, as over a browser's page. The
    // browser keeps one tooltip window and maps it again, so what is new is counted from a
    // moment with the pointer off the page, once the last tooltip has had time to go.
    const bin = await onScreen(main, '#bin');
    let tip: string[] = [];
    for (let attempt = 0; attempt < 3 && !tip.length; attempt++) {
      await x.xdotool('mousemove', '1000', '900');
      await sleep(1000);
      const before = await x.mapped();
      await x.xdotool('mousemove', String(bin.x + 20), String(bin.y + 20));
      await x.xdotool('mousemove', String(bin.x + 24), String(bin.y + 20));
      for (let i = 0; i < 50 && !tip.length; i++, await sleep(100))
        tip = (await x.mapped()).filter((w) => !before.includes(w));
    }
    await snap('tooltip');
    expect(tip).toHaveLength(1);
    await x.xdotool('mousemove', '1000', '900');
    await main.eval(`document.querySelector('#hover-cases').remove()`);
  });

  test('a click goes to the page and the keyboard stays with the app: Escape steps back', async () => {
    await follow('a[href="history.php?step=1"]', at('history.php?step=1'));
    expect(await x.windows()).toHaveLength(1);

    const mark = run.host.trace.events.length;
    await x.key('Escape');
    await finished(mark, entryUrl());
    expect(await x.windows()).toHaveLength(1);
  });

  test('typed text reaches a text field of the page, Urdu too', async () => {
    await follow('a[href="login.php"]', at('login.php'));
    await clickInPage(main, '#login-name');
    // A person types once the field has the caret; on a busy machine the click takes a moment.
    await main.until(`document.activeElement?.id === 'login-name'`, 'the field focused', 10000);
    // One letter at a time, each seen in the field first: a lost one is named.
    let typed = '';
    for (const letter of URDU_NAME) {
      typed += letter;
      await x.type(letter);
      const value = `document.querySelector('#login-name').value`;
      await main
        .until(`${value} === ${JSON.stringify(typed)}`, 'the letter in the field', 10000)
        .catch(async () => {
          throw new Error(`typed "${typed}", the field holds "${await main.eval(value)}"`);
        });
    }
    const mark = run.host.trace.events.length;
    await x.key('Return');
    await finished(mark, at('login.php'));
    expect(await main.until(`document.querySelector('#signed-in')?.textContent`, 'signed in')).toBe(
      URDU_NAME,
    );
    await app.until(`!document.querySelector('[data-testid="page-loading"]')`, 'the page shown');
    await snap('signed-in');
  });

  test('Urdu in a school page is drawn in its letters, not as missing-glyph boxes', async () => {
    // The signed-in page names the person in Urdu; beside it, a letter no font has.
    await main.eval(`(() => {
      for (const [id, text, left] of [['urdu-heh', 'ہ', 8], ['no-glyph', '\\u{10FFFD}', 104]]) {
        const s = document.createElement('span');
        s.id = id;
        s.textContent = text;
        s.style.cssText = 'position:fixed;top:8px;left:' + left + 'px;width:88px;height:88px;' +
          'font:64px/88px sans-serif;text-align:center;background:#fff;color:#000;z-index:9';
        document.body.append(s);
      }
    })()`);
    const heh = await onScreen(main, '#urdu-heh');
    const box = await onScreen(main, '#no-glyph');
    let picture = await x.picture();
    for (let i = 0; !ink(picture, box).some(Boolean); i++) {
      if (i > 50) throw new Error('the letters never reached the screen');
      await sleep(100);
      picture = await x.picture();
    }
    await snap('urdu');
    const [a, b] = [ink(picture, heh), ink(picture, box)];
    const differ = a.filter((d, i) => d !== b[i]).length;
    const either = a.filter((d, i) => d || b[i]).length;
    // The same box twice differs only by the picture's noise.
    expect(differ / either).toBeGreaterThan(0.5);
    await main.eval(`document.querySelectorAll('#urdu-heh, #no-glyph').forEach((e) => e.remove())`);
  });

  test('the admin popup is no window of its own, and closing it closes its tab', async () => {
    const tabs = async () => (await run.host.webViewTargets()).map((t) => t.url);
    await openTile('bridge.php');
    const admin = at('staff_enter.php?org=X7');
    await follow('#post-admin', admin);
    expect(await x.windows()).toHaveLength(1);
    const popupTab = await Page.openAt(run.host, admin);
    pages.push(popupTab);
    await popupTab.until(`document.querySelector('#bridge-state')?.textContent`, 'the bridge line');
    await snap('popup');
    expect(await tabs()).toContain(admin);

    const mark = run.host.trace.events.length;
    await x.key('Escape');
    await run.host.eventAfter(mark, (e) => e.event === 'webview.release', 'the popup released');
    for (let i = 0; (await tabs()).includes(admin); i++) {
      if (i > 100) throw new Error(`the popup's tab stays: ${JSON.stringify(await tabs())}`);
      await sleep(100);
    }
    expect(await x.windows()).toHaveLength(1);
  });

  describe("without --pick, a file input opens the desktop's file dialog over the app's window", () => {
    let file: string;
    let appWindow: XWindow;

    /** The uploads page afresh, the input's events noted, and its dialog up. */
    async function openDialog(
      input = '#files',
      title = 'Our Selvo: choose files',
    ): Promise<XWindow> {
      await openTile('uploads.php');
      await main.eval(`(() => {
        const input = document.querySelector('${input}');
        window.seen = [];
        for (const type of ['change', 'cancel']) input.addEventListener(type, () => seen.push(type));
      })()`);
      appWindow = await x.oneWindow();
      await clickInPage(main, input);
      return shownDialog(title);
    }

    /** The dialog of that title, once the window manager has given it the keyboard. */
    async function shownDialog(title: string): Promise<XWindow> {
      for (let i = 0; i < 100; i++) {
        const dialog = (await x.windows()).find((w) => w.id !== appWindow.id && w.title === title);
        if (dialog && (await x.activeWindow()) === dialog.id) return dialog;
        await sleep(100);
      }
      throw new Error(`no dialog "${title}": ${JSON.stringify(await x.windows())}`);
    }

    /** What the page's input told (change, cancel) and the name and size of each file it holds. */
    const chosenInPage = (input = '#files') =>
      main.until<[string[], [string, number][]]>(
        `window.seen.length && [window.seen, [...document.querySelector('${input}').files].map((f) => [f.name, f.size])]`,
        'the page told of the choice',
      );

    beforeAll(() => {
      file = join(run.host.dir, 'homework.txt');
      writeFileSync(file, 'my homework\n');
    });

    test.each([
      ['Enter', 'Return'],
      ['its OK button (Alt+O)', 'alt+o'],
    ])('a path typed after Ctrl+L and %s attach that file', async (_, confirm) => {
      const mark = run.host.trace.events.length;
      const dialog = await openDialog();
      await snap('file-dialog');
      // The app's dialog: above its window and tied to it, as the window manager shows a modal one.
      expect(await x.property(dialog, 'WM_TRANSIENT_FOR')).toContain(
        `0x${Number(appWindow.id).toString(16)}`,
      );
      await x.key('ctrl+l');
      await x.type(file);
      await x.key(confirm);
      const chosen = await run.host.eventAfter(
        mark,
        (e) => e.event === 'filechooser',
        'the file chooser answered',
      );
      expect(chosen).toMatchObject({ mode: 'openMultiple', answer: [pathToFileURL(file).href] });
      expect(await chosenInPage()).toEqual([['change'], [['homework.txt', 12]]]);
      expect(await x.oneWindow()).toMatchObject({ title: 'Our Selvo' });
    });

    test.each([
      ['Escape', () => x.key('Escape')],
      ['closing its window', (dialog: XWindow) => x.close(dialog)],
    ])('%s gives the page cancel', async (_, dismiss) => {
      await dismiss(await openDialog());
      expect(await chosenInPage()).toEqual([['cancel'], []]);
      expect(await x.oneWindow()).toMatchObject({ title: 'Our Selvo' });
    });

    test('a typed path that names no file is said so, and the dialog comes back in its folder', async () => {
      const week = join(run.host.dir, 'week 2');
      mkdirSync(week);
      writeFileSync(join(week, 'essay.txt'), 'my essay\n');
      await openDialog();
      await x.key('ctrl+l');
      await x.type(join(week, 'esay.txt'));
      await x.key('Return');
      await shownDialog('Our Selvo');
      await snap('file-dialog-no-such-file');
      expect(run.host.output()).toContain(
        `not attached: “${join(week, 'esay.txt')}” does not exist.`,
      );
      expect(await main.eval('window.seen')).toEqual([]);
      await x.key('Return');
      await shownDialog('Our Selvo: choose files');
      // A name alone is taken in the folder the dialog shows.
      await x.key('ctrl+l');
      await x.type('essay.txt');
      await x.key('Return');
      expect(await chosenInPage()).toEqual([['change'], [['essay.txt', 9]]]);
    });

    test('an images input lists images only, whatever the case of their names', async () => {
      const folder = join(run.host.dir, 'pictures');
      mkdirSync(folder);
      for (const [name, text] of [
        ['CLASS.JPG', 'jpg'],
        ['chart.png', 'png!'],
        ['notes.txt', 'text'],
      ])
        writeFileSync(join(folder, name), text);
      const dialog = await openDialog('#pictures');
      await x.key('ctrl+l');
      await x.type(`${folder}/`);
      await x.key('Return');
      // Everything the folder's list shows, once it is read: OK does nothing while none is
      // selected. Pressed again only while the dialog is up, for Enter would open it again.
      const shown = async () => (await x.windows()).some((w) => w.id === dialog.id);
      for (let i = 0; (await shown()) && i < 20; i++) {
        await x.key('ctrl+a', 'Return');
        for (let j = 0; j < 10 && (await shown()); j++) await sleep(100);
      }
      expect(await chosenInPage('#pictures')).toEqual([
        ['change'],
        [
          ['CLASS.JPG', 3],
          ['chart.png', 4],
        ],
      ]);
    });

    test('the camera takes the photo chosen in the dialog', async () => {
      const photo = join(process.cwd(), 'assets', 'logos', 'app_icon_512.png');
      await openDialog('#photo', 'Our Selvo: choose a photo');
      await x.key('ctrl+l');
      await x.type(photo);
      await x.key('Return');
      const [seen, [[name, size]]] = await chosenInPage('#photo');
      expect([seen, name]).toEqual([['change'], expect.stringMatching(/\.jpg$/)]);
      expect(size).toBeGreaterThan(1000);
    });
  });

  test("Open on a saved download hands the file to the desktop's opener", async () => {
    await openTile('links.php');
    const mark = run.host.trace.events.length;
    await clickInPage(main, '#dl-data');
    const saved = await run.host.eventAfter(
      mark,
      (e) => e.event === 'download',
      'the download saved',
    );
    await app.until(`!!document.querySelector('[data-testid="download-bar-open"]')`, 'Open shown');
    const open = await app.box('[data-testid="download-bar-open"]');
    const win = await x.oneWindow();
    await x.click(win.x + (open!.left + open!.right) / 2, win.y + (open!.top + open!.bottom) / 2);
    const opened = join(bin, 'opened');
    for (let i = 0; !existsSync(opened); i++) {
      if (i > 100) throw new Error(`nothing opened\n${run.host.output()}`);
      await sleep(100);
    }
    expect(readFileSync(opened, 'utf8')).toBe(`${saved.path}\n`);
    await snap('download-opened');
    expect(
      await app.eval(`document.querySelector('[data-testid="download-bar-text"]').textContent`),
    ).toBe(`Saved ${saved.fileName}`);
    expect(run.host.output()).toContain(`opened outside the app (xdg-open): ${saved.path}`);
  });

  test("the browser's keys for a new window or tab leave the one window and the web view", async () => {
    const tabs = async () => (await run.host.webViewTargets()).map((t) => t.url).sort();
    await openTile('login.php');
    const before = await tabs();
    await clickInPage(main, '#login-name');
    for (const keys of ['ctrl+n', 'ctrl+t', 'ctrl+shift+n', 'ctrl+w']) await x.key(keys);
    // Input keeps its order: once this letter is in the field, the chords were handled.
    await x.type('k');
    await main.until(`document.querySelector('#login-name').value === 'k'`, 'the letter typed');
    expect(await tabs()).toEqual(before);
    expect(await x.windows()).toHaveLength(1);

    // A window that the app window's browser opens all the same is closed at once.
    const appBrowser = await CDP({ host: '127.0.0.1', port: run.host.devtoolsPort });
    try {
      await appBrowser.Target.createTarget({ url: 'about:blank', newWindow: true });
      for (let i = 0; !/browser window opened/.test(run.host.output()); i++) {
        if (i > 100) throw new Error(`no stray window closed\n${run.host.output()}`);
        await sleep(100);
      }
    } finally {
      await appBrowser.close();
    }
    expect((await x.oneWindow()).title).toBe('Our Selvo');
  });

  test('minimised, the app still has live web views', async () => {
    const win = await x.oneWindow();
    await x.minimise(win);
    expect(
      await main.eval(`new Promise((r) => {
        requestAnimationFrame(() => r(document.visibilityState));
        setTimeout(() => r('no frame in 5 s'), 5000);
      })`),
    ).toBe('visible');
    await x.activate(win);
    expect((await x.oneWindow()).title).toBe('Our Selvo');
  });

  test('closing the app window ends the app with exit code 0, and its file dialog with it', async () => {
    // A window just restored may still be being placed: clicks wait until it stays put.
    const placed = async () => JSON.stringify(await x.oneWindow());
    for (let [was, now] = ['', await placed()]; was !== now; [was, now] = [now, await placed()]) {
      await sleep(200);
    }
    await openTile('uploads.php');
    await clickInPage(main, '#files');
    let windows: XWindow[] = [];
    for (let i = 0; windows.length < 2; i++) {
      if (i > 100) throw new Error(`no file dialog: ${JSON.stringify(windows)}`);
      await sleep(100);
      windows = await x.windows();
    }
    await x.close(windows.find((w) => w.title === 'Our Selvo')!);
    expect(await run.host.exitCode()).toBe(0);
    expect(run.host.output()).toContain('The app window was closed.');
    // The dialog is ended as the host ends; its window goes a moment later.
    for (let i = 0; (await x.windows()).length && i < 50; i++) await sleep(100);
    expect(await x.windows()).toEqual([]);
  });
});
