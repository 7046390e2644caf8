/**
 * Hostile servers and damaged files, measured on the real things.
 *
 *   services   the version check and the pointer fetch in this process against
 *              hostile loopback servers, and the heaviest single inputs (version
 *              texts, bridge messages): outcome, time, and the longest the event
 *              loop was held (perf_hooks' event-loop delay, 1 ms resolution);
 *   desktop    the desktop host started against each hostile version server:
 *              time from the start of main to its app root, against the bound
 *              that the deadlines give;
 *   files      preferences: writes from two processes at once, unreadable files
 *              kept, writers killed mid-write, a FIFO; files far over the size
 *              limit (one value of 110 MB, 1.5 M keys in 116 MB) and one at it,
 *              read and written in this process, and the desktop host started
 *              on each of the big ones: root, host alive, app answering.
 *   pages      the desktop host against hostile pages and kills: messages and
 *              titles of 100 MB, downloads that never end or come 20 in one task,
 *              a SIGKILL: whether the host lives, whether the app still answers
 *              (a page message that opens the admin popup), the host's event-loop
 *              blocks over 50 ms (a probe preloaded into it), and what is left
 *              running 5 s after a SIGKILL.
 *
 * Crashes (uncaught exceptions, unhandled rejections, a host that exits) are
 * counted over all of it.
 *
 *   npm run bench:hostile -- [--writes N] [--kills N] [--no-desktop] [--only-pages]
 */
import { spawn, execFileSync } from 'node:child_process';
import {
  createWriteStream,
  promises as fs,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
} from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { sharedCertificate } from '../demo/certificate';
import { startDemoSchool, startPointerServer } from '../demo/server';
import { AppWindow } from '../testing/host_driver/app_window';
import {
  discard,
  processesWithArg,
  startHost,
  startHostOn,
  type Host,
  type SeenEvent,
} from '../testing/host_driver/harness';
import { Page } from '../testing/host_driver/page';
import { AppConfig, overrideUrlSettings, Timeouts } from '../src/config';
import { installPlatform, type Platform } from '../src/platform';
import { deadlineMs } from '../src/platform/http';
import { NodeHttp } from '../src/platform/node/http';
import { JsonFilePreferences } from '../src/platform/node/preferences';
import { hostileReply, nestedJson, type HostileKind } from '../testing/servers/hostile';
import { failingLookup, startHttpsServer } from '../testing/servers/https_server';
import { killWritersMidWrite, spawnWriter } from '../testing/prefs_writers/writers';
import { _onJs } from '../src/screens/web_shell_screen/bridge';
import { UrlSource } from '../src/services/url_source';
import { VersionCheck } from '../src/services/version_check';

const { values } = parseArgs({
  options: {
    writes: { type: 'string', default: '1000' },
    kills: { type: 'string', default: '100' },
    'no-desktop': { type: 'boolean', default: false },
    'only-pages': { type: 'boolean', default: false },
  },
});
const WRITES = Number(values.writes);
const KILLS = Number(values.kills);

let crashes = 0;
process.on('uncaughtException', (e) => {
  crashes++;
  console.error('uncaught:', e);
});
process.on('unhandledRejection', (e) => {
  crashes++;
  console.error('unhandled rejection:', e);
});

const cert = sharedCertificate().cert;
const KINDS: HostileKind[] = [
  'huge',
  'trickle-body',
  'trickle-headers',
  'trickle-continue',
  'deep',
  'digits',
  'gzip-bomb',
];
const pointerDeadline = deadlineMs({
  connectTimeoutMs: Timeouts.pointerConnectMs,
  receiveTimeoutMs: Timeouts.pointerReceiveMs,
});
const versionDeadline = deadlineMs({
  connectTimeoutMs: Timeouts.versionConnectMs,
  receiveTimeoutMs: Timeouts.versionReceiveMs,
});
// Nothing stored: a pointer fetch, the first check, a second pointer fetch and two more checks.
const STARTUP_BOUND_MS = 2 * pointerDeadline + 3 * versionDeadline;

let worstBlockMs = 0;
const table: string[][] = [];
const row = (...cells: (string | number)[]) => table.push(cells.map(String));
const ms = (n: number) => `${Math.round(n)} ms`;

/** Runs `work`, then gives a timer a turn so that a blocked loop shows up in the histogram. */
async function measure(work: () => Promise<string> | string) {
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  // Blocks over 50 ms, counted by a timer that comes late.
  let over50 = 0;
  let last = performance.now();
  const ticker = setInterval(() => {
    const now = performance.now();
    if (now - last > 60) over50++;
    last = now;
  }, 10);
  // The histogram's timer must have run once for a block right after this to count.
  await new Promise((r) => setTimeout(r, 5));
  const start = performance.now();
  let outcome: string;
  try {
    outcome = await work();
  } catch (e) {
    outcome = `threw ${(e as Error).message.slice(0, 60)}`;
  }
  const took = performance.now() - start;
  await new Promise((r) => setTimeout(r, 15));
  clearInterval(ticker);
  h.disable();
  return { outcome, took, block: h.max / 1e6, over50 };
}

function report(name: string, m: Awaited<ReturnType<typeof measure>>) {
  worstBlockMs = Math.max(worstBlockMs, m.block);
  row(name, m.outcome, ms(m.took), m.block.toFixed(1));
}

/** A host's row: its root, the time to it, whether that is within the bound, whether it lives. */
function rootRow(
  name: string,
  r: { root: string; toRoot: number; alive: boolean },
  ...more: string[]
) {
  row(
    name,
    r.root,
    ms(r.toRoot),
    r.toRoot <= STARTUP_BOUND_MS ? 'yes' : 'NO',
    r.alive ? 'yes' : 'NO',
    ...more,
  );
}

function printTable(title: string, head: string[]) {
  console.log(`\n${title}`);
  const rows = [head, ...table.splice(0)];
  const widths = head.map((_, i) => Math.max(...rows.map((r) => (r[i] ?? '').length)));
  for (const r of rows) console.log(`  ${r.map((c, i) => c.padEnd(widths[i])).join('  ')}`);
}

async function services() {
  const child = spawn(
    process.execPath,
    ['--require', require.resolve('tsx/cjs'), join(__dirname, 'hostile_servers.ts'), ...KINDS],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const { origins, cert: serversCert } = await new Promise<{
    origins: Record<HostileKind, string>;
    cert: string;
  }>((resolve) =>
    createInterface({ input: child.stdout! }).once('line', (l) => resolve(JSON.parse(l))),
  );
  installPlatform({
    app: { closeApp: async () => {} },
    http: new NodeHttp({ trustedCertificates: [serversCert], lookup: failingLookup }),
    packageInfo: { versionName: async () => '1.0.13' },
    preferences: { open: async () => ({ get: async () => undefined, setString: async () => {} }) },
  } as unknown as Platform);

  // One after another (the check reads the process-wide base URL); the quick ones three times,
  // keeping the shortest block: on a busy machine a run may be held up by other processes.
  const checks = [];
  for (const kind of KINDS) {
    AppConfig.baseUrl = `${origins[kind]}/school/`;
    const runs = kind.startsWith('trickle') ? 1 : 3;
    let check: Awaited<ReturnType<typeof measure>> | undefined;
    for (let i = 0; i < runs; i++) {
      const m = await measure(async () => {
        const r = await VersionCheck.fetch();
        return r.error !== undefined
          ? `failed: ${r.error.slice(0, 50)}`
          : `passed, mustUpdate ${r.mustUpdate}`;
      });
      if (!check || m.block < check.block) check = m;
    }
    checks.push({ kind, check: check! });
  }
  for (const { kind, check } of checks) report(`version reply: ${kind}`, check);

  // The pointer file from a server that trickles.
  overrideUrlSettings({ pointerFileEndpoint: `${origins['trickle-body']}/uc` });
  const pointer = await measure(async () => `gave ${String(await UrlSource.fetch())}`);
  report('pointer file: trickle-body', pointer);
  child.stdin!.end();

  const heavy: [string, () => Promise<string> | string][] = [
    [
      'min_version of 10 MB of digits',
      () => String(VersionCheck._isOlder('1.0.13', `1.${'9'.repeat(10e6)}`)),
    ],
    [
      'min_version of 30 MB of digits',
      () => String(VersionCheck._isOlder('1.0.13', `1.${'9'.repeat(30e6)}`)),
    ],
    ...(
      [
        [
          'bridge org of 10 MB',
          JSON.stringify({ action: 'open_admin_app', payload: { org: 'A'.repeat(10e6) } }),
        ],
        [
          'bridge org nested 5,000 deep',
          `{"action":"open_admin_app","payload":{"org":${nestedJson(5000)}}}`,
        ],
        ['bridge action nested 5,000 deep', `{"action":${nestedJson(5000, '"exit_app"')}}`],
        [
          'bridge org of 60 KB (within the cap)',
          JSON.stringify({ action: 'open_admin_app', payload: { org: 'A'.repeat(60000) } }),
        ],
      ] as const
    ).map(([name, text]): [string, () => Promise<string>] => [
      name,
      async () => {
        let opened = 0;
        AppConfig.baseUrl = 'https://school.example.org/school/';
        await _onJs(
          { lastUrl: undefined, openPopupPage: () => void opened++ },
          { text, sender: { isMainFrame: true, origin: 'https://school.example.org' } },
        );
        return `popups opened: ${opened}`;
      },
    ]),
  ];
  for (const [name, work] of heavy) {
    let m = await measure(work);
    for (let i = 0; i < 2; i++) {
      const again = await measure(work);
      if (again.block < m.block) m = again;
    }
    report(name, m);
  }
  printTable('Services in this process', [
    'input',
    'outcome',
    'took',
    'longest block (ms), best of 3',
  ]);
}

async function desktop() {
  const handler = (kind: HostileKind) => (req: IncomingMessage, res: ServerResponse) =>
    req.url?.endsWith('/api/app_version.php')
      ? hostileReply(kind)(req, res)
      : res.writeHead(200, { 'Content-Type': 'text/html' }).end('<p>School</p>');
  const emptyPointer = await startPointerServer({ content: '' });
  const tricklePointer = await startHttpsServer(hostileReply('trickle-body'));
  const cases: { name: string; kind: HostileKind; pointer: 'empty' | 'trickle' }[] = [
    ...KINDS.map((kind) => ({ name: kind, kind, pointer: 'empty' as const })),
    { name: 'trickle-body, pointer file trickles too', kind: 'trickle-body', pointer: 'trickle' },
  ];
  const t = (e: SeenEvent) => e.t as number;
  const results = await Promise.all(
    cases.map(async (c) => {
      const server = await startHttpsServer(handler(c.kind));
      const host = await startHost({
        defaultBaseUrl: server.url('/school/'),
        pointerEndpoint: c.pointer === 'empty' ? emptyPointer.endpoint : tricklePointer.url('/uc'),
        pointerId: emptyPointer.id,
        trustCerts: [cert],
        screenshots: false,
        exitAfterSeconds: 300,
      });
      try {
        const init = await host.waitForEvent((e) => e.event === 'app.initialise', 'main');
        const root = await host.root(STARTUP_BOUND_MS + 30000);
        await new Promise((r) => setTimeout(r, 1000));
        const alive = host.child.exitCode === null;
        if (!alive) crashes++;
        return { c, toRoot: t(root) - t(init), root: String(root.root), alive };
      } catch (e) {
        crashes++;
        return {
          c,
          toRoot: NaN,
          root: `none: ${(e as Error).message.split('\n')[0]}`,
          alive: false,
        };
      } finally {
        await host.stop();
        discard(host);
        await server.close();
      }
    }),
  );
  for (const r of results) rootRow(r.c.name, r);
  await Promise.all([emptyPointer.close(), tricklePointer.close()]);
  printTable(
    `Desktop host, start of main to app root (bound ${ms(STARTUP_BOUND_MS)}: 2 x ${ms(pointerDeadline)} pointer + 3 x ${ms(versionDeadline)} version)`,
    ['version server', 'root', 'to root', 'within bound', 'host alive'],
  );
}

async function files() {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-bench-prefs-'));
  try {
    // Two processes, half the writes each, at once.
    const file = join(dir, 'two.json');
    const half = Math.floor(WRITES / 2);
    const start = performance.now();
    const codes = await Promise.all(
      [spawnWriter(file, 'p', half), spawnWriter(file, 'q', WRITES - half)].map((w) => w.exited),
    );
    const took = performance.now() - start;
    const kept = Object.keys(JSON.parse(await fs.readFile(file, 'utf8'))).length;
    if (codes.some((c) => c !== 0)) crashes++;
    row(`${WRITES} writes from two processes`, `keys lost: ${WRITES - kept}`, ms(took));

    // Damaged files: every byte kept aside.
    let lost = 0;
    let total = 0;
    for (const [name, bytes] of [
      ['not JSON', Buffer.from('{"server_base_url": "https://a.org/", "k"')],
      ['not UTF-8', Buffer.from([0x7b, 0xff, 0xfe, 0x22, 0x00])],
      ['a list', Buffer.from('["https://a.org/"]')],
      [
        'a byte-order mark, then JSON',
        Buffer.from('\uFEFF{"server_base_url":"https://a.org/","k":"v"}'),
      ],
    ] as const) {
      const f = join(dir, `${name.replace(/\W+/g, '-')}.json`);
      await fs.writeFile(f, bytes);
      let copy: string | undefined;
      await (
        await new JsonFilePreferences(f, { onSetAside: (c) => (copy = c) }).open()
      ).setString('new', '1');
      const after = JSON.parse(await fs.readFile(f, 'utf8'));
      const keptBytes = copy ? (await fs.readFile(copy)).equals(bytes) : after.k === 'v';
      total += bytes.length;
      if (!keptBytes) lost += bytes.length;
      row(`damaged file: ${name}`, copy ? 'kept aside whole' : 'read, keys kept', '');
    }
    row('damaged files, bytes lost', `${lost} of ${total}`, '');

    // Writers killed mid-write.
    const killed = join(dir, 'killed.json');
    await killWritersMidWrite(killed, KILLS);
    const leftBefore = readdirSync(dir).filter(
      (n) => n.startsWith('.killed.json.') && n.endsWith('.tmp'),
    ).length;
    const fresh = await new JsonFilePreferences(killed).open();
    const w = await measure(async () => (await fresh.setString('after', '1'), 'written'));
    const leftAfter = readdirSync(dir).filter((n) => n.startsWith('.killed.json.')).length;
    row(
      `${KILLS} writers killed mid-write`,
      `temp files: ${leftBefore} left, ${leftAfter} after the next write`,
      ms(w.took),
    );

    // A FIFO in the file's place.
    const fifo = join(dir, 'fifo.json');
    execFileSync('mkfifo', [fifo]);
    const store = await new JsonFilePreferences(fifo).open();
    const get = await measure(async () => `get: ${String(await store.get('k'))}`);
    const set = await measure(async () => (await store.setString('k', 'v'), 'set: written'));
    row('preferences path is a FIFO', `${get.outcome}; ${set.outcome}`, ms(get.took + set.took));
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
  printTable('Preference files', ['case', 'outcome', 'took']);
}

/** Writes a JSON object of `keys` keys (values of `valueChars`), or of one key whose value has `valueBytes` bytes. */
async function writeBigPrefs(
  file: string,
  size: { keys: number; valueChars?: number } | { valueBytes: number },
) {
  const out = createWriteStream(file);
  const put = (text: string) =>
    out.write(text) ? Promise.resolve() : new Promise<void>((r) => out.once('drain', () => r()));
  if ('valueBytes' in size) {
    await put('{"server_base_url":"https://school.example.org/');
    const chunk = 'x'.repeat(1 << 20);
    for (let n = 0; n < size.valueBytes; n += chunk.length) await put(chunk);
    await put('"}');
  } else {
    const value = 'v'.repeat(size.valueChars ?? 64);
    await put('{');
    for (let i = 0; i < size.keys; i += 10_000) {
      let part = '';
      for (let j = i; j < Math.min(i + 10_000, size.keys); j++)
        part += `${j ? ',' : ''}"key${j}":"${value}"`;
      await put(part);
    }
    await put('}');
  }
  await new Promise<void>((r) => out.end(() => r()));
}

const BIG_PREFS = [
  { name: 'one value of 110 MB', size: { valueBytes: 110 * 1024 * 1024 } },
  { name: '1.5 M keys, 116 MB', size: { keys: 1_500_000 } },
];

async function bigPrefs() {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-bench-bigprefs-'));
  try {
    const mb = async (f: string) => `${((await fs.stat(f)).size / 1e6).toFixed(1)} MB`;
    // Within the limit: the most keys a file of it holds, as this store writes them (indented),
    // and as short as they come (the store then refuses a write that would pass the limit).
    const cases = [
      ...BIG_PREFS,
      { name: '700 keys', size: { keys: 700 } },
      { name: '4,500 short keys', size: { keys: 4500, valueChars: 0 } },
    ];
    for (const c of cases) {
      const file = join(dir, `${c.name.replace(/\W+/g, '-')}.json`);
      await writeBigPrefs(file, c.size);
      const bytes = await mb(file);
      let copy: string | undefined;
      const store = await new JsonFilePreferences(file, { onSetAside: (p) => (copy = p) }).open();
      const get = await measure(
        async () => `get: ${String(await store.get('server_base_url')).slice(0, 30)}`,
      );
      const set = await measure(async () => {
        await store.setString('server_base_url', 'https://school.example.org/');
        return copy ? 'set: kept aside, new file' : 'set: merged';
      });
      for (const [what, m] of [
        ['get', get],
        ['set', set],
      ] as const) {
        worstBlockMs = Math.max(worstBlockMs, m.block);
        row(`${c.name} (${bytes}): ${what}`, m.outcome, ms(m.took), m.block.toFixed(1), m.over50);
      }
    }
    printTable('Big preference files in this process', [
      'file',
      'outcome',
      'took',
      'longest block (ms)',
      'blocks over 50 ms',
    ]);
    if (values['no-desktop']) return;

    const school = await startDemoSchool();
    const pointer = await startPointerServer({ content: '' });
    const results = await Promise.all(
      BIG_PREFS.map(async (c) => {
        const file = join(dir, `host-${c.name.replace(/\W+/g, '-')}.json`);
        await writeBigPrefs(file, c.size);
        const host = await startHost({
          defaultBaseUrl: school.baseUrl,
          pointerEndpoint: pointer.endpoint,
          pointerId: pointer.id,
          trustCerts: [cert],
          screenshots: false,
          extraArgs: ['--prefs', file],
          exitAfterSeconds: 300,
        });
        try {
          const init = await host.waitForEvent((e) => e.event === 'app.initialise', 'main');
          const root = await host.root(STARTUP_BOUND_MS + 30000).catch(() => undefined);
          const answering = root
            ? await host.waitForTestId('web-shell', 10000).then(
                () => true,
                () => false,
              )
            : false;
          const alive = host.child.exitCode === null;
          if (!alive) crashes++;
          const toRoot = root ? (root.t as number) - (init.t as number) : NaN;
          return { c, root: root ? String(root.root) : 'none', toRoot, alive, answering };
        } finally {
          await host.stop();
          discard(host);
        }
      }),
    );
    for (const r of results) rootRow(r.c.name, r, r.answering ? 'yes' : 'NO');
    await Promise.all([school.close(), pointer.close()]);
    printTable(
      `Desktop host on a big preferences file, start of main to app root (bound ${ms(STARTUP_BOUND_MS)})`,
      ['preferences file', 'root', 'to root', 'within bound', 'host alive', 'app answering'],
    );
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}

const PROBE = join(__dirname, 'loop_probe.cjs');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The host's event-loop blocks over 50 ms since trace time `from`, as "n (longest ms)". */
function blocksSince(host: Host, probe: string, from: number): string {
  const lines = existsSync(probe) ? readFileSync(probe, 'utf8').trim().split('\n') : [];
  const blocks = lines
    .map((l) => l.split(' ').map(Number))
    .filter(([pid, t]) => pid === host.child.pid && t >= from)
    .map(([, , late]) => late);
  return blocks.length ? `${blocks.length} (${Math.round(Math.max(...blocks))} ms)` : '0';
}

/** The app answers a page: a message from the school's page opens the admin popup. */
async function appAnswers(host: Host, schoolPage: string, app: AppWindow): Promise<string> {
  const start = performance.now();
  try {
    const page = await Page.openAt(host, schoolPage);
    await page.eval(`KorvaneAppBridge.postMessage('{"action":"open_admin_app"}')`);
    await page.close();
    await app.waitFor('popup-title', 15000);
    return `yes (${ms(performance.now() - start)})`;
  } catch {
    return 'NO';
  }
}

const HUGE = (mb: number) => `'x'.repeat(${mb}e6)`;
const PAGE_INPUTS: [string, (entry: string) => string][] = [
  ['bridge message of 50 MB', () => `KorvaneAppBridge.postMessage(${HUGE(50)})`],
  ['bridge message of 100 MB', () => `KorvaneAppBridge.postMessage(${HUGE(100)})`],
  [
    'bridge message of 100 MB, same-site frame',
    () => `new Promise((done) => {
      const f = document.createElement('iframe');
      f.onload = () => (f.contentWindow.KorvaneAppBridge.postMessage(${HUGE(100)}), done());
      f.src = location.href;
      document.body.append(f);
    })`,
  ],
  [
    'title of 100 MB',
    () => `location.href = URL.createObjectURL(new Blob(
      [${JSON.stringify(`<script>document.title = ${HUGE(100)}</script>`)}], { type: 'text/html' }))`,
  ],
];

async function pages() {
  const pointer = await startPointerServer({ content: '' });
  const dir = mkdtempSync(join(tmpdir(), 'korvane-bench-pages-'));
  const probe = join(dir, 'blocks.txt');
  const env = { NODE_OPTIONS: `--require ${PROBE}`, KORVANE_LOOP_PROBE: probe };
  const school = await startDemoSchool();
  const launch = (extraArgs: string[] = [], profile?: string) =>
    startHostOn(school, pointer, extraArgs, { env, screenshots: false, profile });
  /** A host on the school's entry page, with the app window open. */
  const ready = async (host: Host) => {
    await host.pageFinished(school.entryUrl);
    return new AppWindow(await Page.open(host, await host.appWindowTarget()));
  };
  const last = (host: Host) => Number(host.trace.events.at(-1)?.t ?? 0);
  try {
    for (const [name, input] of PAGE_INPUTS) {
      const host = await launch();
      try {
        const app = await ready(host);
        const from = last(host);
        const page = await Page.openAt(host, school.entryUrl);
        await page.eval(input(school.entryUrl)).catch(() => {});
        await page.close();
        await sleep(3000);
        const shown = (await host.webViewTargets()).find((t) => t.url.startsWith('blob:'));
        const answers = await appAnswers(host, shown?.url ?? school.entryUrl, app);
        await app.page.close();
        row(
          name,
          host.child.exitCode === null ? 'yes' : 'NO',
          answers,
          blocksSince(host, probe, from),
          `${(statSync(host.paths.trace).size / 1e6).toFixed(2)} MB`,
        );
      } finally {
        await host.stop();
        discard(host);
      }
    }
    printTable('Desktop host, hostile pages (one host each)', [
      'input',
      'host alive',
      'app answers',
      'blocks > 50 ms',
      'trace',
    ]);

    // Downloads that never end, and 20 in one task.
    const held: ServerResponse[] = [];
    const hostile = await startHttpsServer((req, res) => {
      held.push(res);
      res.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-disposition': `attachment; filename="${req.url!.slice(1)}.bin"`,
        ...(req.url === '/short' ? { 'content-length': '1000000' } : {}),
      });
      if (req.url === '/short') return res.write('x'.repeat(100));
      const drip = setInterval(() => res.write('0123456789abcdef'), 250);
      res.on('close', () => clearInterval(drip));
    });
    const downloads = join(dir, 'downloads');
    const host = await launch(['--downloads', downloads]);
    try {
      const app = await ready(host);
      const outcomes = () =>
        host.trace.events.filter((e) => e.event === 'download' || e.event === 'download.refused');
      const page = await Page.openAt(host, school.entryUrl);
      let from = last(host);
      for (const name of ['short', 'endless']) {
        const asked = hostile.requests.length;
        await page.eval(`location.href = ${JSON.stringify(hostile.url(`/${name}`))}`);
        for (let i = 0; i < 100 && hostile.requests.length === asked; i++) await sleep(100);
      }
      const stallStart = performance.now();
      while (outcomes().length < 2 && performance.now() - stallStart < 60000) await sleep(200);
      row(
        'downloads that never end (2)',
        `${outcomes().length} of 2 in ${ms(performance.now() - stallStart)}`,
        host.child.exitCode === null ? 'yes' : 'NO',
        await appAnswers(host, school.entryUrl, app),
        blocksSince(host, probe, from),
      );
      await app.waitGone('popup', 15000).catch(() => {});
      from = last(host);
      const before = outcomes().length;
      await page.eval(`for (let i = 0; i < 20; i++) {
        const a = document.createElement('a');
        a.href = 'report_card.php?n=' + i;
        a.download = 'card-' + i + '.txt';
        a.click();
      }`);
      const burstStart = performance.now();
      while (outcomes().length < before + 20 && performance.now() - burstStart < 30000)
        await sleep(200);
      row(
        '20 downloads in one task',
        `${outcomes().length - before} of 20 in ${ms(performance.now() - burstStart)}`,
        host.child.exitCode === null ? 'yes' : 'NO',
        'n/a',
        blocksSince(host, probe, from),
      );
      await page.close();
      await app.page.close();
    } finally {
      await host.stop();
      discard(host);
      for (const res of held) res.destroy();
      await hostile.close();
    }
    printTable('Desktop host, downloads', [
      'case',
      'outcomes',
      'host alive',
      'app answers',
      'blocks > 50 ms',
    ]);

    // A SIGKILL: what is left running, and whether the next start on the profile goes on.
    const profile = join(dir, 'profile');
    const killed = await launch([], profile);
    try {
      await killed.pageFinished(school.entryUrl);
      const page = await Page.openAt(killed, school.entryUrl);
      await page.eval(`fetch('login.php', { method: 'POST', body: 'Amina Khan' })`);
      await page.close();
      await sleep(5000);
      // Each browser leads a process group of its own, with its helpers in it.
      const groups = new Set(
        [killed.devtoolsPort, killed.webViewPort].flatMap((port) =>
          processesWithArg(`--remote-debugging-port=${port}`),
        ),
      );
      const members = () =>
        readdirSync('/proc')
          .filter((n) => /^\d+$/.test(n))
          .filter((n) => {
            try {
              const stat = readFileSync(`/proc/${n}/stat`, 'utf8');
              const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
              return state !== 'Z' && groups.has(Number(pgrp));
            } catch {
              return false;
            }
          }).length;
      const running = members();
      killed.child.kill('SIGKILL');
      await sleep(5000);
      const left = members();
      const next = await launch([], profile);
      let restart: string;
      let login = 'n/a';
      try {
        const root = await Promise.race([
          next.pageFinished(school.entryUrl, 60000).then(() => 'started'),
          next.exitCode(60000).then((code) => `refused (exit ${code})`),
        ]);
        restart = root;
        if (root === 'started') {
          const p = await Page.openAt(next, school.entryUrl);
          await p.eval(`location.href = 'login.php'`);
          await sleep(1500);
          const again = await Page.openAt(next, `${school.entryUrl}login.php`);
          login = (await again.eval<string | null>(
            `document.querySelector('#signed-in')?.textContent ?? null`,
          ))
            ? 'kept'
            : 'LOST';
          await Promise.all([p.close(), again.close()]);
        }
      } catch (e) {
        restart = `failed: ${(e as Error).message.split('\n')[0]}`;
      } finally {
        await next.stop();
        discard(next);
      }
      row(
        'host SIGKILLed 5 s after a login',
        `${running} browser processes, ${left} left 5 s after the kill`,
        restart,
        login,
      );
    } finally {
      await killed.stop();
      discard(killed);
    }
    printTable('Desktop host, SIGKILL', [
      'case',
      'processes',
      'next start on the profile',
      'login',
    ]);
  } finally {
    await school.close();
    await pointer.close();
    await fs.rm(dir, { recursive: true, force: true });
  }
}

async function main() {
  if (values['only-pages']) {
    await pages();
    process.exit(crashes === 0 ? 0 : 1);
  }
  await services();
  await files();
  await bigPrefs();
  if (!values['no-desktop']) {
    await desktop();
    await pages();
  }
  console.log(
    `\nCrashes and unhandled rejections: ${crashes}; longest event-loop block in this process: ${worstBlockMs.toFixed(1)} ms (limit 50 ms)`,
  );
  process.exit(crashes === 0 ? 0 : 1);
}

void main();
