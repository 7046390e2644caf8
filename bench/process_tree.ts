/**
 * A process tree's CPU and memory, read from /proc: the host's or a bare Chromium's,
 * with Chromium's processes told apart by kind.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { sleep } from '../testing/host_driver/harness';

const read = (p: string) => {
  try {
    return readFileSync(p, 'utf8');
  } catch {
    return '';
  }
};

/** The fields of /proc/<pid>/stat after the name (state first), or undefined once it has exited. */
export function statFields(pid: number | string): string[] | undefined {
  const st = read(`/proc/${pid}/stat`);
  // The name is in brackets and may hold spaces and brackets of its own.
  return st ? st.slice(st.lastIndexOf(')') + 2).split(' ') : undefined;
}

function children(): Map<number, number[]> {
  const kids = new Map<number, number[]>();
  for (const n of readdirSync('/proc')) {
    if (!/^\d+$/.test(n)) continue;
    const f = statFields(n);
    if (!f) continue;
    const ppid = Number(f[1]);
    if (!kids.has(ppid)) kids.set(ppid, []);
    kids.get(ppid)!.push(Number(n));
  }
  return kids;
}

function tree(roots: number[]): number[] {
  const kids = children();
  const out: number[] = [];
  const walk = (p: number) => {
    out.push(p);
    for (const k of kids.get(p) ?? []) walk(k);
  };
  roots.forEach(walk);
  return out;
}

/** Clock ticks of user and system time, per pid. */
function ticks(pids: number[]): Map<number, number> {
  const m = new Map<number, number>();
  for (const p of pids) {
    const f = statFields(p);
    if (!f) continue;
    m.set(p, Number(f[11]) + Number(f[12]));
  }
  return m;
}

/** Percent of one core the tree used over `ms`. */
export async function cpu(roots: number[], ms: number): Promise<number> {
  const before = ticks(tree(roots));
  const start = performance.now();
  await sleep(ms);
  const after = ticks(tree(roots));
  const elapsed = (performance.now() - start) / 1000;
  let used = 0;
  for (const [p, t] of after) used += t - (before.get(p) ?? 0);
  return (used / 100 / elapsed) * 100;
}

// Chromium's helpers rewrite their command line as one space-separated string.
const argsOf = (p: number) => read(`/proc/${p}/cmdline`).split(/[\0 ]/);

/**
 * What each process of the tree is: node, or a process of a kind (browser, renderer,
 * gpu-process, a utility by its service) of the app window's browser or of a browser of
 * tabs (the host's web views, or the bare one).
 */
function kinds(roots: number[]): Map<number, string> {
  const kids = children();
  const out = new Map<number, string>();
  const walk = (p: number, owner: string) => {
    const args = argsOf(p);
    const type = args.find((a) => a.startsWith('--type='))?.slice(7);
    const sub = args
      .find((a) => a.startsWith('--utility-sub-type='))
      ?.split('.')
      .pop();
    if (!/chrom/.test(args[0] ?? '')) out.set(p, 'node');
    else {
      if (!type) owner = args.includes('--class=OurSelvo') ? 'app window' : 'tabs';
      out.set(p, `${owner} ${type ?? 'browser'}${sub ? ` ${sub}` : ''}`);
    }
    for (const k of kids.get(p) ?? []) walk(k, owner);
  };
  for (const r of roots) walk(r, 'browser');
  return out;
}

export function memory(roots: number[]): {
  pssMb: number;
  renderers: number;
  kinds: Map<string, { n: number; mb: number }>;
} {
  let kb = 0;
  let renderers = 0;
  const sums = new Map<string, { n: number; mb: number }>();
  for (const [p, k] of kinds(roots)) {
    const m = /Pss:\s+(\d+)/.exec(read(`/proc/${p}/smaps_rollup`));
    const pss = m ? Number(m[1]) : 0;
    kb += pss;
    if (argsOf(p).includes('--type=renderer')) renderers++;
    const sum = sums.get(k) ?? { n: 0, mb: 0 };
    sum.n++;
    sum.mb += pss / 1024;
    sums.set(k, sum);
  }
  return { pssMb: kb / 1024, renderers, kinds: sums };
}

/** Percent of one core per process kind over `ms`, largest first. */
export async function cpuByKind(roots: number[], ms: number): Promise<string> {
  const before = ticks(tree(roots));
  const start = performance.now();
  await sleep(ms);
  const who = kinds(roots);
  const after = ticks([...who.keys()]);
  const elapsed = (performance.now() - start) / 1000;
  const sums = new Map<string, number>();
  for (const [p, t] of after) {
    const k = who.get(p)!;
    sums.set(k, (sums.get(k) ?? 0) + ((t - (before.get(p) ?? 0)) / 100 / elapsed) * 100);
  }
  return [...sums]
    .filter(([, v]) => v >= 0.5)
    .sort((a, b) => b[1] - a[1])
    .map(([k, v]) => `${k} ${v.toFixed(1)} %`)
    .join(', ');
}

export const byKind = (m: ReturnType<typeof memory>) =>
  [...m.kinds]
    .sort((a, b) => b[1].mb - a[1].mb)
    .map(([k, { n, mb }]) => `${k} ${n}× ${mb.toFixed(0)} MB`)
    .join(', ');
