/**
 * What bench/hostile.ts counts and prints: crashes and the longest event-loop block over
 * the whole run, the rows of the table being filled, and the start-up bound a host's
 * time to its app root is held to.
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Timeouts } from '../src/config';
import { deadlineMs } from '../src/platform/http';

export const tally = { crashes: 0, worstBlockMs: 0 };

export const pointerDeadline = deadlineMs({
  connectTimeoutMs: Timeouts.pointerConnectMs,
  receiveTimeoutMs: Timeouts.pointerReceiveMs,
});
export const versionDeadline = deadlineMs({
  connectTimeoutMs: Timeouts.versionConnectMs,
  receiveTimeoutMs: Timeouts.versionReceiveMs,
});
// Nothing stored: a pointer fetch, the first check, a second pointer fetch and two more checks.
export const STARTUP_BOUND_MS = 2 * pointerDeadline + 3 * versionDeadline;

const table: string[][] = [];
export const row = (...cells: (string | number)[]) => table.push(cells.map(String));
export const ms = (n: number) => `${Math.round(n)} ms`;

/** Runs `work`, then gives a timer a turn so that a blocked loop shows up in the histogram. */
export async function measure(work: () => Promise<string> | string) {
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

export function report(name: string, m: Awaited<ReturnType<typeof measure>>) {
  tally.worstBlockMs = Math.max(tally.worstBlockMs, m.block);
  row(name, m.outcome, ms(m.took), m.block.toFixed(1));
}

/** A host's row: its root, the time to it, whether that is within the bound, whether it lives. */
export function rootRow(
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

export function printTable(title: string, head: string[]) {
  console.log(`\n${title}`);
  const rows = [head, ...table.splice(0)];
  const widths = head.map((_, i) => Math.max(...rows.map((r) => (r[i] ?? '').length)));
  for (const r of rows) console.log(`  ${r.map((c, i) => c.padEnd(widths[i])).join('  ')}`);
}
