/**
 * The desktop host against hostile pages and kills: messages and titles of 100 MB,
 * downloads that never end or come 20 in one task, a SIGKILL; whether the host lives,
 * whether the app still answers, the host's event-loop blocks over 50 ms (a probe
 * preloaded into it), and what is left running 5 s after a SIGKILL.
 */
import {
  promises as fs,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
} from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDemoSchool, startPointerServer } from '../demo/server';
import { AppWindow } from '../testing/host_driver/app_window';
import {
  discard,
  processesWithArg,
  sleep,
  startHostOn,
  type Host,
} from '../testing/host_driver/harness';
import { Page } from '../testing/host_driver/page';
import { startHttpsServer } from '../testing/servers/https_server';
import { ms, printTable, row } from './hostile_report';
import { statFields } from './process_tree';

/**
 * Hosts are started here with a probe preloaded, driven through Page and AppWindow, and judged
 * from the trace, the probe's file and what the app window shows. pages() works through three
 * groups in order: page inputs, downloads, then a kill and restart on one profile. Results go
 * through row() into a table shared by the whole module, which printTable empties, so a group must
 * be printed before the next one adds rows. The school, pointer server and temporary directory
 * serve all the hosts and are released last.
 */
export const PROBE = join(__dirname, 'loop_probe.cjs');

/** The host's event-loop blocks over 50 ms since trace time `from`, as "n (longest ms)". */
export function blocksSince(host: Host, probe: string, from: number): string {
  // A probe file that does not exist yet counts as no blocks. An empty one yields a single blank
  // line, which parses to pid 0 and is filtered out below.
  const lines = existsSync(probe) ? readFileSync(probe, 'utf8').trim().split('\n') : [];
  // Each line holds pid, time and lateness, parted by spaces. The hosts of a run share one file,
  // hence the pid filter. With pid 4120 and `from` 1500, "4120 1800 73" counts as a block of 73 ms
  // and "4120 1400 90" does not.
  const blocks = lines
    .map((l) => l.split(' ').map(Number))
    .filter(([pid, t]) => pid === host.child.pid && t >= from)
    .map(([, , late]) => late);
  // Math.max over no values is -Infinity, so an empty list is answered apart. Lateness of 73.4 and
  // 120.6 gives "2 (121 ms)".
  return blocks.length ? `${blocks.length} (${Math.round(Math.max(...blocks))} ms)` : '0';
}

/** The app answers a page: a message from the school's page opens the admin popup. */
export async function appAnswers(host: Host, schoolPage: string, app: AppWindow): Promise<string> {
  const start = performance.now();
  try {
    const page = await Page.openAt(host, schoolPage);
    await page.eval(`KorvaneAppBridge.postMessage('{"action":"open_admin_app"}')`);
    await page.close();
    await app.waitFor('popup-title', 15000);
    return `yes (${ms(performance.now() - start)})`;
  } catch {
    // A page that cannot be opened, a failed call and a popup that stays away all end here, so the
    // caller still gets a cell for its row.
    return 'NO';
  }
}

/**
 * Gives script source, not the text itself: HUGE(50) is the short expression 'x'.repeat(50e6), so
 * the big string is first built inside the page.
 */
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

export async function pages() {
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
  // Trace time of the newest event, or 0 for an empty trace. Taken just before an input, it keeps
  // start-up blocks out of that input's count.
  const last = (host: Host) => Number(host.trace.events.at(-1)?.t ?? 0);
  try {
    for (const [name, input] of PAGE_INPUTS) {
      const host = await launch();
      try {
        const app = await ready(host);
        const from = last(host);
        const page = await Page.openAt(host, school.entryUrl);
        // The title case navigates away while its script is being evaluated, so a rejection is no
        // verdict; the columns below decide.
        await page.eval(input(school.entryUrl)).catch(() => {});
        await page.close();
        await sleep(3000);
        // Only the title case moves to a blob: address. There the app is asked from that very
        // page; in the other cases nothing matches and the entry page is used.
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
    // Neither reply ends by itself, so each is held for the finally block to destroy before the
    // server closes.
    const hostile = await startHttpsServer((req, res) => {
      held.push(res);
      res.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-disposition': `attachment; filename="${req.url!.slice(1)}.bin"`,
        ...(req.url === '/short' ? { 'content-length': '1000000' } : {}),
      });
      // /short promises 1,000,000 bytes, sends 100 and falls silent. Other paths give no length
      // and send 16 bytes every 250 ms, so they are never idle for long.
      if (req.url === '/short') return res.write('x'.repeat(100));
      const drip = setInterval(() => res.write('0123456789abcdef'), 250);
      res.on('close', () => clearInterval(drip));
    });
    const downloads = join(dir, 'downloads');
    const host = await launch(['--downloads', downloads]);
    try {
      const app = await ready(host);
      // Counts over this host's whole trace, so the second case has to subtract what the first one
      // left.
      const outcomes = () =>
        host.trace.events.filter((e) => e.event === 'download' || e.event === 'download.refused');
      const page = await Page.openAt(host, school.entryUrl);
      let from = last(host);
      for (const name of ['short', 'endless']) {
        const asked = hostile.requests.length;
        await page.eval(`location.href = ${JSON.stringify(hostile.url(`/${name}`))}`);
        // Waits up to 10 s for the request to reach the server, since the next navigation could
        // otherwise replace one still pending.
        for (let i = 0; i < 100 && hostile.requests.length === asked; i++) await sleep(100);
      }
      const stallStart = performance.now();
      while (outcomes().length < 2 && performance.now() - stallStart < 60000) await sleep(200);
      // Cells are evaluated in order: the outcomes are counted before the app is asked, and the
      // blocks after it, so blocks during the answer are included.
      row(
        'downloads that never end (2)',
        `${outcomes().length} of 2 in ${ms(performance.now() - stallStart)}`,
        host.child.exitCode === null ? 'yes' : 'NO',
        await appAnswers(host, school.entryUrl, app),
        blocksSince(host, probe, from),
      );
      await app.waitGone('popup', 15000).catch(() => {});
      // A new starting point, so that blocks from the endless downloads are not charged to the
      // burst.
      from = last(host);
      const before = outcomes().length;
      // One evaluation makes all 20 clicks without yielding. The links are relative, so the page
      // must still be on the school's entry address.
      await page.eval(`for (let i = 0; i < 20; i++) {
        const a = document.createElement('a');
        a.href = 'report_card.php?n=' + i;
        a.download = 'card-' + i + '.txt';
        a.click();
      }`);
      const burstStart = performance.now();
      // With 2 outcomes from before, this waits for 22 in all, or gives up after 30 s and reports
      // the shortfall.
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
            // A process may vanish between the listing and this read; its group then becomes NaN,
            // which matches nothing. Zombies are left out because they no longer run.
            const [state, , pgrp] = statFields(n) ?? [];
            return state !== 'Z' && groups.has(Number(pgrp));
          }).length;
      const running = members();
      // SIGKILL cannot be caught, so the host gets no chance to close its browsers itself.
      killed.child.kill('SIGKILL');
      await sleep(5000);
      const left = members();
      const next = await launch([], profile);
      let restart: string;
      let login = 'n/a';
      try {
        // Whichever settles first decides the cell: a finished page, an exit code, or a rejection
        // that goes to the catch. The race also handles the loser's later rejection, so it does
        // not surface as unhandled.
        const root = await Promise.race([
          next.pageFinished(school.entryUrl, 60000).then(() => 'started'),
          next.exitCode(60000).then((code) => `refused (exit ${code})`),
        ]);
        restart = root;
        if (root === 'started') {
          const p = await Page.openAt(next, school.entryUrl);
          await p.eval(`location.href = 'login.php'`);
          // The navigation goes on after the evaluation returns, and the page is next looked up by
          // its new address.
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
      // Also reached when something above throws before the kill, with the host still running.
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
