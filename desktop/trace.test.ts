/*
 * Writes events through Trace into a fresh temporary directory, then parses the file back to check
 * what reached the disk; this needs no flush or close, because each write appends synchronously.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Trace, TRACE_TEXT_MAX } from './trace';

test('each line keeps its event and fields and gets the host clock t, in order', () => {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-trace-'));
  // The directory `deep` does not exist yet, so this also covers the constructor making missing
  // parents.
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
  // `write` rounds `t` to three decimals, so it can fall up to 0.0005 ms outside the two readings.
  expect(ts.every((t) => typeof t === 'number' && t >= before - 0.001 && t <= after + 0.001)).toBe(
    true,
  );
  expect([...ts].sort((a, b) => a - b)).toEqual(ts);
  rmSync(dir, { recursive: true, force: true });
});

test('a text of any length is kept as its start and its length', () => {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-trace-'));
  const file = join(dir, 'trace.jsonl');
  const url = `tel:+92${'0'.repeat(100 * 2 ** 20)}`;
  new Trace(file).write({ event: 'launcher.open', url });
  const line = JSON.parse(readFileSync(file, 'utf8'));
  // Here 7 characters of prefix and 2041 zeros stay, followed by the full length, 104857607.
  expect(line.url).toBe(`${url.slice(0, TRACE_TEXT_MAX)}… (${url.length} characters)`);
  rmSync(dir, { recursive: true, force: true });
});
