/**
 * A first page that fails at once (no server, a certificate nobody trusts, a
 * host that does not resolve) fails before the shell is on screen. The shell
 * must still show the app's error view, not the browser's error page, and its
 * Retry must work.
 */
import { makeCertificate, sharedCertificate } from '../demo/certificate';
import { closedPort, startDemoSchool, startPointerServer, type DemoSchool } from '../demo/server';
import { AppWindow } from '../testing/host_driver/app_window';
import { discard, startHost } from '../testing/host_driver/harness';
import { Page } from '../testing/host_driver/page';

jest.setTimeout(240000);

const cases = [
  {
    what: 'a refused connection',
    base: async () => `https://127.0.0.1:${await closedPort()}/school/`,
    description: 'net::ERR_CONNECTION_REFUSED',
    message: 'Connection timed out — check your network.',
  },
  {
    what: 'an untrusted certificate',
    base: async (untrusted: DemoSchool) => untrusted.baseUrl,
    description: 'net::ERR_CERT_AUTHORITY_INVALID',
    message: 'Secure connection failed.',
  },
  {
    what: 'a host that does not resolve',
    base: async () => 'https://school.invalid/school/',
    description: 'net::ERR_NAME_NOT_RESOLVED',
    message: 'No internet connection.',
  },
];

/** The host with `base` as its built-in server and no other; the app window once a root started. */
async function startAt(base: string) {
  const pointer = await startPointerServer({ content: '' });
  const host = await startHost({
    defaultBaseUrl: base,
    pointerEndpoint: pointer.endpoint,
    pointerId: pointer.id,
    trustCerts: [sharedCertificate().cert],
  });
  const stop = async (app?: AppWindow) => {
    await app?.page.close();
    await host.stop();
    await pointer.close();
    discard(host);
  };
  return { host, stop };
}

describe('a first page that fails at once', () => {
  let untrusted: DemoSchool;
  beforeAll(async () => {
    untrusted = await startDemoSchool({ certificate: makeCertificate('Nobody trusts this') });
  });
  afterAll(() => untrusted?.close());

  it.each(cases)('$what shows "$message", and Retry loads it again', async (c) => {
    const base = await c.base(untrusted);
    const entry = `${base}app2/`;
    const { host, stop } = await startAt(base);
    let app: AppWindow | undefined;
    try {
      const error = await host.waitForEvent(
        (e) => e.event === 'page.error' && e.url === entry,
        `page.error for ${entry}`,
      );
      expect(error).toMatchObject({ mainFrame: true, description: c.description });
      expect((await host.root()).root).toBe('KorvaneApp');
      app = new AppWindow(await Page.open(host, await host.appWindowTarget()));
      await app.waitForText('page-error-message', c.message);
      expect(await app.shows('splash')).toBe(false);
      expect(await app.shows('page-loading')).toBe(false);

      await app.tap('page-error-retry');
      // The page is asked for again and fails the same way: the error view comes back.
      await host.waitForEvent(
        () => host.trace.named('page.error').filter((e) => e.url === entry).length >= 2,
        'the retried page to fail again',
      );
      await app.waitForText('page-error-message', c.message);
    } finally {
      await stop(app);
    }
  });

  it('Retry shows the page once the server is up', async () => {
    const port = await closedPort();
    const base = `https://127.0.0.1:${port}/school/`;
    const { host, stop } = await startAt(base);
    let app: AppWindow | undefined;
    let school: DemoSchool | undefined;
    try {
      await host.root();
      app = new AppWindow(await Page.open(host, await host.appWindowTarget()));
      await app.waitForText('page-error-message', 'Connection timed out — check your network.');

      school = await startDemoSchool({ port });
      await app.tap('page-error-retry');
      await host.pageFinished(`${base}app2/`, 60000);
      await app.waitGone('page-error');
      await app.waitGone('page-loading');
      expect(school.requests.entries.map((r) => r.path)).toContain('/school/app2/');
    } finally {
      await stop(app);
      await school?.close();
    }
  });
});
