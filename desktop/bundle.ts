/**
 * The app window's web bundle (`expo export --platform web`), rebuilt only
 * when something that goes into it changed.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

const INPUTS = [
  'src',
  'index.ts',
  'assets',
  'app.json',
  'app.config.js',
  'app.config.ts',
  'package-lock.json',
  'babel.config.js',
  'metro.config.js',
];

function filesUnder(root: string, p: string, out: string[]): void {
  const full = join(root, p);
  if (!existsSync(full)) return;
  const st = statSync(full);
  if (st.isDirectory()) {
    for (const name of readdirSync(full).sort()) {
      if (name === 'node_modules' || name.startsWith('.')) continue;
      filesUnder(root, join(p, name), out);
    }
  } else if (!/\.test\.tsx?$/.test(p)) {
    out.push(p);
  }
}

/** A hash of every file the bundle is made from. */
export function sourceHash(projectDir: string): string {
  const files: string[] = [];
  for (const i of INPUTS) filesUnder(projectDir, i, files);
  const h = createHash('sha256');
  for (const f of files) {
    h.update(relative(projectDir, join(projectDir, f)) + '\0');
    h.update(readFileSync(join(projectDir, f)));
    h.update('\0');
  }
  return h.digest('hex').slice(0, 16);
}

export async function ensureWebBundle(
  projectDir: string,
  say: (line: string) => void,
): Promise<{ dir: string; rebuilt: boolean }> {
  const dir = join(projectDir, '.build', 'desktop', 'web');
  const stamp = join(projectDir, '.build', 'desktop', 'web.hash');
  const hash = sourceHash(projectDir);
  if (
    existsSync(join(dir, 'index.html')) &&
    existsSync(stamp) &&
    readFileSync(stamp, 'utf8') === hash
  ) {
    return { dir, rebuilt: false };
  }
  say('Building the app window (expo export --platform web)…');
  rmSync(stamp, { force: true });
  // Not minified: the trace names app roots by their component names.
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', dir, '--no-minify'];
  const log: string[] = [];
  const code = await new Promise<number | null>((resolve) => {
    const child = spawn('npx', args, {
      cwd: projectDir,
      env: { ...process.env, CI: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.on('data', (d) => log.push(String(d)));
    child.stderr.on('data', (d) => log.push(String(d)));
    child.on('exit', resolve);
  });
  if (code !== 0) {
    const text = log.join('').trim();
    throw new Error(
      `expo export failed (exit ${code}):\n${text.split('\n').slice(-30).join('\n')}`,
    );
  }
  writeFileSync(stamp, hash);
  return { dir, rebuilt: true };
}
