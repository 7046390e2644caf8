/**
 * Against a real X server that asks for a cookie, as a desktop's does: the
 * authority files are written by xauth, not by this code's own reading of them.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { setTimeout as sleep } from 'node:timers/promises';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { onPath } from './debian';
import { setTransientFor } from './x_transient';
import { startServer } from '../testing/host_driver/x_display';

/**
 * Holds the tools that are missing: one name here skips the whole suite, an empty list runs it.
 */
const tools = ['Xvfb', 'xauth', 'xprop', 'xwininfo', 'display'].filter((t) => !onPath(t));
if (tools.length) console.log(`X window ties: skipped, ${tools.join(', ')} not installed`);
const withX = tools.length ? describe.skip : describe;

withX('a window made a dialog of another', () => {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-x-transient-'));
  // 32 hex digits (6 × 5 + 2), the 16 bytes of an MIT cookie.
  const cookie = 'c0ffee'.repeat(5) + '00';
  let server: ChildProcess;
  let picture: ChildProcess;
  let display: string;
  let win: number;

  /** An authority file holding `entries` ([display, hex cookie]). */
  const authority = (name: string, entries: [string, string][]) => {
    const file = join(dir, name);
    // The dot is xauth's shorthand for MIT-MAGIC-COOKIE-1, the one protocol name `cookieFor`
    // accepts.
    for (const [d, c] of entries) execFileSync('xauth', ['-q', '-f', file, 'add', d, '.', c]);
    return file;
  };
  const asClient = (XAUTHORITY: string) => ({ DISPLAY: display, XAUTHORITY });
  const x = (cmd: string, args: string[]) =>
    execFileSync(cmd, args, {
      env: { ...process.env, ...asClient(join(dir, 'right')) },
    }).toString();
  const prop = () => x('xprop', ['-id', String(win), 'WM_TRANSIENT_FOR']);

  beforeAll(async () => {
    // The display number is known only once the server runs; `:0` will do, as an X server takes
    // the cookies of its own file whatever display they name.
    const started = await startServer('640x480x24', [
      '-auth',
      authority('server', [[':0', cookie]]),
    ]);
    server = started.server;
    display = `:${started.n}`;
    // The other display's entry goes in first, so `cookieFor` has to compare numbers: the first
    // cookie in the file would be refused.
    authority('right', [
      [':999', 'ab'.repeat(16)],
      [display, cookie],
    ]);
    // A window of another program, as the dialog is.
    picture = spawn('display', ['-title', 'korvane-dialog', '-geometry', '16x16', 'xc:white'], {
      stdio: 'ignore',
      env: { ...process.env, ...asClient(join(dir, 'right')) },
    });
    // The window appears some time after the spawn, so the tree is read up to 100 times, 50 ms
    // apart; no match gives 0, which keeps the loop going.
    for (let i = 0; !win && i < 100; i++, await sleep(50)) {
      const tree = x('xwininfo', ['-root', '-children']);
      win = Number(/(0x[0-9a-f]+) "korvane-dialog"/.exec(tree)?.[1] ?? 0);
    }
  });

  afterAll(() => {
    picture?.kill('SIGKILL');
    server?.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });

  test("with the display's cookie it is set as a window, which window managers read", async () => {
    expect(await setTransientFor(win, 0x1234567, asClient(join(dir, 'right')))).toBe(true);
    // The parent id is made up: the server stores a property's value without checking that such a
    // window exists.
    expect(prop()).toBe('WM_TRANSIENT_FOR(WINDOW): window id # 0x1234567\n');
  });

  // The files are made by functions because this table is built before `beforeAll` has set
  // `display`.
  test.each([
    ['no authority file', () => join(dir, 'none')],
    ['a cookie for another display only', () => authority('other', [[':999', cookie]])],
    ['a wrong cookie', () => authority('wrong', [[display, 'ab'.repeat(16)]])],
  ])('%s: refused, and nothing changes', async (_, file) => {
    // The server turns the connection down at set-up, so the property change is never sent.
    expect(await setTransientFor(win, 0x7654321, asClient(file()))).toBe(false);
    // Read with the right cookie; an earlier test's value may still be there, so only the new id
    // must be absent.
    expect(prop()).not.toContain('0x7654321');
  });

  test('a window that is gone: false', async () => {
    // Here the connection is accepted, and the change's BadWindow error arrives ahead of the focus
    // reply.
    expect(await setTransientFor(0x7fffff, win, asClient(join(dir, 'right')))).toBe(false);
  });

  test('no display: false', async () => {
    expect(await setTransientFor(win, win, { DISPLAY: '' })).toBe(false);
  });
});
