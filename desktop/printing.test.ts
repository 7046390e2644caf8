/**
 * A web view's prints in turn, against real files: Chromium's side is a tab
 * that answers as told, since it never answers a second print of a page while
 * the first runs and a stalled one cannot be made on purpose.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PRINT_TIME_LIMIT_MS, Printing } from './printing';
import { Trace } from './trace';
import type { WebViewTab } from './web_view_tab';

const PDF = Buffer.from('%PDF-1.7 receipt %%EOF');

let dir: string;
let events: Record<string, unknown>[];
let printing: Printing;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvane-printing-'));
  events = [];
  const trace = new Trace();
  jest.spyOn(trace, 'write').mockImplementation((e) => void events.push(e));
  printing = new Printing({ dir, limit: 1024, trace, say: () => {} });
});

afterEach(() => {
  jest.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/** A tab whose print writes `pieces` and then ends, or never ends. */
const tab =
  (pieces: Buffer[], ends = true) =>
  async () =>
    ({
      printToPdf: (write: (piece: Buffer) => void) => {
        for (const p of pieces) write(p);
        return ends ? Promise.resolve() : new Promise<void>(() => {});
      },
    }) as unknown as WebViewTab;

test('a print that never ends fails at the time limit and the next one runs; a third while two are on their way is refused', async () => {
  jest.useFakeTimers();
  const stalled = printing.print('webview-1', tab([PDF.subarray(0, 5)], false), 'Receipt');
  const next = printing.print('webview-1', tab([PDF]), 'Receipt');
  const third = printing.print('webview-1', tab([PDF]), 'Receipt');
  expect(await third).toEqual({ kind: 'failed', fileName: 'Receipt.pdf' });
  // Another web view's print does not wait behind them.
  expect(await printing.print('webview-2', tab([PDF]), 'Notice')).toMatchObject({
    kind: 'saved',
    fileName: 'Notice.pdf',
  });
  await jest.advanceTimersByTimeAsync(PRINT_TIME_LIMIT_MS);
  expect(await stalled).toEqual({ kind: 'failed', fileName: 'Receipt.pdf' });
  expect(await next).toMatchObject({ kind: 'saved', fileName: 'Receipt.pdf', size: PDF.length });
  expect(events.map((e) => [e.event, e.reason ?? e.fileName])).toEqual([
    ['print.failed', 'busy'],
    ['print', 'Notice.pdf'],
    ['print.failed', `no PDF within ${PRINT_TIME_LIMIT_MS} ms`],
    ['print', 'Receipt.pdf'],
  ]);
  expect(readdirSync(dir).sort()).toEqual(['Notice.pdf', 'Receipt.pdf']);
  expect(readFileSync(join(dir, 'Receipt.pdf'))).toEqual(PDF);
});

test.each([
  ['over the limit', [PDF, Buffer.alloc(1024)]],
  ['empty', []],
])('a PDF %s is not kept, nor any part of it', async (_, pieces) => {
  expect(await printing.print('webview-1', tab(pieces), 'Receipt')).toEqual({
    kind: 'failed',
    fileName: 'Receipt.pdf',
  });
  expect(readdirSync(dir)).toEqual([]);
});

test('a name taken gets a number, as a download’s does', async () => {
  for (let i = 0; i < 2; i++) await printing.print('webview-1', tab([PDF]), 'Receipt');
  expect(readdirSync(dir).sort()).toEqual(['Receipt (1).pdf', 'Receipt.pdf']);
});
