/**
 * The app window's bundle as built for the host: what it carries, and what it evaluates before
 * the app's first call.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { serveAppWindow } from './app_window_server';
import { ensureWebBundle } from './bundle';
import { Browser } from './chromium';

// A first build, then a real browser.
jest.setTimeout(60_000);

let dir: string;
let script: string;

beforeAll(async () => {
  ({ dir } = await ensureWebBundle(join(__dirname, '..'), () => {}));
  script = readFileSync(
    join(
      dir,
      readdirSync(dir).find((n) => n.endsWith('.js'))!,
    ),
    'utf8',
  );
});

test('carries the glyphs the app draws and none of the rest of the icon fonts', () => {
  expect(script).toMatch(/"cloud-off":58049/);
  // Never drawn: the first of each full map.
  expect(script).not.toContain('"3d-rotation"');
  expect(script).not.toContain('"ab-testing"');
});

test('the screens’ libraries have not run when start-up makes its first call', async () => {
  // The icon font library registers its web module as it is evaluated: it is in the bundle, and
  // only the screens need it.
  expect(script).toContain('ExpoFontLoader');
  const server = await serveAppWindow({ bundleDir: dir, brandGreen: '#0a7b4a', title: 'x' });
  const browser = await Browser.launch({ headless: true, shell: true });
  try {
    const { targetId } = await browser.send('Target.createTarget', { url: 'about:blank' });
    const { sessionId } = await browser.send('Target.attachToTarget', { targetId, flatten: true });
    await browser.send('Page.enable', {}, sessionId);
    // A stand-in for the host's binding that notes what had run at the first call.
    await browser.send(
      'Page.addScriptToEvaluateOnNewDocument',
      {
        source: `Object.defineProperty(globalThis, '__korvaneHostConfig', { value: { urls: {}, locales: ['en'] } });
          globalThis.__korvaneHost = (message) => {
            globalThis.firstCall ??= { method: JSON.parse(message).method, fonts: !!globalThis.expo?.modules?.ExpoFontLoader };
          };`,
      },
      sessionId,
    );
    await browser.send('Page.navigate', { url: `${server.origin}/` }, sessionId);
    let first: unknown;
    for (let i = 0; i < 300 && !first; i++) {
      await new Promise((r) => setTimeout(r, 50));
      const { result } = await browser.send(
        'Runtime.evaluate',
        { expression: 'globalThis.firstCall', returnByValue: true },
        sessionId,
      );
      first = result.value;
    }
    expect(first).toEqual({ method: 'app.initialise', fonts: false });
  } finally {
    await browser.close();
    await server.close();
  }
});
