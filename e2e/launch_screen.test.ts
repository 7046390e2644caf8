/**
 * While start-up waits for a slow school, the window shows the launch screen:
 * brand green with the logo where the splash then draws it, so the splash
 * takes over without a jump.
 */
import { PNG } from 'pngjs';
import { startHostAtSchool, type SchoolHost } from '../testing/host_driver/harness';
import { Page } from '../testing/host_driver/page';

jest.setTimeout(120000);

let run: SchoolHost;
afterAll(() => run?.stop());

/** The logo's ring. */
const GOLD = [0xe0, 0xa4, 0x29];

/** The box of the picture's gold pixels; null where there are none. */
function goldBox(png: Buffer) {
  const p = PNG.sync.read(png);
  let [left, top, right, bottom] = [Infinity, Infinity, -Infinity, -Infinity];
  for (let y = 0; y < p.height; y++)
    for (let x = 0; x < p.width; x++) {
      const i = (y * p.width + x) * 4;
      if (!GOLD.every((c, k) => Math.abs(p.data[i + k] - c) < 24)) continue;
      [left, top, right, bottom] = [
        Math.min(left, x),
        Math.min(top, y),
        Math.max(right, x),
        Math.max(bottom, y),
      ];
    }
  return right >= left ? { left, top, right, bottom } : null;
}

test('a slow school: the launch screen shows the logo from the start, where the splash shows it', async () => {
  run = await startHostAtSchool({ versionDelayMs: 3000, pageDelayMs: 8000 }, [], {
    screenshots: false,
  });
  const app = await Page.open(run.host, await run.host.appWindowTarget());
  await app.until(
    `!!document.querySelector('[data-testid="launch-screen"] img')?.complete`,
    'the launch screen with its logo',
  );
  const launch = goldBox(await app.screenshot());
  await app.until(
    `!!document.querySelector('[data-testid="splash-logo"]') && !document.querySelector('[data-testid="launch-screen"]')`,
    'the splash',
  );
  // The splash's image has been decoded once it is on screen.
  await new Promise((r) => setTimeout(r, 500));
  const splash = goldBox(await app.screenshot());
  expect(launch).not.toBeNull();
  expect(launch!.right - launch!.left).toBeGreaterThan(150);
  for (const side of ['left', 'top', 'right', 'bottom'] as const)
    expect(Math.abs(launch![side] - splash![side])).toBeLessThanOrEqual(2);
  await app.close();
});
