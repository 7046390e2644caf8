/**
 * Pages that send the host more than anyone should: a message or a title of
 * about 100 MB. The host drops or cuts them where they come in and goes on.
 */
import { statSync } from 'node:fs';
import { AppWindow } from '../testing/host_driver/app_window';
import { startHostAtSchool, type SchoolHost } from '../testing/host_driver/harness';
import { Page } from '../testing/host_driver/page';

jest.setTimeout(240000);

let run: SchoolHost;
afterAll(() => run?.stop());

test('a message or title of 100 MB from a page: the host stays up, the app still answers, the trace stays small', async () => {
  run = await startHostAtSchool();
  const { host, school } = run;
  await host.pageFinished(school.entryUrl);
  const app = new AppWindow(await Page.open(host, await host.appWindowTarget()));
  const main = await Page.openAt(host, school.entryUrl);
  const HUGE = `'x'.repeat(100e6)`;
  // From the main frame and from a frame of the same site.
  await main.eval(`new Promise((done) => {
    KorvaneAppBridge.postMessage('y'.repeat(60000));
    KorvaneAppBridge.postMessage(${HUGE});
    const frame = document.createElement('iframe');
    frame.onload = () => (frame.contentWindow.KorvaneAppBridge.postMessage(${HUGE}), done());
    frame.src = location.href;
    document.body.append(frame);
  })`);
  // A page of the school's whose title is that long, read as it finishes.
  const mark = host.trace.events.length;
  await main.eval(`location.href = URL.createObjectURL(new Blob(
    [${JSON.stringify(`<script>document.title = ${HUGE}</script>`)}], { type: 'text/html' }))`);
  const { url: titled } = await host.waitForEvent(
    (e) => host.trace.events.indexOf(e) >= mark && e.event === 'page.finished',
    'the long-titled page',
  );
  await main.close();
  const page = await Page.openAt(host, String(titled));
  // The app window still hears the page and answers it: the message opens the admin popup.
  await page.eval(`KorvaneAppBridge.postMessage('{"action":"open_admin_app"}')`);
  await app.waitFor('popup-title');
  await page.close();

  expect(host.child.exitCode).toBeNull();
  // Within the app's cap a message is passed on whole, and traced as an excerpt.
  expect(host.trace.named('channel.message').map(({ text, length }) => ({ text, length }))).toEqual(
    [
      { text: 'y'.repeat(1024), length: 60000 },
      { text: '{"action":"open_admin_app"}', length: undefined },
    ],
  );
  expect(statSync(host.paths.trace).size).toBeLessThan(1e6);
  const alts = await app.page.eval<string[]>(
    `[...document.querySelectorAll('img')].map((img) => img.alt)`,
  );
  expect(Math.max(...alts.map((a) => a.length))).toBeLessThanOrEqual(1024);
});
