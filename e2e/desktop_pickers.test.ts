/**
 * A page's own pickers at a real screen (Xvfb with openbox, X input only): a
 * `<select>`'s list, a `multiple` one's check boxes and a date field's picker
 * are drawn by the app window over the web view, and the page sees what a
 * person's choice gives in a bare Chromium tab. Pictures of the screen are
 * kept in the host's folder (KORVANE_KEEP_E2E=1 keeps it).
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { source as AXE_SOURCE } from 'axe-core';
import type { PNG } from 'pngjs';
import { Browser } from '../desktop/chromium';
import { startHostAtSchool, sleep, type SchoolHost } from '../testing/host_driver/harness';
import { Page } from '../testing/host_driver/page';
import { missingXPackages, XDisplay } from '../testing/host_driver/x_display';

// The limit holds for each test and hook by itself. The start hook alone may wait 60 seconds for
// the splash, and a lower limit would hide the more exact messages of the waits.
jest.setTimeout(240000);

/**
 * The tests share one display, one host and two pages, set in beforeAll, so the helpers below work
 * only once it has run. `app` is the app window's own document, where the pickers are drawn;
 * `main` is the school page in the web view, which holds the fields and their events. A selector
 * asked of the wrong one finds nothing.
 */
let x: XDisplay;
let run: SchoolHost;
let app: Page;
let main: Page;

const at = (path: string) => `${run.school.baseUrl}app2/${path}`;
const snap = (name: string) => x.screenshot(join(run.host.dir, 'screen', `${name}.png`));

/** A school form: a class list in year groups with a full class, subjects, a due date, an ink. */
const FORM = `(() => {
  document.body.innerHTML = \`<form style="padding:16px;font-size:18px">
    <label for="klass">Class</label>
    <select id="klass" style="display:block;width:300px;height:48px;font-size:18px">
      <optgroup label="Year 7"><option>7A</option><option disabled>7B</option></optgroup>
      <optgroup label="Year 8"><option selected>8A</option><option>8B</option></optgroup>
    </select>
    <label for="subjects">Subjects</label>
    <select id="subjects" multiple style="display:block;width:300px">
      <option>Maths</option><option selected>Urdu</option><option>Science</option>
    </select>
    <label for="due">Due</label>
    <input id="due" type="date" value="2026-01-05" min="2026-01-01" style="display:block;font-size:18px">
    <button type="button" id="pick" onclick="due.showPicker()" style="width:200px;height:48px">Pick the day</button>
    <label for="ink">Ink</label>
    <input id="ink" type="color" value="#0a7b4a" style="display:block;width:100px;height:40px">
  </form>\`;
  window.seen = [];
  for (const el of document.querySelectorAll('select, input'))
    for (const type of ['input', 'change', 'click', 'keydown'])
      el.addEventListener(type, (e) => {
        const value = el.multiple ? [...el.selectedOptions].map((o) => o.value).join('+') : el.value;
        seen.push(type + ' ' + el.id + ' ' + value + (type === 'keydown' ? ' ' + e.key : ''));
      });
})()`;

/** Where an element of the web view's page is on the screen: its middle. */
async function inPage(selector: string): Promise<{ x: number; y: number }> {
  // Three offsets add up: the window on the screen, the web view in the window, the element in the
  // page. With the window at 100,50, the web view at 0,60 and an element spanning 16 to 316 across
  // and 40 to 88 down, the middle is 100 + 0 + 166 = 266 by 50 + 60 + 64 = 174. No scale is
  // applied, so the page must be unzoomed.
  const target = await main.box(selector);
  const shown = await app.box('[data-webview="webview-1"]');
  if (!target || !shown) throw new Error(`no box: ${JSON.stringify({ target, shown })}`);
  const win = await x.oneWindow();
  return {
    x: win.x + shown.left + (target.left + target.right) / 2,
    y: win.y + shown.top + (target.top + target.bottom) / 2,
  };
}

/** Where an element of the app window is on the screen. */
async function inApp(selector: string) {
  // The app window's own elements need no web view offset. The whole rectangle is given, not its
  // middle, because the colour checks measure areas; clicks pass it through `middle`.
  const box = await app.box(selector);
  if (!box) throw new Error(`no ${selector} in the app window`);
  const win = await x.oneWindow();
  return {
    x: win.x + box.left,
    y: win.y + box.top,
    width: box.right - box.left,
    height: box.bottom - box.top,
  };
}

/**
 * The position is renamed to px and py because `x` is the display here. Halves from the middles
 * are rounded to whole screen pixels before the move.
 */
async function clickAt({ x: px, y: py }: { x: number; y: number }) {
  await x.xdotool('mousemove', String(Math.round(px)), String(Math.round(py)));
  await x.xdotool('click', '1');
}

const middle = (a: { x: number; y: number; width: number; height: number }) => ({
  x: a.x + a.width / 2,
  y: a.y + a.height / 2,
});

const picker = '[data-testid="page-picker"]';
const pickerShown = () => app.until(`!!document.querySelector('${picker}')`, 'the list shown');
const pickerGone = () => app.until(`!document.querySelector('${picker}')`, 'the list gone');
const seen = () => main.eval<string[]>('seen');

/** Opens a field's picker with a click of the X mouse; what that click gave the page is left out. */
async function openByClick(selector: string): Promise<void> {
  // Emptied first so that the wait for a click below cannot be met by one left from an earlier
  // step.
  await main.eval('seen.length = 0');
  await clickAt(await inPage(selector));
  await pickerShown();
  // The list may be up before the click's release reaches the page.
  await main.until(`seen.some((s) => s.startsWith('click '))`, "the page's click", 10000);
  // Emptied again once the click has arrived, so a test that then reads `seen` finds just what the
  // picker caused. Without the wait before it, a late "click klass 8A" could land among the events
  // of the choice.
  await main.eval('seen.length = 0');
}

/** The share of an area's pixels near a colour. */
function share(
  p: PNG,
  a: { x: number; y: number; width: number; height: number },
  rgb: number[],
): number {
  // A pixel counts when its red, green and blue each differ by less than 40 from the wanted ones.
  // For brand green (10, 123, 74), 49, 162, 113 still counts and a red of 50 does not; for white,
  // each channel must be above 215. The area must have a size and lie within the picture: an empty
  // one gives NaN, and one past the right edge reads on into the next row.
  let hits = 0;
  const [left, top] = [Math.round(a.x), Math.round(a.y)];
  const [w, h] = [Math.round(a.width), Math.round(a.height)];
  for (let y = top; y < top + h; y++)
    for (let x = left; x < left + w; x++) {
      // Four bytes a pixel, rows one after another; the fourth, alpha, is not compared. This `x`
      // is a column and hides the display of the same name.
      const i = (y * p.width + x) * 4;
      if (rgb.every((c, k) => Math.abs(p.data[i + k] - c) < 40)) hits++;
    }
  return hits / (w * h);
}

/**
 * The form's ink field starts at this same colour, so an area that is to hold no green before the
 * list opens has to lie clear of that field.
 */
const BRAND_GREEN = [0x0a, 0x7b, 0x4a];

/** What axe-core finds serious in the picker (WCAG 2 A and AA). */
const AXE_PICKER = `(async () => {
  if (typeof axe === 'undefined') (0, eval)(${JSON.stringify(AXE_SOURCE)});
  const r = await axe.run(document.querySelector('[data-testid="page-picker-scrim"]'), {
    runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
    resultTypes: ['violations'],
  });
  return r.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => v.id + ': ' + v.nodes.map((n) => n.target.join(' ')).join(', '));
})()`;

const missing = missingXPackages();
/**
 * With a package missing the whole group is reported as skipped, not failed, and its hooks do not
 * run either.
 */
const onX = missing.length ? describe.skip : describe;

onX("a page's pickers at a real screen", () => {
  beforeAll(async () => {
    // The display comes first because the host's browser needs its environment to draw there.
    x = await XDisplay.start();
    run = await startHostAtSchool({}, [], { headless: false, env: x.env, screenshots: false });
    // Made before the first `snap`, which writes its pictures into this folder.
    mkdirSync(join(run.host.dir, 'screen'));
    await run.host.root();
    app = await Page.open(run.host, await run.host.appWindowTarget());
    await run.host.pageFinished(run.school.entryUrl);
    main = await Page.openAt(run.host, run.school.entryUrl);
    await app.until(`!document.querySelector('[data-testid="splash"]')`, 'the splash gone', 60000);
    // Noted before the navigation, so that the wait below looks just at events from here on. Taken
    // afterwards, it could miss the finish of a page that loads quickly.
    const mark = run.host.trace.events.length;
    await main.eval(`location.href = ${JSON.stringify(at('notice.php'))}`);
    await run.host.finishedAfter(mark, at('notice.php'));
    await app.until(`!document.querySelector('[data-testid="page-loading"]')`, 'the page shown');
  });

  afterAll(async () => {
    // What started last stops first: the pages, the host, then the display it draws on. The
    // question marks matter when beforeAll failed half way and some of these were never set; the
    // others are still stopped.
    await main?.close();
    await app?.close();
    await run?.stop();
    await x?.stop();
  });

  // The form is built anew for each test, with fresh elements and an empty `seen`. A value chosen,
  // or a listener added to a field, in one test is gone in the next, which starts at 8A, Urdu and
  // 2026-01-05 again.
  beforeEach(() => main.eval(FORM));

  /** What the bare tab's page saw when a person chose 8B from its own list by keys. */
  async function bareChoice(): Promise<string[]> {
    // A separate browser without the app, so its own list handles the keys. Its result is the
    // yardstick: if the browser's order of events changes, the comparison with it fails even
    // though the fixed list in the test still matches.
    const bare = await Browser.launch({ headless: true });
    try {
      const { targetId } = await bare.send<{ targetId: string }>('Target.createTarget', {
        url: 'about:blank',
      });
      const { sessionId } = await bare.send<{ sessionId: string }>('Target.attachToTarget', {
        targetId,
        flatten: true,
      });
      const send = (method: string, params: object) =>
        bare.send<{ result: { value: unknown } }>(method as never, params as never, sessionId);
      // `returnByValue` brings back the array itself rather than a handle to an object in the
      // page.
      const evaluate = async (expression: string) =>
        (await send('Runtime.evaluate', { expression, returnByValue: true })).result.value;
      const key = async (key: string, keyCode: number, modifiers = 0) => {
        for (const type of ['rawKeyDown', 'keyUp'])
          await send('Input.dispatchKeyEvent', {
            type,
            key,
            code: key,
            windowsVirtualKeyCode: keyCode,
            modifiers,
          });
      };
      await evaluate(FORM);
      // Focused by script, as a mouse click would add events of its own to the record.
      await evaluate(`document.querySelector('#klass').focus()`);
      await key('ArrowDown', 40, 1); // Alt+Down opens the list
      // Drops the key that opened the list, just as `openByClick` drops the opening click, so both
      // records start with the list already open.
      await evaluate('seen.length = 0');
      // One step down from 8A, the option selected in the form, is 8B.
      await key('ArrowDown', 40);
      await key('Enter', 13);
      await sleep(300);
      return (await evaluate('seen')) as string[];
    } finally {
      await bare.close();
    }
  }

  test('a click on a select shows its list over the page; a click on an option sets it, with the events of a bare tab', async () => {
    // Taken before the list opens: the same areas are measured in both pictures, which shows that
    // the green and the dimming came with the list.
    const before = await x.picture();
    await openByClick('#klass');
    const card = await inApp(picker);
    await snap('select-list');
    const after = await x.picture();
    // The list is on the screen: a white card with the current option's green mark, the page dimmed.
    expect(share(after, card, [255, 255, 255])).toBeGreaterThan(0.6);
    // The mark is small, so the share is too: in a card of 300 by 300 pixels it asks for more than
    // 180 green ones.
    expect(share(after, card, BRAND_GREEN)).toBeGreaterThan(0.002);
    expect(share(before, card, BRAND_GREEN)).toBe(0);
    // Below the card is the page's bare ground, dimmed.
    const below = { x: card.x, y: card.y + card.height + 20, width: card.width, height: 30 };
    // The strip starts 20 pixels under the card. It has to be white beforehand, or finding no
    // white in it afterwards would prove nothing about the dimming.
    expect(share(before, below, [255, 255, 255])).toBeGreaterThan(0.9);
    expect(share(after, below, [255, 255, 255])).toBe(0);

    expect(
      await app.eval(`(() => {
        const d = document.querySelector('${picker}');
        const rows = [...d.querySelectorAll('[role="radio"]')];
        return {
          role: d.getAttribute('role'),
          label: d.getAttribute('aria-label'),
          text: d.innerText.split('\\n').filter(Boolean),
          checked: rows.filter((r) => r.getAttribute('aria-checked') === 'true').map((r) => r.innerText),
          disabled: rows.filter((r) => r.getAttribute('aria-disabled') === 'true').map((r) => r.innerText),
          focused: document.activeElement.innerText,
        };
      })()`),
    ).toEqual({
      role: 'dialog',
      label: 'Class',
      text: ['Class', 'Year 7', '7A', '7B', 'Year 8', '8A', '8B'],
      checked: ['8A'],
      disabled: ['7B'],
      focused: '8A',
    });
    expect(await app.eval(AXE_PICKER)).toEqual([]);

    // A full class cannot be chosen.
    await clickAt(middle(await inApp('[data-testid="page-picker-option-1"]')));
    // Nothing can be waited for when nothing should happen, so the list gets half a second in
    // which it could wrongly close.
    await sleep(500);
    expect(await app.eval(`!!document.querySelector('${picker}')`)).toBe(true);
    // Options are numbered from 0 across the groups, headings not counted: 7A is 0, 7B 1, 8A 2 and
    // 8B 3.
    await clickAt(middle(await inApp('[data-testid="page-picker-option-3"]')));
    await pickerGone();
    await main.until(`seen.length >= 3`, 'the events');
    const inApp_ = await seen();
    expect(inApp_).toEqual(['input klass 8B', 'change klass 8B', 'click klass 8B']);
    expect(inApp_).toEqual(await bareChoice());
    await snap('select-chosen');
  });

  test('Escape cancels the list with no event; the keys that open it, arrows and Enter choose', async () => {
    await openByClick('#klass');
    await x.key('Escape');
    await pickerGone();
    await sleep(500);
    expect(await seen()).toEqual([]);
    // With no list open, Escape steps the app back a page. The unchanged address shows that the
    // list took the key and did not pass it on.
    expect(await main.eval(`[location.href, klass.value]`)).toEqual([at('notice.php'), '8A']);

    // A click beside the list cancels it too.
    await openByClick('#klass');
    const card = await inApp(picker);
    await clickAt({ x: card.x + card.width / 2, y: card.y + card.height + 40 });
    await pickerGone();
    await sleep(500);
    expect(await seen()).toEqual([]);

    // The select keeps the focus; from the keyboard as in a browser.
    await main.until(`document.activeElement?.id === 'klass'`, 'the select focused', 10000);
    for (const keys of ['alt+Down', 'F4', 'space', 'Return']) {
      await x.key(keys);
      await pickerShown();
      await x.key('Escape');
      await pickerGone();
    }
    // The page saw the keys that opened it, and nothing of the list's Escape.
    expect(await seen()).toEqual([
      'keydown klass 8A ArrowDown',
      'keydown klass 8A F4',
      'keydown klass 8A  ',
      'keydown klass 8A Enter',
    ]);
    // Opened once more after the four rounds above, each of which ended in Escape and so left 8A
    // selected.
    await x.key('alt+Down');
    await pickerShown();
    await main.eval('seen.length = 0');
    // Up from 8A passes over the full 7B to 7A.
    await x.key('Up');
    await x.key('Return');
    await pickerGone();
    await main.until(`seen.length >= 2`, 'the events');
    expect(await seen()).toEqual(['input klass 7A', 'change klass 7A', 'click klass 7A']);
  });

  test('a select in a frame of the page is answered in that frame', async () => {
    await main.eval(`(() => {
      const f = document.createElement('iframe');
      f.id = 'frame';
      f.style.cssText = 'position:fixed;left:0;top:0;width:400px;height:120px;border:0;background:#fff';
      f.srcdoc = '<select id="term" style="width:300px;height:48px"><option>Autumn</option><option>Spring</option></select>';
      document.body.append(f);
      return new Promise((r) => (f.onload = r));
    })()`);
    const frame = await main.box('#frame');
    // A rectangle measured inside a frame counts from the frame's own corner, so the click below
    // adds four offsets: window, web view, frame and select. The 20 pixels put it inside the
    // select, and the frame has no border that would shift its content.
    const term = await main.eval<{ left: number; top: number }>(
      `(() => { const r = frame.contentDocument.querySelector('#term').getBoundingClientRect(); return { left: r.left + 20, top: r.top + 20 }; })()`,
    );
    const shown = await app.box('[data-webview="webview-1"]');
    const win = await x.oneWindow();
    await clickAt({
      x: win.x + shown!.left + frame!.left + term.left,
      y: win.y + shown!.top + frame!.top + term.top,
    });
    await pickerShown();
    await clickAt(middle(await inApp('[data-testid="page-picker-option-1"]')));
    await pickerGone();
    // The expression is false until the value is set and then gives 'Spring' itself, which the
    // wait returns.
    expect(
      await main.until(
        `frame.contentDocument.querySelector('#term').value === 'Spring' && 'Spring'`,
        'the choice in the frame',
        10000,
      ),
    ).toBe('Spring');
  });

  test("a page that keeps the press for its own list gets no list of the app's, as in a browser", async () => {
    await main.eval(
      `klass.addEventListener('mousedown', (e) => e.preventDefault()); subjects.addEventListener('mousedown', (e) => e.preventDefault())`,
    );
    for (const field of ['#klass', '#subjects']) {
      await clickAt(await inPage(field));
      await sleep(1000);
      expect(await app.eval(`!!document.querySelector('${picker}')`)).toBe(false);
    }
    // The browser's own drop-down must stay shut as well, not just the app's list.
    expect(await main.eval(`document.querySelector('#klass').matches(':open')`)).toBe(false);
  });

  test("a touch screen's tap opens a select's list as the mouse does", async () => {
    // The tap is given in the app window's own coordinates, so the window's place on the screen is
    // not added as it is for X clicks.
    const shown = await app.box('[data-webview="webview-1"]');
    const box = await main.box('#klass');
    await app.touchTap({
      x: shown!.left + (box!.left + box!.right) / 2,
      y: shown!.top + (box!.top + box!.bottom) / 2,
    });
    await pickerShown();
    await x.key('Escape');
    await pickerGone();
  });

  test("a multiple select shows check boxes: OK sets what was ticked, once; Cancel nothing; a click elsewhere is the page's", async () => {
    await openByClick('#subjects');
    await snap('multiple-list');
    expect(
      await app.eval(
        `[...document.querySelectorAll('${picker} [role="checkbox"]')].map((r) => r.innerText + ' ' + r.getAttribute('aria-checked'))`,
      ),
    ).toEqual(['Maths false', 'Urdu true', 'Science false']);
    expect(await app.eval('document.activeElement.innerText')).toBe('Urdu');
    // Each click turns its box over: Maths goes on, Urdu off, Science on. The page then reads
    // Maths+Science, in the order of the options.
    await clickAt(middle(await inApp('[data-testid="page-picker-option-0"]')));
    await clickAt(middle(await inApp('[data-testid="page-picker-option-1"]')));
    await clickAt(middle(await inApp('[data-testid="page-picker-option-2"]')));
    await clickAt(middle(await inApp('[data-testid="page-picker-ok"]')));
    await pickerGone();
    await main.until(`seen.length >= 2`, 'the events');
    expect(await seen()).toEqual([
      'input subjects Maths+Science',
      'change subjects Maths+Science',
      'click subjects Maths+Science',
    ]);

    await openByClick('#subjects');
    // Ticks Urdu again. The page must not hear of it, and the selection checked below is still the
    // one the earlier OK set.
    await clickAt(middle(await inApp('[data-testid="page-picker-option-1"]')));
    await clickAt(middle(await inApp('[data-testid="page-picker-cancel"]')));
    await pickerGone();
    await sleep(500);
    expect(await seen()).toEqual([]);
    expect(await main.eval(`[...subjects.selectedOptions].map((o) => o.value)`)).toEqual([
      'Maths',
      'Science',
    ]);
    // The select keeps the focus, and a click elsewhere on the page is the page's.
    await main.until(`document.activeElement?.id === 'subjects'`, 'the select focused', 10000);
    // Half the form's height added to its middle gives its lower edge, and 40 more lands on bare
    // page. A form from 8 to 408 is clicked at 208 + 200 + 40 = 448.
    const form = await main.box('form');
    await clickAt(
      await inPage('form').then((p) => ({ x: p.x, y: p.y + (form!.bottom - form!.top) / 2 + 40 })),
    );
    await sleep(500);
    expect(await app.eval(`!!document.querySelector('${picker}')`)).toBe(false);
    expect(await main.eval('document.activeElement?.id')).not.toBe('subjects');
  });

  test("a date field's picker (its calendar button, showPicker) takes a day in the field's own format, within its range", async () => {
    // `openByClick` aims at the middle of a field, which here is not the calendar button, so the
    // position is worked out from the right end.
    const due = await main.box('#due');
    const shown = await app.box('[data-webview="webview-1"]');
    const win = await x.oneWindow();
    // The field's calendar button, at its end.
    await clickAt({
      x: win.x + shown!.left + due!.right - 14,
      y: win.y + shown!.top + (due!.top + due!.bottom) / 2,
    });
    await pickerShown();
    await main.eval('seen.length = 0');
    await x.key('Escape');
    await pickerGone();
    await sleep(500);
    expect(await seen()).toEqual([]);

    // A browser lets `showPicker()` run only shortly after a person's own action, which this real
    // click provides.
    await clickAt(await inPage('#pick'));
    await pickerShown();
    await snap('date-picker');
    expect(await app.eval(`document.activeElement?.value`)).toBe('2026-01-05');
    await main.eval('seen.length = 0');
    const ok = '[data-testid="page-picker-ok"]';
    // The accepted date must stay last, because Return after the loop confirms whatever was typed
    // last. The others fail in turn for the range, for a day that does not exist and for the wrong
    // format.
    for (const [typed, takes] of [
      ['2025-12-31', false], // before min
      ['2026-02-30', false],
      ['14/03/2026', false],
      ['2026-03-14', true],
    ] as const) {
      // Selects the old text, so that typing replaces it rather than adding to it.
      await x.key('ctrl+a');
      await x.type(typed);
      await app.until(
        `document.activeElement?.value === ${JSON.stringify(typed)}`,
        'the text typed',
        10000,
      );
      expect(await app.eval(`document.querySelector('${ok}').disabled`)).toBe(!takes);
      // A refused text puts the picker in another state than the one it opens in, so its
      // accessibility is checked there too.
      if (!takes) expect(await app.eval(AXE_PICKER)).toEqual([]);
    }
    await x.key('Return');
    await pickerGone();
    await main.until(`seen.length >= 2`, 'the events');
    // Unlike a select's choice, a date brings no click event after input and change.
    expect(await seen()).toEqual(['input due 2026-03-14', 'change due 2026-03-14']);
  });

  test("a colour field's picker takes a colour, and the page has the keys again after it", async () => {
    await openByClick('#ink');
    expect(await app.eval(`document.activeElement?.value`)).toBe('#0a7b4a');
    await x.key('ctrl+a');
    // Typed in capitals on purpose: the picker's box keeps them as typed, while a colour input's
    // value is in lower case, which is what the page's events show.
    await x.type('#1E40AF');
    await app.until(
      `!!document.querySelector('[data-testid="page-picker-swatch"]') && document.activeElement?.value === '#1E40AF'`,
      'the colour typed',
      10000,
    );
    await snap('colour-picker');
    await x.key('Return');
    await pickerGone();
    await main.until(`seen.length >= 2`, 'the events');
    // Sent through the display with no click before it. Its keydown is recorded on the ink field,
    // which shows that both the keyboard and the focus came back there.
    await x.key('Tab');
    await main.until(`seen.length >= 3`, 'the key');
    expect(await seen()).toEqual([
      'input ink #1e40af',
      'change ink #1e40af',
      'keydown ink #1e40af Tab',
    ]);
  });
});
