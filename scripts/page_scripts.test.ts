/**
 * The page scripts' bundles are committed beside their users (Metro reads no
 * build step of ours); this catches one left behind by a change to its sources.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const root = join(__dirname, '..');

test('each generated page script module is what its TypeScript sources make (npm run page-scripts)', () => {
  // A process of its own: esbuild refuses to run inside Jest's sandbox.
  const generated = JSON.parse(
    execFileSync(process.execPath, [join(root, 'scripts/page_scripts.cjs'), '--print'], {
      encoding: 'utf8',
    }),
  ) as Record<string, string>;
  expect(Object.keys(generated).length).toBeGreaterThan(0);
  const stale = Object.keys(generated).filter(
    (path) => readFileSync(join(root, path), 'utf8') !== generated[path],
  );
  expect(stale).toEqual([]);
});
