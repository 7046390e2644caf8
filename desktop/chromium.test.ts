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
