import { spawnSync } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Browser } from './chromium';

jest.setTimeout(60_000);

test('a DevTools connection that Chromium closes is reported as lost, and the browser still ends on close', async () => {
  const browser = await Browser.launch({ headless: true, shell: true });
  try {
    let lost = false;
    void browser.lost.then(() => (lost = true));
    const { targetId } = await browser.send('Target.createTarget', { url: 'about:blank' });
    const { sessionId } = await browser.send('Target.attachToTarget', { targetId, flatten: true });
    // Chromium drops the connection of a client that sends a message of about 100 MiB.
    const huge = browser.send(
      'Runtime.evaluate',
      { expression: `${JSON.stringify('x'.repeat(110e6))}.length` },
      sessionId,
    );
    await expect(huge).rejects.toThrow();
    await browser.lost;
    expect(lost).toBe(true);
  } finally {
    await browser.close();
  }
  expect(browser.process.exitCode ?? browser.process.signalCode).not.toBeNull();
});

test('a DevTools port another program holds on 127.0.0.1 is refused in plain words, and the browser ends', async () => {
  // Anything else there answers the host's connection with a 404, as another browser would.
  const other = createServer((_, res) => res.writeHead(404).end());
  await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
  const port = (other.address() as AddressInfo).port;
  try {
    const launch = Browser.launch({ headless: true, shell: true, devtoolsPort: port });
    await expect(launch).rejects.toThrow(
      `The DevTools port ${port} is taken on 127.0.0.1 by another program.`,
    );
    const browsersOnPort = () =>
      spawnSync('pgrep', ['-f', `remote-debugging-port=${port}`])
        .stdout.toString()
        .trim();
    for (let t = 0; t < 50 && browsersOnPort(); t++) await new Promise((r) => setTimeout(r, 100));
    expect(browsersOnPort()).toBe('');
  } finally {
    other.close();
  }
});
