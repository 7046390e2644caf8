/**
 * The app window's web bundle (`expo export --platform web`), rebuilt only
 * when something that goes into it changed.
 */
import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { appSourceHash } from '../build/app_sources';

/** Files under `dir`, all levels down (Metro's cache keeps one file per transformed module). */
function fileCount(dir: string): number {
  let n = 0;
  try {
    for (const e of readdirSync(dir, { withFileTypes: true }))
      n += e.isDirectory() ? fileCount(join(dir, e.name)) : 1;
  } catch {
    // Not there (yet).
  }
  return n;
}

/**
 * Minifies the exported scripts in place, keeping function and class names. Less than half the
 * size: the app window fetches and parses it faster on every start.
 */
async function minifyScripts(dir: string): Promise<void> {
  const { transform } = await import('esbuild');
  for (const name of readdirSync(dir).filter((n) => n.endsWith('.js'))) {
    const file = join(dir, name);
    const { code } = await transform(readFileSync(file, 'utf8'), {
      minify: true,
      keepNames: true,
      // Only Chromium runs it: nothing needs lowering.
      target: 'esnext',
      legalComments: 'none',
    });
    writeFileSync(file, code);
  }
}

/** How often a build that is still running says how far it is. */
export const PROGRESS_EVERY_MS = 2000;

/**
 * One folder per source hash, built under a lock and renamed into place, so
 * several hosts starting at once build once and never serve a half-written
 * bundle.
 */
export async function ensureWebBundle(
  projectDir: string,
  say: (line: string) => void,
): Promise<{ dir: string; rebuilt: boolean }> {
  const cache = join(projectDir, '.build', 'desktop');
  const hash = appSourceHash(projectDir);
  const dir = join(cache, `web-${hash}`);
  const ready = () => existsSync(join(dir, 'index.html'));
  if (ready()) return { dir, rebuilt: false };
  mkdirSync(cache, { recursive: true });
  const lock = join(cache, 'build.lock');
  for (let waited = false; ;) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      if (!waited) say('Waiting for another host that is building the app window…');
      waited = true;
      // Another host is building; a lock older than ten minutes is left over from a crash.
      try {
        if (Date.now() - statSync(lock).mtimeMs > 10 * 60_000)
          rmSync(lock, { recursive: true, force: true });
      } catch {
        // Gone meanwhile.
      }
      await sleep(200);
      if (ready()) return { dir, rebuilt: false };
    }
  }
  try {
    if (ready()) return { dir, rebuilt: false };
    say('Building the app window (expo export --platform web, about 10 s on a first start)…');
    const started = Date.now();
    const tmp = `${dir}.${process.pid}.tmp`;
    rmSync(tmp, { recursive: true, force: true });
    // Metro's minifier would rename the app's components, and the trace names roots by theirs:
    // the bundle is minified below instead, names kept.
    const args = ['expo', 'export', '--platform', 'web', '--output-dir', tmp, '--no-minify'];
    const log: string[] = [];
    // Metro prints no progress without a terminal: what it has transformed so far is read from
    // the new files in its cache, against the module count of the last build.
    const metroCache = join(tmpdir(), 'metro-cache');
    const cachedBefore = fileCount(metroCache);
    const modulesFile = join(projectDir, '.build', 'app-window-modules');
    const modules = Number(existsSync(modulesFile) ? readFileSync(modulesFile, 'utf8') : 0);
    let bundled = false;
    const progress = setInterval(() => {
      const seconds = Math.round((Date.now() - started) / 1000);
      if (bundled) return say(`  writing the app window's files… ${seconds} s`);
      const done = fileCount(metroCache) - cachedBefore;
      const part =
        modules > 0
          ? `${Math.min(99, Math.round((100 * done) / modules))} % (${done} of ${modules} modules)`
          : `${done} modules`;
      say(`  bundling the app window: ${part} transformed, ${seconds} s`);
    }, PROGRESS_EVERY_MS);
    const code = await new Promise<number | null>((resolve) => {
      const child = spawn('npx', args, {
        cwd: projectDir,
        env: { ...process.env, CI: '1' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child.stdout.on('data', (d) => {
        log.push(String(d));
        const m = /Bundled \d+ms \S+ \((\d+) modules\)/.exec(String(d));
        if (m) {
          bundled = true;
          writeFileSync(modulesFile, m[1]);
        }
      });
      child.stderr.on('data', (d) => log.push(String(d)));
      child.on('exit', resolve);
    }).finally(() => clearInterval(progress));
    if (code !== 0) {
      rmSync(tmp, { recursive: true, force: true });
      const text = log.join('').trim();
      throw new Error(
        `expo export failed (exit ${code}):\n${text.split('\n').slice(-30).join('\n')}`,
      );
    }
    await minifyScripts(join(tmp, '_expo', 'static', 'js', 'web'));
    renameSync(tmp, dir);
    say(`Built the app window in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
    // Keep the newest few: a host still running may be serving an older one.
    const old = readdirSync(cache)
      .filter((n) => /^web-[0-9a-f]+$/.test(n) && n !== `web-${hash}`)
      .map((n) => ({ n, t: statSync(join(cache, n)).mtimeMs }))
      .sort((a, b) => b.t - a.t)
      .slice(2);
    for (const { n } of old) rmSync(join(cache, n), { recursive: true, force: true });
    return { dir, rebuilt: true };
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}
