/*
 * Writes three events through a real `Trace` to a temporary file, then reads it back to check
 * fields, order and clock stamps.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Trace } from './trace';

test('each line keeps its event and fields and gets the host clock t, in order', () => {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-trace-'));
  // `deep` does not exist yet, so the constructor has to create it.
  const file = join(dir, 'deep', 'trace.jsonl');
  const trace = new Trace(file);
  const before = performance.now();
  trace.write({ event: 'app.initialise' });
  trace.write({ event: 'webview.load', id: 'webview-1', url: 'https://127.0.0.1:9/a/' });
  trace.write({ event: 'app.close' });
  const after = performance.now();

  const lines = readFileSync(file, 'utf8')
    .trimEnd()
    .split('\n')
    .map((l) => JSON.parse(l));
  expect(lines.map(({ t: _t, ...rest }) => rest)).toEqual([
    { event: 'app.initialise' },
    { event: 'webview.load', id: 'webview-1', url: 'https://127.0.0.1:9/a/' },
    { event: 'app.close' },
  ]);
  const ts = lines.map((l) => l.t);
  // `write` rounds `t` to three decimals, so a reading of 5.0004 is stored as 5, just below
  // `before`.
  expect(ts.every((t) => typeof t === 'number' && t >= before - 0.001 && t <= after + 0.001)).toBe(
    true,
  );
  // Equal stamps pass; without the comparator, 10 would sort before 9.
  expect([...ts].sort((a, b) => a - b)).toEqual(ts);
  rmSync(dir, { recursive: true, force: true });
});
