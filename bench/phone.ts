/**
 * The phone app's own cost against a bare Expo app that shows only a react-native-webview
 * WebView of the same address, both built here from this project's node_modules with the same
 * `expo export --platform android` and started by the same harness (testing/android_phone/):
 *
 *   bytecode      the Hermes bytecode's size;
 *   modules       modules in the bundle, and modules evaluated before the first load;
 *   first load    bundle evaluation → the web view's first load request (V8 in node:vm), each
 *                 start in a process of its own, the two apps alternating; the clock starts
 *                 once V8 has compiled the source, as a phone's Hermes loads bytecode (the
 *                 figure with that parse is printed beside it);
 *   instructions  the same point under `valgrind --tool=callgrind node --jitless`, a null
 *                 bundle's count subtracted (skipped without valgrind);
 *   page script   in a headless Chromium, with the script as the phone injects it (its start
 *                 as the page starts, the whole once it has loaded) against none: a plain
 *                 page's load event, a page appending 10,000 nodes, 50 same-origin frames.
 *
 *   download      a 100 MB file a page saves (a `blob:` link): the page script in Chromium reads
 *                 and sends it, the app in the phone harness (testing/android_phone/) writes it;
 *                 the passes over the data each side makes (what its code hands the whole file
 *                 through, substrings counted as copies, as Hermes makes them), against the
 *                 floor of one encode in the page and one decode into the file.
 *
 *   npm run bench:phone -- [--runs N] [--callgrind-runs N] [--only start,page,download]
 */
import { spawn, spawnSync } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import CDP from 'chrome-remote-interface';
import { bundleForNode } from './bench_tools';
import { Browser } from '../desktop/chromium';
import { buildPageScript, buildPageStartScript } from '../src/platform/android/page_script';
import { ensureAndroidBundle } from '../testing/android_phone/boot';
import { startPhone } from '../testing/android_phone/phone';

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '7' },
    'callgrind-runs': { type: 'string', default: '5' },
    only: { type: 'string', default: 'start,page,download' },
  },
});
const RUNS = Number(values.runs);
const CG_RUNS = Number(values['callgrind-runs']);
const ONLY = new Set(values.only!.split(','));
const project = join(__dirname, '..');
const work = join(project, '.build', 'bench-phone');
const ENTRY = 'https://selvo.korvane.app/school/app2/';

// --- statistics and the table ----------------------------------------------------------

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const spread = (xs: number[], unit: string, digits = 1) =>
  `${median(xs).toFixed(digits)} ${unit} (${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)})`;

const rows: string[][] = [];
function row(figure: string, bare: string, app: string, ratio: number, goal?: number) {
  const verdict =
    goal === undefined
      ? '—'
      : ratio <= goal
        ? `≤ ${goal}×: met`
        : `≤ ${goal}×: misses by ${((ratio / goal - 1) * 100).toFixed(0)} %`;
  rows.push([figure, bare, app, `${ratio.toFixed(3)}×`, verdict]);
  console.log(`  ${figure}: ${bare} | ${app} | ${ratio.toFixed(3)}× (${verdict})`);
}
function printTable() {
  const head = ['Figure', 'Bare app', 'Korvane', 'Ratio', 'Goal'];
  const all = [head, ...rows];
  const widths = head.map((_, i) => Math.max(...all.map((r) => r[i].length)));
  const line = (r: string[]) => `| ${r.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  console.log(`\n${line(head)}\n|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const r of rows) console.log(line(r));
}

// --- the two apps ------------------------------------------------------------------------

/** A bare Expo app beside the project, resolving its packages from the project's node_modules. */
function writeBareApp(): string {
  const dir = join(work, 'bare-app');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, 'package.json'),
    JSON.stringify({ name: 'bare-phone', version: '1.0.0', private: true, main: 'index.js' }),
  );
  writeFileSync(
    join(dir, 'app.json'),
    JSON.stringify({ expo: { name: 'bare', slug: 'bare', version: '1.0.0' } }),
  );
  writeFileSync(
    join(dir, 'index.js'),
    `import { registerRootComponent } from 'expo';
import { WebView } from 'react-native-webview';
function App() {
  return <WebView source={{ uri: ${JSON.stringify(ENTRY)} }} style={{ flex: 1 }} />;
}
registerRootComponent(App);
`,
  );
  symlinkSync(join(project, 'node_modules'), join(dir, 'node_modules'));
  return dir;
}

/** `expo export --platform android` of `dir`; the one bundle it wrote. */
function exportAndroid(dir: string, bytecode: boolean): string {
  const out = mkdtempSync(join(tmpdir(), 'bench-phone-'));
  const args = ['expo', 'export', '--platform', 'android', '--output-dir', out];
  if (!bytecode) args.push('--no-bytecode');
  const run = spawnSync('npx', args, {
    cwd: dir,
    env: { ...process.env, CI: '1' },
    encoding: 'utf8',
  });
  if (run.status !== 0)
    throw new Error(`expo export in ${dir} failed:\n${run.stderr.slice(-3000)}`);
  const js = join(out, '_expo', 'static', 'js', 'android');
  const name = readdirSync(js).find((n) => n.endsWith(bytecode ? '.hbc' : '.js'))!;
  return join(js, name);
}

const moduleCount = (code: string) => code.match(/__d\(function/g)?.length ?? 0;

// --- one start -----------------------------------------------------------------------------

interface Start {
  modules: number;
  toRunApplication: number;
  toFirstLoad?: number;
  /** V8's compile of the source, before the clock starts (a phone loads bytecode). */
  parse: number;
  failures: string[];
}

async function startChild(): Promise<string> {
  return bundleForNode(join(__dirname, 'phone_start.ts'), join(work, 'phone_start.cjs'));
}

function run(cmd: string, args: string[]): Promise<{ stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const p = spawn(cmd, args, { cwd: project, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    p.stdout.on('data', (d) => (stdout += d));
    p.stderr.on('data', (d) => (stderr += d));
    p.on('error', reject);
    p.on('close', (code) =>
      code === 0
        ? resolve({ stdout, stderr })
        : reject(new Error(`${cmd} exited ${code}:\n${stderr}`)),
    );
  });
}

async function start(child: string, bundle: string, ...extra: string[]): Promise<Start> {
  const { stdout } = await run(process.execPath, [child, project, bundle, ...extra]);
  const s = JSON.parse(stdout.trim().split('\n').pop()!) as Start;
  if (s.failures.length) throw new Error(`${bundle} failed:\n${s.failures.join('\n')}`);
  if (!extra.length && s.toFirstLoad === undefined) throw new Error(`${bundle}: no load request`);
  return s;
}

async function instructions(child: string, bundle: string, ...extra: string[]): Promise<number> {
  const out = join(work, `callgrind.out.${process.pid}.${Math.random().toString(36).slice(2)}`);
  const { stderr } = await run('valgrind', [
    '--tool=callgrind',
    `--callgrind-out-file=${out}`,
    process.execPath,
    '--jitless',
    child,
    project,
    bundle,
    ...extra,
  ]);
  rmSync(out, { force: true });
  const m = /Collected\s*:\s*(\d+)/.exec(stderr);
  if (!m) throw new Error(`no instruction count from callgrind:\n${stderr.slice(-2000)}`);
  return Number(m[1]);
}

const hasValgrind = () => spawnSync('valgrind', ['--version']).status === 0;

async function startRows() {
  console.log('building both apps (expo export --platform android, with and without bytecode)');
  const bareDir = writeBareApp();
  const bare = { js: exportAndroid(bareDir, false), hbc: exportAndroid(bareDir, true) };
  const app = { js: ensureAndroidBundle(project), hbc: exportAndroid(project, true) };
  const bareHbc = statSync(bare.hbc).size;
  const appHbc = statSync(app.hbc).size;
  row('Hermes bytecode', `${bareHbc} B`, `${appHbc} B`, appHbc / bareHbc, 1.25);
  const bareModules = moduleCount(readFileSync(bare.js, 'utf8'));
  const appModules = moduleCount(readFileSync(app.js, 'utf8'));
  row('Modules in the bundle', `${bareModules}`, `${appModules}`, appModules / bareModules, 1.25);

  const child = await startChild();
  const starts = { bare: [] as Start[], app: [] as Start[] };
  console.log(`${RUNS} starts of each, alternating`);
  for (let i = 0; i < RUNS; i++) {
    const order = i % 2 ? (['app', 'bare'] as const) : (['bare', 'app'] as const);
    for (const which of order)
      starts[which].push(await start(child, which === 'bare' ? bare.js : app.js));
  }
  const evaluated = (which: 'bare' | 'app') => starts[which].map((s) => s.modules);
  row(
    'Modules evaluated before the first load',
    `${median(evaluated('bare'))}`,
    `${median(evaluated('app'))}`,
    median(evaluated('app')) / median(evaluated('bare')),
    1.25,
  );
  const times = (which: 'bare' | 'app', key: 'toFirstLoad' | 'toRunApplication' | 'parse') =>
    starts[which].map((s) => s[key]!);
  const withParse = (which: 'bare' | 'app') => starts[which].map((s) => s.toFirstLoad! + s.parse);
  row(
    'Evaluation → runApplication (not a goal)',
    spread(times('bare', 'toRunApplication'), 'ms'),
    spread(times('app', 'toRunApplication'), 'ms'),
    median(times('app', 'toRunApplication')) / median(times('bare', 'toRunApplication')),
  );
  row(
    'Evaluation → first load request',
    spread(times('bare', 'toFirstLoad'), 'ms'),
    spread(times('app', 'toFirstLoad'), 'ms'),
    median(times('app', 'toFirstLoad')) / median(times('bare', 'toFirstLoad')),
    1.2,
  );
  row(
    "The same with V8's parse of the source before it (not a goal: Hermes loads bytecode)",
    spread(withParse('bare'), 'ms'),
    spread(withParse('app'), 'ms'),
    median(withParse('app')) / median(withParse('bare')),
  );

  if (!hasValgrind() || CG_RUNS <= 0) {
    console.log('  instructions: skipped (no valgrind on this machine)');
    return;
  }
  const nullBundle = join(work, 'null.bundle.js');
  writeFileSync(
    nullBundle,
    `RN$registerCallableModule('AppRegistry', () => ({ runApplication() {} }));`,
  );
  console.log(`${CG_RUNS} instruction counts of each (callgrind, node --jitless)`);
  const counts = { null: [] as number[], bare: [] as number[], app: [] as number[] };
  for (let i = 0; i < CG_RUNS; i++) {
    const [n, b, a] = await Promise.all([
      instructions(child, nullBundle, '--null'),
      instructions(child, bare.js),
      instructions(child, app.js),
    ]);
    counts.null.push(n);
    counts.bare.push(b - n);
    counts.app.push(a - n);
  }
  const M = (xs: number[]) => xs.map((x) => x / 1e6);
  row(
    'Instructions to the first load (null bundle subtracted)',
    spread(M(counts.bare), 'M', 0),
    spread(M(counts.app), 'M', 0),
    median(counts.app) / median(counts.bare),
    1.3,
  );
}

// --- the page script in Chromium --------------------------------------------------------------

const PLAIN = `<!doctype html><meta charset="utf-8"><title>plain</title><body>${Array.from(
  { length: 100 },
  (_, i) => `<div class="row"><span>Pupil ${i}</span><a href="/p/${i}">report</a></div>`,
).join('')}</body>`;
const CHURN = `<!doctype html><meta charset="utf-8"><body><div id="list"></div><script>
  const t0 = performance.now();
  const list = document.getElementById('list');
  for (let i = 0; i < 10000; i++) {
    const d = document.createElement('div');
    d.textContent = 'row ' + i;
    list.appendChild(d);
  }
  // Queued after the first change, so it runs after any mutation observer's callback.
  queueMicrotask(() => { window.__churnMs = performance.now() - t0; });
</script></body>`;
const framesOf = (src: string) =>
  `<!doctype html><meta charset="utf-8"><body>${Array.from(
    { length: 50 },
    () => `<iframe src="${src}"></iframe>`,
  ).join('')}</body>`;
const FRAME = `<!doctype html><p>frame</p>`;
/** A frame with a script of its own, which makes its realm's element prototypes. */
const SCRIPTED_FRAME = `<!doctype html><p>frame</p><script>window.p = document.querySelector('p');</script>`;

async function pageRows() {
  const server = createServer((req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    // Cross-origin isolated, for timers of 5 µs rather than 100.
    if (req.url === '/isolated') {
      res.setHeader('cross-origin-opener-policy', 'same-origin');
      res.setHeader('cross-origin-embedder-policy', 'require-corp');
      res.end(PLAIN);
      return;
    }
    res.end(
      req.url === '/plain'
        ? PLAIN
        : req.url === '/churn'
          ? CHURN
          : req.url === '/frames'
            ? framesOf('/frame')
            : req.url === '/scripted-frames'
              ? framesOf('/scripted-frame')
              : req.url === '/scripted-frame'
                ? SCRIPTED_FRAME
                : FRAME,
    );
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await Browser.launch({ headless: true });
  const port = browser.devtoolsPort;
  const options = {
    token: 'bench',
    channelNames: ['KorvaneAppBridge'],
    interceptFiles: true,
    guardMedia: true,
  };
  const startScript = buildPageStartScript(options);
  const script = buildPageScript(options);
  // The app's side: a page that asks for the whole script (`script`) gets it, as the phone's app
  // injects it; the bench runs it as a script element, which the tab counts as its own script time.
  const bridge = `window.ReactNativeWebView = { postMessage(s) { if (s.indexOf('"t":"script"') > 0) __benchWhole(''); } };`;
  const runWhole = `(() => { const s = document.createElement('script'); s.textContent = ${JSON.stringify(script)}; document.documentElement.append(s); s.remove(); })()`;

  /** One load of `path` in a fresh tab: what `measure` reads after its load, and the tab's script time. */
  async function visit(
    path: string,
    withScript: boolean,
    measure: string,
  ): Promise<{ value: number; scriptMs: number }> {
    const target = await CDP.New({ port, url: 'about:blank' });
    const client = await CDP({ port, target });
    try {
      await client.Page.enable();
      await client.Performance.enable();
      await client.Runtime.enable();
      await client.Runtime.addBinding({ name: '__benchWhole' });
      client.Runtime.on(
        'bindingCalled',
        () => void client.Runtime.evaluate({ expression: runWhole }),
      );
      await client.Page.addScriptToEvaluateOnNewDocument({
        // Main frame only, as the phone runs it. The tab runs this in every frame, so both sides
        // carry the start as text and only the main frame's run with the script compiles it.
        source: `${bridge} (function (s) { if (${withScript} && window === window.top) (0, eval)(s); })(${JSON.stringify(startScript)});`,
      });
      const loaded = client.Page.loadEventFired();
      await client.Page.navigate({ url: `${origin}${path}` });
      await loaded;
      // The page-finished run: after the load event, as the phone's web view runs it.
      if (withScript) await client.Runtime.evaluate({ expression: runWhole });
      const r = await client.Runtime.evaluate({
        expression: measure,
        awaitPromise: true,
        returnByValue: true,
      });
      const { metrics } = await client.Performance.getMetrics();
      const scriptMs = metrics.find((m) => m.name === 'ScriptDuration')!.value * 1000;
      return { value: r.result.value as number, scriptMs };
    } finally {
      await client.close();
      await CDP.Close({ port, id: target.id });
    }
  }
  const loadEvent = `performance.getEntriesByType('navigation')[0].loadEventStart`;
  const churn = `new Promise((r) => { const w = () => window.__churnMs ? r(window.__churnMs) : setTimeout(w, 5); w(); })`;

  const pairs = async (path: string, measure: string) => {
    const none: { value: number; scriptMs: number }[] = [];
    const withScript: { value: number; scriptMs: number }[] = [];
    // One of each first, unmeasured: the browser's own first-use costs.
    await visit(path, false, measure);
    await visit(path, true, measure);
    for (let i = 0; i < RUNS * 3; i++) {
      const first = i % 2 === 0;
      (first ? none : withScript).push(await visit(path, !first, measure));
      (first ? withScript : none).push(await visit(path, first, measure));
    }
    const values = (xs: typeof none) => xs.map((x) => x.value);
    const scripts = (xs: typeof none) => xs.map((x) => x.scriptMs);
    return {
      none: values(none),
      withScript: values(withScript),
      scriptNone: scripts(none),
      scriptWith: scripts(withScript),
    };
  };

  try {
    console.log(`page script: ${RUNS * 3} loads of each page with and without it, alternating`);
    const plain = await pairs('/plain', loadEvent);
    row(
      'Page script: a plain 300-element page, load event',
      spread(plain.none, 'ms'),
      spread(plain.withScript, 'ms'),
      median(plain.withScript) / median(plain.none),
      1.03,
    );
    // The start's own time before the page's scripts, read in the page between two scripts
    // around it: steadier than a difference of two load times.
    const startTimes: number[] = [];
    for (let i = 0; i < RUNS * 3; i++) {
      const target = await CDP.New({ port, url: 'about:blank' });
      const client = await CDP({ port, target });
      try {
        await client.Page.enable();
        for (const source of [
          `${bridge} window.__t0 = performance.now();`,
          startScript,
          'window.__t1 = performance.now();',
        ])
          await client.Page.addScriptToEvaluateOnNewDocument({ source });
        const loaded = client.Page.loadEventFired();
        await client.Page.navigate({ url: `${origin}/isolated` });
        await loaded;
        const r = await client.Runtime.evaluate({
          expression: 'window.__t1 - window.__t0',
          returnByValue: true,
        });
        startTimes.push(r.result.value as number);
      } finally {
        await client.close();
        await CDP.Close({ port, id: target.id });
      }
    }
    const startMs = median(startTimes);
    rows.push([
      "Page script: the start's own time as the plain page starts (not the goal's figure)",
      `load ${spread(plain.none, 'ms')}`,
      spread(startTimes, 'ms', 2),
      `${(1 + startMs / median(plain.none)).toFixed(3)}×`,
      '—',
    ]);
    console.log(`  the start's own time: ${spread(startTimes, 'ms', 2)}`);
    const many = await pairs('/churn', churn);
    row(
      'Page script: a page appending 10,000 nodes',
      spread(many.none, 'ms'),
      spread(many.withScript, 'ms'),
      median(many.withScript) / median(many.none),
      1.03,
    );
    // The script's own time in the tab, less what it costs a page without frames.
    const own = median(plain.scriptWith) - median(plain.scriptNone);
    const frameRow = async (figure: string, path: string, goal?: number) => {
      const frames = await pairs(path, loadEvent);
      const perFrame = (median(frames.scriptWith) - median(frames.scriptNone) - own) / 50;
      rows.push([
        figure,
        `load ${spread(frames.none, 'ms')}`,
        `load ${spread(frames.withScript, 'ms')}; ${perFrame.toFixed(3)} ms a frame`,
        '—',
        goal === undefined
          ? '—'
          : `≤ ${goal} ms a frame: ${perFrame <= goal ? 'met' : `misses by ${((perFrame / goal - 1) * 100).toFixed(0)} %`}`,
      ]);
      console.log(
        `  ${figure}: ${perFrame.toFixed(3)} ms (the script alone: ${own.toFixed(2)} ms)`,
      );
    };
    await frameRow('Page script: 50 same-origin frames, script time a frame', '/frames', 0.2);
    await frameRow('Page script: 50 frames with a script each (not a goal)', '/scripted-frames');
  } finally {
    await browser.close();
    await new Promise((r) => server.close(r));
  }
}

// --- a download, page to file ------------------------------------------------------------------

const DOWNLOAD_BYTES = 100_000_000;
/** What the data passes through in a realm: long strings in and out of these are counted. */
const COUNT_PASSES = (copyingSubstrings: boolean) => `(() => {
  const c = (globalThis.__passes = { chars: 0, bytes: 0 });
  const LONG = 1 << 16;
  const count = (n) => { if (n >= LONG) c.chars += n; };
  const wrap = (o, k, measure) => {
    const f = o[k];
    o[k] = function () { const r = f.apply(this, arguments); measure(r, arguments); return r; };
  };
  wrap(JSON, 'stringify', (r) => typeof r === 'string' && count(r.length));
  wrap(JSON, 'parse', (r, a) => count(String(a[0]).length));
  if (${copyingSubstrings})
    for (const k of ['slice', 'substring', 'substr']) wrap(String.prototype, k, (r) => count(r.length));
  if (typeof FileReader === 'function')
    wrap(FileReader.prototype, 'readAsDataURL', (r, a) => (c.bytes += a[0].size));
})();`;

async function downloadRows() {
  console.log('a 100 MB download: the page script in Chromium, the app in the phone harness');
  const code = readFileSync(ensureAndroidBundle(project), 'utf8');
  const entry = 'https://selvo.korvane.app/school/app2/';
  const phone = startPhone(code, project, {
    http: (u) =>
      u.pathname.endsWith('api/app_version.php')
        ? {
            status: 200,
            body: JSON.stringify({
              ok: true,
              min_version: '1.0.0',
              apk_url: '',
              release_notes: '',
            }),
            headers: { 'content-type': 'application/json' },
          }
        : undefined,
  });
  const server = createServer((_, res) => res.end('<!doctype html><p>fees</p>'));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const browser = await Browser.launch({ headless: true });
  try {
    await phone.until('the shell', () => phone.mainWebView?.url === entry, 30_000);
    const view = phone.mainWebView!;
    const origin = new URL(entry).origin;
    // Substrings copy on Hermes; V8, the web view's engine, shares them.
    phone.session.evaluate(COUNT_PASSES(true));

    const port = browser.devtoolsPort;
    const target = await CDP.New({ port, url: 'about:blank' });
    const client = await CDP({ port, target });
    await client.Page.enable();
    // The page runs the very script the app gave its web view, and hands what it posts over.
    await client.Page.addScriptToEvaluateOnNewDocument({
      source: `if (window === window.top) { ${COUNT_PASSES(false)} window.__posted = []; window.ReactNativeWebView = { postMessage(s) { window.__posted.push(s); } }; ${view.props.injectedJavaScript} }`,
    });
    const loaded = client.Page.loadEventFired();
    await client.Page.navigate({
      url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    });
    await loaded;
    await client.Runtime.evaluate({
      expression: `(() => {
        const bytes = new Uint8Array(${DOWNLOAD_BYTES});
        for (let i = 0; i < bytes.length; i += 997) bytes[i] = i & 255;
        const a = document.createElement('a');
        a.href = URL.createObjectURL(new Blob([bytes]));
        a.download = 'Fees 2026.bin';
        document.body.append(a);
        a.click();
      })()`,
    });

    // The web view's channel between them: what the page posts reaches the app, and what the
    // app injects runs in the page.
    let sentChars = 0;
    let answered = view.scripts.length;
    const saved = () => [...phone.files.keys()].find((k) => k.endsWith('Fees%202026.bin'));
    for (let idle = 0; idle < 2000 && !(saved() && phone.has('download-bar-open'));) {
      const r = await client.Runtime.evaluate({
        expression: 'window.__posted.splice(0)',
        returnByValue: true,
      });
      const posted = r.result.value as string[];
      for (const data of posted) {
        sentChars += data.length;
        view.postMessage(data, origin);
      }
      await phone.settle(posted.length ? 5 : 20);
      const injected = view.scripts.slice(answered);
      answered = view.scripts.length;
      for (const expression of injected) await client.Runtime.evaluate({ expression });
      idle = posted.length || injected.length ? 0 : idle + 1;
    }
    const file = phone.files.get(saved()!)!;
    const size = file.bytes.reduce((n, b) => n + b.length, 0);
    if (size !== DOWNLOAD_BYTES) throw new Error(`saved ${size} bytes of ${DOWNLOAD_BYTES}`);
    const page = (
      await client.Runtime.evaluate({ expression: 'window.__passes', returnByValue: true })
    ).result.value as { chars: number; bytes: number };
    const app = phone.session.evaluate('globalThis.__passes') as { chars: number };
    await client.close();
    const base64 = (Math.ceil(DOWNLOAD_BYTES / 3) * 4) as number;
    // The file's one decode: every byte written came out of the native decoder once.
    const decode = size / DOWNLOAD_BYTES;
    const passes = page.bytes / DOWNLOAD_BYTES + page.chars / base64 + app.chars / base64 + decode;
    const detail =
      `page ${(page.bytes / DOWNLOAD_BYTES).toFixed(2)} encode + ${(page.chars / base64).toFixed(2)} JSON; ` +
      `app ${(app.chars / base64).toFixed(2)}; file ${decode.toFixed(2)} decode; ` +
      `${(sentChars / DOWNLOAD_BYTES).toFixed(2)} chars over the channel a byte`;
    rows.push([
      'A 100 MB download: passes over the data, page to file',
      'floor 2 (page encode, file decode); system download manager 1',
      `${passes.toFixed(2)} (${detail})`,
      '—',
      `≤ 2: ${passes <= 2.005 ? 'met' : `misses by ${(passes - 2).toFixed(2)} passes`}`,
    ]);
    console.log(`  100 MB download: ${passes.toFixed(2)} passes (${detail})`);
  } finally {
    await browser.close();
    await new Promise((r) => server.close(r));
    await phone.stop();
  }
}

async function mainBench() {
  mkdirSync(work, { recursive: true });
  if (ONLY.has('start')) await startRows();
  if (ONLY.has('page')) await pageRows();
  if (ONLY.has('download')) await downloadRows();
  printTable();
}

mainBench().catch((e) => {
  console.error(e);
  process.exit(1);
});
