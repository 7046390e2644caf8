/**
 * Start-up through the whole stack: the desktop host, a real Chromium and
 * schools on loopback. Each scenario starts its own servers and host.
 */
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { sharedCertificate } from '../demo/certificate';
import {
  startDemoSchool,
  startPointerServer,
  startSchoolServer,
  type DemoSchool,
  type PointerServer,
} from '../demo/server';
import {
  discard,
  startHost,
  stopAllHosts,
  type Host,
  type SeenEvent,
} from '../testing/host_driver/harness';

// Overrides the 30 s testTimeout of jest.config.js for this file: 240000 ms gives each test and
// hook up to four minutes.
jest.setTimeout(240000);

/**
 * Compared with toBe below, so this must match what the app sends character for character, version
 * included.
 */
const APP_USER_AGENT = 'KorvaneApp/1.0.13 (Android; WebView)';

/**
 * Kept at module level so that afterEach can clean up even when a test fails halfway through.
 */
let servers: { close(): Promise<void> }[] = [];
let hosts: Host[] = [];

/**
 * A server is listed only once it has started; a failed start rejects here and leaves nothing to
 * close. The type parameter lets callers keep the full type, such as DemoSchool.
 */
async function track<T extends { close(): Promise<void> }>(server: Promise<T>): Promise<T> {
  const s = await server;
  servers.push(s);
  return s;
}

/**
 * Without `stored` the host gets no preferences at all. The test is against undefined, so any
 * string given, even an empty one, is passed on as the saved address.
 */
function launch(opts: {
  defaultSchool: DemoSchool;
  pointer: PointerServer;
  stored?: string;
}): Promise<Host> {
  return startHost({
    defaultBaseUrl: opts.defaultSchool.baseUrl,
    pointerEndpoint: opts.pointer.endpoint,
    pointerId: opts.pointer.id,
    trustCerts: [sharedCertificate().cert],
    prefs: opts.stored === undefined ? undefined : { server_base_url: opts.stored },
  }).then((h) => {
    hosts.push(h);
    return h;
  });
}

afterEach(async () => {
  // Hosts stop before the servers close, so that none is still making requests to a server that is
  // going away.
  await stopAllHosts();
  await Promise.all(servers.map((s) => s.close()));
  for (const h of hosts) discard(h);
  servers = [];
  hosts = [];
});

/**
 * The length of this list tells how often start-up checked a school.
 */
const versionRequests = (s: DemoSchool) => s.requests.to('/school/api/app_version.php');
/**
 * Keeps the trace's order, so positions found with indexOf show which event came first.
 */
const names = (events: SeenEvent[]) => events.map((e) => e.event);

describe('start-up', () => {
  it('uses a stored address that passes: no pointer request, nothing written', async () => {
    const stored = await track(startDemoSchool());
    const fallback = await track(startSchoolServer('ok'));
    // The pointer names the same school that serves as the default, so going past the stored
    // address by either route would show in one request log.
    const pointer = await track(startPointerServer({ content: fallback.baseUrl }));
    const host = await launch({ defaultSchool: fallback, pointer, stored: stored.baseUrl });

    expect(await host.root()).toMatchObject({ root: 'KorvaneApp' });
    // Waiting for the page gives start-up time to make any unwanted request or write before the
    // checks that there were none.
    await host.pageFinished(stored.entryUrl);

    expect(pointer.requests.entries).toEqual([]);
    expect(fallback.requests.entries).toEqual([]);
    expect(versionRequests(stored)).toHaveLength(1);
    expect(host.trace.named('prefs.write')).toEqual([]);
    expect(host.prefs()).toEqual({ server_base_url: stored.baseUrl });
    expect(host.trace.named('webview.load').map((e) => e.url)).toEqual([stored.entryUrl]);
  });

  it('remembers a pointer-file address that passes', async () => {
    const school = await track(startDemoSchool());
    const fallback = await track(startSchoolServer('failing'));
    // The file's content ends in a line break but the address expected in the preferences does
    // not, so start-up has to strip it.
    const pointer = await track(
      startPointerServer({ id: 'drive-file-1', content: `${school.baseUrl}\n` }),
    );
    const host = await launch({ defaultSchool: fallback, pointer });

    expect(await host.root()).toMatchObject({ root: 'KorvaneApp' });
    await host.pageFinished(school.entryUrl);

    expect(pointer.requests.entries.map((r) => r.url)).toEqual([
      '/uc?export=download&id=drive-file-1',
    ]);
    expect(fallback.requests.entries).toEqual([]);
    expect(host.trace.named('prefs.write')).toMatchObject([
      { key: 'server_base_url', value: school.baseUrl },
    ]);
    expect(host.prefs()).toEqual({ server_base_url: school.baseUrl });
    // Remembered before the root starts, as start-up waits for the write.
    const order = names(host.trace.events);
    // A missing write would give -1 and pass this comparison; the check of the trace above has
    // already ruled that out.
    expect(order.indexOf('prefs.write')).toBeLessThan(order.indexOf('root'));
  });

  it('starts KorvaneApp on the earlier address when every candidate fails', async () => {
    const stored = await track(startSchoolServer('failing', { name: 'Stored school' }));
    const remote = await track(startSchoolServer('failing', { name: 'Remote school' }));
    const fallback = await track(startSchoolServer('failing', { name: 'Default school' }));
    const pointer = await track(startPointerServer({ content: remote.baseUrl }));
    const host = await launch({ defaultSchool: fallback, pointer, stored: stored.baseUrl });

    expect(await host.root()).toMatchObject({ root: 'KorvaneApp' });
    // The entry page that the boot controller began is the one the shell keeps.
    await host.pageFinished(stored.entryUrl);

    expect(pointer.requests.entries).toHaveLength(1);
    // One check per school shows that all three candidates were tried and none was retried.
    for (const s of [stored, remote, fallback]) expect(versionRequests(s)).toHaveLength(1);
    // A candidate that fails its version check must not have its entry page fetched; only the
    // stored address has its page loaded.
    expect(remote.requests.to('/school/app2/')).toEqual([]);
    expect(fallback.requests.to('/school/app2/')).toEqual([]);
    expect(host.trace.named('webview.load').map((e) => e.url)).toEqual([stored.entryUrl]);
    expect(host.trace.named('prefs.write')).toEqual([]);
    expect(host.prefs()).toEqual({ server_base_url: stored.baseUrl });
  });

  it('starts _ForceUpdateApp when a failover candidate passes with mustUpdate, writing it first', async () => {
    const stored = await track(startSchoolServer('failing', { name: 'Stored school' }));
    // An answer that demands an update still counts as passing: the search ends here and the
    // address is remembered. Both values below must reach the root unchanged.
    const remote = await track(
      startSchoolServer('mustUpdate', {
        minVersion: '2.0.0',
        apkUrl: 'https://127.0.0.1:9/app.apk?id=app.korvane.selvo',
      }),
    );
    const fallback = await track(startSchoolServer('ok', { name: 'Default school' }));
    const pointer = await track(startPointerServer({ content: remote.baseUrl }));
    const host = await launch({ defaultSchool: fallback, pointer, stored: stored.baseUrl });

    expect(await host.root()).toEqual(
      expect.objectContaining({
        root: '_ForceUpdateApp',
        requiredVersion: '2.0.0',
        updateUrl: 'https://127.0.0.1:9/app.apk?id=app.korvane.selvo',
      }),
    );
    const order = names(host.trace.events);
    // indexOf gives -1 for an absent event, which would satisfy the next comparison, so presence
    // is checked first.
    expect(order.indexOf('prefs.write')).toBeGreaterThanOrEqual(0);
    expect(order.indexOf('prefs.write')).toBeLessThan(order.indexOf('root'));
    expect(host.trace.named('prefs.write')).toMatchObject([
      { key: 'server_base_url', value: remote.baseUrl },
    ]);
    expect(host.prefs()).toEqual({ server_base_url: remote.baseUrl });
    // The default comes after the remote address and is never reached.
    expect(fallback.requests.entries).toEqual([]);
    // The stored school's page is loaded although its check fails; the remote page follows once
    // that address has passed.
    expect(host.trace.named('webview.load').map((e) => e.url)).toEqual([
      stored.entryUrl,
      remote.entryUrl,
    ]);
  });
});

describe('web view profile', () => {
  it('sends the app user agent on the very first request of the entry page', async () => {
    const school = await track(startDemoSchool());
    const pointer = await track(startPointerServer({ content: '' }));
    const host = await launch({ defaultSchool: school, pointer, stored: school.baseUrl });

    await host.pageFinished(school.entryUrl);
    // The prefix leaves out calls such as /school/api/app_version.php, so index 0 is the first
    // request for the page itself.
    const pageRequests = school.requests.entries.filter((r) => r.path.startsWith('/school/app2/'));
    expect(pageRequests[0]).toMatchObject({ path: '/school/app2/' });
    expect(pageRequests[0].headers['user-agent']).toBe(APP_USER_AGENT);
    // Sub-resources too, and the page's scripts see the same.
    expect(new Set(pageRequests.map((r) => r.headers['user-agent']))).toEqual(
      new Set([APP_USER_AGENT]),
    );
    const [tab] = (await host.webViewTargets()).filter((t) => t.url === school.entryUrl);
    expect(await host.evaluate(tab, 'navigator.userAgent')).toBe(APP_USER_AGENT);
    expect(await host.evaluate(tab, "document.getElementById('ua').textContent")).toBe(
      APP_USER_AGENT,
    );
  });
});

describe('after a run', () => {
  it("removes the run's downloads folder when nothing was saved there, and keeps it otherwise", async () => {
    const school = await track(startDemoSchool());
    const pointer = await track(startPointerServer({ content: '' }));
    // The array only sets the number of hosts; both run at once against the same school and must
    // have separate downloads folders.
    const [empty, used] = await Promise.all(
      [0, 1].map(() => launch({ defaultSchool: school, pointer, stored: school.baseUrl })),
    );
    // The output file is read once, without retrying, so the root is awaited first to let the host
    // print its folder.
    const folderOf = async (host: Host) => {
      await host.root();
      // The m flag lets the pattern match one line among others; group 1 is the path after the
      // label.
      const m = /^\[korvane\] downloads: (.+)$/m.exec(readFileSync(host.paths.stdout, 'utf8'));
      expect(m).not.toBeNull();
      expect(existsSync(m![1])).toBe(true);
      return m![1];
    };
    const [emptyDir, usedDir] = await Promise.all([folderOf(empty), folderOf(used)]);
    // Written while the host still runs, because the folder's fate is settled when it stops.
    writeFileSync(join(usedDir, 'report.txt'), 'kept');

    await Promise.all([empty.stop(), used.stop()]);
    expect(existsSync(emptyDir)).toBe(false);
    expect(readFileSync(join(usedDir, 'report.txt'), 'utf8')).toBe('kept');
    // The host leaves this folder in place, so the test removes it.
    rmSync(usedDir, { recursive: true, force: true });
  });
});
