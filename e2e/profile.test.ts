/**
 * The web views' profile on disk: a school's login outlives the host, even one
 * killed outright, the app window's cookies stay out of it, a second host on
 * the same profile is refused with a plain message, and a browser an earlier
 * host left behind is ended.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import CDP from 'chrome-remote-interface';
import {
  startDemoSchool,
  startPointerServer,
  type DemoSchool,
  type PointerServer,
} from '../demo/server';
import { profileHolder } from '../desktop/chromium';
import {
  discard,
  processesWithArg,
  sleep,
  startHostOn,
  type Host,
} from '../testing/host_driver/harness';
import { Page } from '../testing/host_driver/page';

jest.setTimeout(240000);

let school: DemoSchool;
let pointer: PointerServer;
const profile = mkdtempSync(join(tmpdir(), 'korvane-profile-'));
const hosts: Host[] = [];

async function hostOnProfile(dir = profile): Promise<Host> {
  const host = await startHostOn(school, pointer, [], { profile: dir, screenshots: false });
  hosts.push(host);
  return host;
}

async function signIn(host: Host, name: string): Promise<void> {
  await host.pageFinished(school.entryUrl);
  const page = await Page.openAt(host, school.entryUrl);
  await page.eval(`fetch('login.php', { method: 'POST', body: ${JSON.stringify(name)} })`);
  await page.close();
}

/** Processes of either of the host's browsers (and their helpers that carry the port). */
const browsersOf = (host: Host) =>
  [host.devtoolsPort, host.webViewPort].flatMap((port) =>
    processesWithArg(`--remote-debugging-port=${port}`),
  );

/** The name the school's login page greets, as the host's main web view shows it. */
async function signedInAs(host: Host): Promise<string> {
  const page = await Page.openAt(host, school.entryUrl);
  try {
    await page.eval(`location.href = 'login.php'`);
    return await page.until(
      `location.pathname.endsWith('login.php') && document.querySelector('#signed-in')?.textContent`,
      'the login page',
    );
  } finally {
    await page.close();
  }
}

beforeAll(async () => {
  school = await startDemoSchool();
  pointer = await startPointerServer({ content: '' });
});

afterAll(async () => {
  for (const h of hosts) {
    await h.stop();
    discard(h);
  }
  await school?.close();
  await pointer?.close();
  rmSync(profile, { recursive: true, force: true });
});

test('a login cookie set by the school is still sent after the host is stopped and started again', async () => {
  const first = await hostOnProfile();
  await first.pageFinished(school.entryUrl);
  const page = await Page.openAt(first, school.entryUrl);
  await page.eval(
    `fetch('login.php', { method: 'POST', body: 'Nadia Qureshi' }).then((r) => r.status)`,
  );
  await page.close();
  expect(await signedInAs(first)).toBe('Nadia Qureshi');

  // Only one host at a time may use a profile.
  const second = await hostOnProfile();
  expect(await second.exitCode(60000)).toBe(1);
  expect(second.output()).toMatch(/profile .* is in use by another Korvane/);

  await first.stop();
  const again = await hostOnProfile();
  await again.pageFinished(school.entryUrl);
  expect(await signedInAs(again)).toBe('Nadia Qureshi');
  await again.stop();
});

test('the app window, a page of the same browser when headless, keeps its cookies out of the kept profile', async () => {
  const host = await hostOnProfile();
  await host.pageFinished(school.entryUrl);
  const app = await Page.open(host, await host.appWindowTarget());
  await app.eval(`document.cookie = 'appWindow=1; max-age=3600'`);
  await app.close();
  // The web views' cookie jar, the one their profile keeps.
  const { webSocketDebuggerUrl } = await CDP.Version({ host: '127.0.0.1', port: host.webViewPort });
  const browser = await CDP({ target: webSocketDebuggerUrl });
  try {
    const { cookies } = await browser.Storage.getCookies({});
    expect(cookies.map((c) => c.name)).not.toContain('appWindow');
  } finally {
    await browser.close();
  }
  await host.stop();
});

describe('a host killed outright (SIGKILL)', () => {
  test('takes its browsers with it, and the login made before the kill is kept', async () => {
    const first = await hostOnProfile();
    await signIn(first, 'Imran Siddiqui');
    // Older than a few seconds: what a person does before the machine kills the host.
    await sleep(3000);
    first.child.kill('SIGKILL');
    await first.exitCode();
    for (let waited = 0; browsersOf(first).length > 0; waited += 200) {
      if (waited > 30000) throw new Error(`browsers left running: ${browsersOf(first)}`);
      await sleep(200);
    }
    const again = await hostOnProfile();
    await again.pageFinished(school.entryUrl);
    expect(await signedInAs(again)).toBe('Imran Siddiqui');
    await again.stop();
  });

  test('a browser it left hung on the profile is ended by the next host, which goes on', async () => {
    const first = await hostOnProfile();
    await first.pageFinished(school.entryUrl);
    const stale = profileHolder(profile)!;
    // Hung: it cannot notice that its host went away.
    process.kill(stale, 'SIGSTOP');
    first.child.kill('SIGKILL');
    await first.exitCode();
    const next = await hostOnProfile();
    await next.pageFinished(school.entryUrl);
    expect(next.output()).toMatch(new RegExp(`earlier run's browser \\(pid ${stale}\\)`));
    expect(() => process.kill(stale, 0)).toThrow();
    await next.stop();
  });
});

test('of two hosts started at the same moment on one profile, one runs and the other says the profile is in use', async () => {
  const shared = mkdtempSync(join(tmpdir(), 'korvane-profile-'));
  try {
    const pair = await Promise.all([hostOnProfile(shared), hostOnProfile(shared)]);
    const outcomes = await Promise.all(
      pair.map((h) =>
        h.root(120000).then(
          () => 'root',
          () => 'exited',
        ),
      ),
    );
    expect([...outcomes].sort()).toEqual(['exited', 'root']);
    const loser = pair[outcomes.indexOf('exited')];
    expect(await loser.exitCode()).toBe(1);
    expect(loser.output()).toMatch(/profile .* is in use by another Korvane/);
    expect(loser.output()).not.toMatch(/ProcessSingleton/);
    for (const h of pair) await h.stop();
  } finally {
    // A browser that lost the race may still be writing its last files there.
    rmSync(shared, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
});
