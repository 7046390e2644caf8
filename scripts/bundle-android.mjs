// Bundles the app for Android (Hermes bytecode) into a temporary folder, so
// that every import of the Android build is proven to resolve.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const out = mkdtempSync(join(tmpdir(), 'korvane-android-'));
const run = spawnSync('npx', ['expo', 'export', '--platform', 'android', '--output-dir', out], {
  stdio: 'inherit',
  env: { ...process.env, CI: '1' },
});
if (run.status !== 0) process.exit(run.status ?? 1);

const bundles = [];
const walk = (dir) => {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path);
    else if (name.endsWith('.hbc') || name.endsWith('.js'))
      bundles.push([path, statSync(path).size]);
  }
};
walk(out);
if (bundles.length === 0) {
  console.error('expo export wrote no Android bundle');
  process.exit(1);
}
for (const [path, size] of bundles)
  console.log(`android bundle: ${path.slice(out.length + 1)} (${size} bytes)`);
rmSync(out, { recursive: true, force: true });
