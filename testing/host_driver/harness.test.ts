/*
 * Checks trace reading and host shutdown with real files and processes, but without starting the
 * desktop host. The trace tests append lines by hand to a file in a fresh temporary folder, which
 * is removed after each test. The stop test wraps a shell process in a Host and finds its helper
 * through /proc by a marker argument, so it needs a system that has /proc.
 */
import { spawn } from 'node:child_process';
import { appendFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Host, processesWithArg, sleep } from './harness';
import { TraceReader } from './trace';

describe('trace reader', () => {
  let dir: string;
  let file: string;
  let reader: TraceReader;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'trace-test-'));
    file = join(dir, 'trace.jsonl');
    reader = new TraceReader(file);
  });
  afterEach(() => {
    reader.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('takes whole lines only, and waits for events still to come', async () => {
    const root = reader.waitFor((e) => e.event === 'root', { what: 'root', timeoutMs: 10000 });
    // The chunk breaks off inside the second line, so the poll may yield only webview.create; the
    // next append completes that line as the root event.
    appendFileSync(file, '{"event":"webview.create","id":"w1"}\n{"event":"ro');
    reader.poll();
    expect(reader.events.map((e) => e.event)).toEqual(['webview.create']);
    appendFileSync(file, 'ot","root":"KorvaneApp"}\n');
    await expect(root).resolves.toMatchObject({ root: 'KorvaneApp' });
    expect(reader.named('root')).toHaveLength(1);
  });

  it('gives up with the events seen so far, on time-out or as soon as told why', async () => {
    appendFileSync(file, '{"event":"page.started","id":"w1","url":"https://a.invalid/"}\n');
    await expect(
      reader.waitFor((e) => e.event === 'root', { what: 'the root', timeoutMs: 200 }),
    ).rejects.toThrow(/waiting for the root: not seen within 200 ms[\s\S]*page\.started/);
    await expect(
      reader.waitFor((e) => e.event === 'root', {
        what: 'the root',
        timeoutMs: 60000,
        // The reason is there from the start, so the wait must fail with it instead of running its
        // 60000 ms.
        abort: () => 'host exited',
      }),
    ).rejects.toThrow(/host exited/);
  });
});

describe('stopping a host', () => {
  it('ends its whole process group, children included', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'stop-test-'));
    const marker = `stop-marker-${process.pid}-${Date.now()}`;
    // A stand-in host that starts a helper and ignores SIGTERM, as a stuck host might.
    const helper = `${JSON.stringify(process.execPath)} -e 'setInterval(() => {}, 1000)' ${marker}`;
    // Being detached makes the shell a group leader, which stop() needs to signal shell and helper
    // together through the negative pid.
    const child = spawn('sh', ['-c', `trap '' TERM; ${helper} & wait`], {
      detached: true,
      stdio: 'ignore',
    });
    const host = new Host(dir, child, 1, {
      trace: join(dir, 'trace.jsonl'),
      prefs: join(dir, 'prefs.json'),
      shots: join(dir, 'shots'),
      stdout: join(dir, 'out'),
      stderr: join(dir, 'err'),
    });
    try {
      for (let i = 0; i < 100 && processesWithArg(marker).length === 0; i++) await sleep(20);
      // The shell's own command line holds the marker only inside its longer -c text, so the exact
      // match counts just the helper.
      expect(processesWithArg(marker)).toHaveLength(1);
      // This may take 45000 ms after SIGTERM plus 3000 ms after SIGKILL, which fits the test's
      // 60000 ms.
      await host.stop();
      expect(processesWithArg(marker)).toEqual([]);
      // A process ended by a signal has a null exitCode, so either field counts as proof of exit.
      expect(child.exitCode !== null || child.signalCode !== null).toBe(true);
    } finally {
      for (const pid of processesWithArg(marker)) process.kill(pid, 'SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
    // A TERM that comes before the helper's node has set up its own signal handling finds the
    // stand-in's ignored one, and the stop then waits its whole patience before it kills.
  }, 60000);
});
