/**
 * Every screen of the app window under axe-core (WCAG 2 A and AA, and axe's
 * best practices for the record), plus what no rule can see: the document's
 * language, the error view's live region, the popup's heading and the web
 * view's picture named by its page. Fails on any serious or critical finding
 * except the product's own fixed colours, listed below by element and pair.
 */
import { source as AXE_SOURCE } from 'axe-core';
import type { SchoolOptions } from '../demo/server';
import { startHostAtSchool, type Host } from '../testing/host_driver/harness';
import { AppWindow } from '../testing/host_driver/app_window';
import { Page } from '../testing/host_driver/page';

// A test chains several waits of up to 60 seconds each, so jest's default limit of five seconds
// would cut it off.
jest.setTimeout(240000);

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];
const STORE_LINK = 'https://play.example.invalid/store/apps/details?id=app.korvane.ourselvo';

/**
 * Built inside the page by AUDIT and handed back as plain data. The colour fields stay undefined
 * unless one of axe's checks reported a foreground colour for the node.
 */
interface FoundNode {
  target: string;
  /** data-testid of the element and its ancestors, nearest first. */
  testIds: string[];
  fg?: string;
  bg?: string;
  ratio?: number;
}

interface Finding {
  rule: string;
  impact: string | null;
  nodes: FoundNode[];
}

/**
 * Colours the product fixes, by the element that carries them and the pair
 * axe measures there. A new low-contrast colour, or one of these elsewhere,
 * still fails.
 */
const WHITE_70_ON_GREEN = { fg: '#b6d7c9', bg: '#0a7b4a' };
/**
 * An entry excuses a node when `within` is the test id of the node or of an ancestor and both
 * colours equal axe's hex strings exactly. A change of shade in the product therefore needs a
 * change here too.
 */
const FIXED_COLOURS = [
  { within: 'sticky-footer', ...WHITE_70_ON_GREEN, what: 'credit line: white 70 % on brand green' },
  { within: 'force-update-versions', ...WHITE_70_ON_GREEN, what: 'versions line: the same' },
  { within: 'force-update-exit', ...WHITE_70_ON_GREEN, what: 'Exit: the same' },
  {
    within: 'splash-slow',
    fg: '#ffffff',
    bg: '#36936b',
    what: 'retry pill: white on white 18 % over brand green',
  },
];

/**
 * Gives the matching entry, or undefined when the node is not excused. Rules other than
 * color-contrast are never excused, even inside the listed elements.
 */
const fixedColourOf = (rule: string, n: FoundNode) =>
  rule === 'color-contrast'
    ? FIXED_COLOURS.find((c) => n.testIds.includes(c.within) && n.fg === c.fg && n.bg === c.bg)
    : undefined;

/** WCAG 2 contrast ratio of two opaque #rrggbb colours. */
function contrast(a: string, b: string): number {
  // Relative luminance, from 0 for black to 1 for white. The colour must be in the six-digit form,
  // because the channels are cut out by position.
  const lum = (hex: string) => {
    // Offsets 1, 3 and 5 skip the hash sign. For #0a7b4a the red 0a is 10/255 = 0.039 and takes
    // the linear branch, while the green 7b is 0.482 and becomes about 0.198.
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorting the lighter colour first makes the order of the arguments irrelevant and keeps the
  // ratio at 1 or above.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  // For #b6d7c9 on #0a7b4a the luminances are about 0.628 and 0.147, which gives 0.678 / 0.197, or
  // about 3.4.
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * Script evaluated in the app's page. It loads axe when the document does not have it yet, and the
 * indirect eval runs the source in global scope so that later audits find it. Findings are reduced
 * to plain fields because axe's own results carry far more than the test needs. A target that
 * matches no element yields no test ids, so it can't pass as a fixed colour.
 */
const AUDIT = `(async () => {
  if (typeof axe === 'undefined') (0, eval)(${JSON.stringify(AXE_SOURCE)});
  const r = await axe.run(document, {
    runOnly: { type: 'tag', values: ${JSON.stringify(TAGS)} },
    resultTypes: ['violations'],
  });
  return r.violations.map((v) => ({
    rule: v.id,
    impact: v.impact,
    nodes: v.nodes.map((n) => {
      const el = document.querySelector(n.target[0]);
      const testIds = [];
      for (let e = el; e; e = e.parentElement) if (e.dataset?.testid) testIds.push(e.dataset.testid);
      const data = [...n.any, ...n.all, ...n.none].find((c) => c.data && c.data.fgColor)?.data;
      return { target: n.target.join(' '), testIds, fg: data?.fgColor, bg: data?.bgColor, ratio: data?.contrastRatio };
    }),
  }));
})()`;

/**
 * Filled by audit across the tests of this file and printed once at the end.
 */
const summary: string[] = [];

/** Runs axe on what the window shows now; records a line per screen and gives the findings that fail. */
async function audit(app: AppWindow, screen: string): Promise<Finding[]> {
  // The frame that first drew the screen has passed, as a screen reader would meet it.
  await app.page.eval('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
  const found = await app.page.eval<Finding[]>(AUDIT);
  const failing: Finding[] = [];
  const parts: string[] = [];
  for (const f of found) {
    // The split is made per node, so an excused element does not hide another one that breaks the
    // same rule on the same screen.
    const fixed = f.nodes.filter((n) => fixedColourOf(f.rule, n));
    const rest = f.nodes.filter((n) => !fixedColourOf(f.rule, n));
    // The non-null assertion holds because this is applied to `fixed` alone, whose nodes all
    // matched an entry.
    const where = (n: FoundNode) => `${fixedColourOf(f.rule, n)!.within} ${n.ratio}:1`;
    if (fixed.length)
      parts.push(`${f.rule} ×${fixed.length} (fixed colours: ${fixed.map(where).join(', ')})`);
    if (rest.length) parts.push(`${f.rule} ×${rest.length} [${f.impact}]`);
    // Minor and moderate findings reach the printed record through `parts` but do not fail the
    // test.
    if (rest.length && (f.impact === 'serious' || f.impact === 'critical'))
      failing.push({ ...f, nodes: rest });
  }
  // Recorded before the caller compares the result, so a screen that fails still has its line in
  // the printout.
  summary.push(`${screen.padEnd(28)} ${parts.length ? parts.join('; ') : 'nothing found'}`);
  return failing;
}

interface Run {
  host: Host;
  app: AppWindow;
  school: Awaited<ReturnType<typeof startHostAtSchool>>['school'];
  stop(): Promise<void>;
}

/**
 * Once this returns, the caller owns the run and must call `stop`. If opening the window fails
 * first, the host and school are stopped here, since the caller has nothing to stop them with.
 */
async function launch(school: SchoolOptions, args: string[] = []): Promise<Run> {
  const started = await startHostAtSchool(school, args);
  try {
    await started.host.root();
    const app = new AppWindow(await Page.open(started.host, await started.host.appWindowTarget()));
    return {
      host: started.host,
      app,
      school: started.school,
      // The page connection is closed first, while the host behind it is still running.
      stop: async () => {
        await app.page.close();
        await started.stop();
      },
    };
  } catch (e) {
    await started.stop();
    throw e;
  }
}

/**
 * The launch stays outside the try because it cleans up after its own failures. From there on, the
 * run is stopped even when an expectation in the body throws.
 */
async function withRun(school: SchoolOptions, args: string[], body: (run: Run) => Promise<void>) {
  const run = await launch(school, args);
  try {
    await body(run);
  } finally {
    await run.stop();
  }
}

/** Sends the web view that shows `from` to `to`, from its own page. */
async function goTo(run: Run, from: string, to: string): Promise<void> {
  // A short-lived connection, found by the address the web view shows now, so `from` must be the
  // page currently loaded. The function does not wait for `to` to load; callers do that
  // themselves.
  const tab = await Page.openAt(run.host, from);
  try {
    await tab.eval(`location.href = ${JSON.stringify(to)}`);
  } finally {
    await tab.close();
  }
}

/**
 * Quotes a value for use inside a script or an attribute selector, as in [data-testid="popup"].
 */
const js = JSON.stringify;
/** Waits for an element that may hold no text (a spinner). */
const present = (app: AppWindow, testId: string, timeoutMs?: number) =>
  app.page.until(`!!document.querySelector('[data-testid=${js(testId)}]')`, testId, timeoutMs);
const lang = (app: AppWindow) => app.page.eval<string>('document.documentElement.lang');
/** The name of the web view picture inside `within`, once it is the page title. */
const pictureName = (app: AppWindow, within: string, title: RegExp) =>
  app.page.until<string>(
    `(() => {
      const alt = document.querySelector('[data-testid=${js(within)}] img[data-webview]')?.alt;
      return ${title}.test(alt) && alt;
    })()`,
    `the web view's picture in ${within} named ${title}`,
  );

// These ratios are computed from the declared pairs, so they are printed even for a screen no test
// reached.
afterAll(() => {
  console.log(
    [
      'axe-core on the app window, per screen:',
      ...summary,
      'fixed colours, as measured (WCAG 2 contrast ratio; 4.5 : 1 is AA for small text):',
      ...FIXED_COLOURS.map(
        (c) => `  ${c.what} (${c.fg} on ${c.bg}): ${contrast(c.fg, c.bg).toFixed(2)} : 1`,
      ),
    ].join('\n'),
  );
});

test('splash, slow splash, page, page with spinner and error view', async () => {
  // A ten-minute delay keeps the first page from arriving, which holds the splash long enough to
  // audit both of its states.
  await withRun({ pageDelayMs: 10 * 60_000 }, [], async (run) => {
    const { host, app, school } = run;
    await present(app, 'splash-spinner');
    expect(await lang(app)).toBe('en');
    expect(await app.page.eval(`document.querySelector('[role="main"]')?.id`)).toBe('root');
    expect(
      await app.page.eval(
        `document.querySelector('[data-testid="splash-spinner"]').getAttribute('aria-label')`,
      ),
    ).toBe('Loading');
    expect(await audit(app, 'splash')).toEqual([]);

    await app.waitFor('splash-slow', 60000);
    expect(await audit(app, 'slow splash')).toEqual([]);

    // The delay is lifted on the running school before the retry is tapped; otherwise the new
    // request would be held as well.
    school.settings.pageDelayMs = 0;
    await app.tap('splash-slow');
    await host.pageFinished(school.entryUrl, 60000);
    await app.waitGone('splash');
    await app.waitGone('page-loading');
    await pictureName(app, 'web-shell', /^Welcome · /);
    expect(await audit(app, 'page')).toEqual([]);

    // The spinner must still be showing while axe runs, hence a page that is slow to answer.
    const slow = `${school.baseUrl}app2/slow.php?ms=6000`;
    await goTo(run, school.entryUrl, slow);
    await present(app, 'page-loading');
    expect(await audit(app, 'page with spinner')).toEqual([]);
    // The next step finds the web view by this address, so the load has to be over first.
    await host.pageFinished(slow, 60000);

    // Names under .invalid never resolve, so this load fails and brings up the error view.
    await goTo(run, slow, 'https://portal.selvo-hill.invalid/school/app2/');
    await app.waitFor('page-error-message', 60000);
    expect(
      await app.page.eval(`(() => {
        const m = document.querySelector('[data-testid="page-error-message"]');
        return [m.getAttribute('role'), m.getAttribute('aria-live'), m.closest('[lang]')?.lang];
      })()`),
    ).toEqual(['alert', 'assertive', 'en']);
    expect(await audit(app, 'error view')).toEqual([]);
  });
});

// The last two columns are the document language and the close button's label. The popup's title
// is expected in English in both cases.
test.each([
  ['English', [], 'en', 'Close'],
  ['Urdu', ['--locale', 'ur'], 'ur', 'بند کریں'],
])('admin popup in %s', async (name, args, tag, close) => {
  await withRun({}, args, async (run) => {
    const { host, app, school } = run;
    await host.pageFinished(school.entryUrl, 60000);
    expect(await lang(app)).toBe(tag);
    const bridge = `${school.baseUrl}app2/bridge.php`;
    await goTo(run, school.entryUrl, bridge);
    await host.pageFinished(bridge, 60000);
    // goTo has closed its own connection, so the bridge page needs a new one for the tap.
    const tab = await Page.openAt(host, bridge);
    try {
      await tab.until(`!!document.querySelector('#post-admin')`, 'the bridge page');
      await tab.tap('#post-admin');
    } finally {
      await tab.close();
    }
    await host.pageFinished(`${school.baseUrl}app2/staff_enter.php?org=X7`, 60000);
    await app.waitFor('popup');
    await app.waitGone('page-loading');
    await pictureName(app, 'popup', /^Staff entry · /);
    // Each text is checked with the language of its nearest ancestor that declares one. In the
    // Urdu run the title must still be marked en, while the button is marked ur.
    expect(
      await app.page.eval(`(() => {
        const title = document.querySelector('[data-testid="popup-title"]');
        const button = document.querySelector('[data-testid="popup-close"]');
        return [
          title.tagName,
          title.textContent,
          title.closest('[lang]').lang,
          button.getAttribute('aria-label'),
          button.closest('[lang]').lang,
        ];
      })()`),
    ).toEqual(['H1', 'Admin App', 'en', close, tag]);
    expect(await audit(app, `admin popup (${name})`)).toEqual([]);
  });
});

test.each([
  [
    'with notes',
    { apkUrl: STORE_LINK, releaseNotes: 'Faster sign-in.\nFixes for the timetable.' },
    'false',
  ],
  ['without notes or a link', { apkUrl: '', releaseNotes: '' }, 'true'],
])('forced update %s', async (name, school, disabled) => {
  await withRun({ version: 'mustUpdate', minVersion: '9.0.0', ...school }, [], async ({ app }) => {
    await app.waitFor('force-update');
    expect(await lang(app)).toBe('en-US');
    // A missing aria-disabled counts as 'false', so the button must be enabled when a link is
    // given and disabled when it is empty.
    expect(
      await app.page.eval(`(() => {
        const heading = document.querySelector('[data-testid="force-update-heading"]');
        const update = document.querySelector('[data-testid="force-update-update"]');
        return [
          heading.tagName,
          [...heading.querySelectorAll('[lang]')].map((e) => e.lang),
          [...update.querySelectorAll('[lang]')].map((e) => e.lang),
          update.getAttribute('aria-disabled') ?? 'false',
        ];
      })()`),
    ).toEqual(['H1', ['en', 'ur'], ['en', 'ur'], disabled]);
    expect(await audit(app, `forced update (${name})`)).toEqual([]);
  });
});
