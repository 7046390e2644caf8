/**
 * What a person does on a phone after the splash, through the exported
 * Android bundle and a native side modelled on the libraries' Android
 * sources (android_phone.ts). Each scenario starts a fresh phone.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ensureAndroidBundle } from './android_boot';
import { startPhone, type HttpReply, type Phone, type PhoneOptions } from './android_phone';

const project = join(__dirname, '..');
let code: string;
// The bundle's text is read once and shared by the scenarios, while each of them starts a phone of
// its own from it. The five-minute limit covers whatever work ensureAndroidBundle has to do first.
beforeAll(() => {
  code = readFileSync(ensureAndroidBundle(project), 'utf8');
}, 300_000);

const DEFAULT = 'https://selvo.korvane.app/school/';
const ENTRY = `${DEFAULT}app2/`;
const json = (body: object, delayMs?: number): HttpReply => ({
  status: 200,
  body: JSON.stringify(body),
  headers: { 'content-type': 'application/json' },
  delayMs,
});
const passes = (delayMs?: number) =>
  json({ ok: true, min_version: '1.0.0', apk_url: '', release_notes: '' }, delayMs);

let phone: Phone | undefined;
// The optional call covers a scenario that failed before it had a phone, and clearing the variable
// keeps a stopped phone from being stopped again after the next one.
afterEach(async () => {
  await phone?.stop();
  phone = undefined;
});

/**
 * The options are spread last, so a scenario's own `http` replaces the default one whole. It must
 * then answer the version check itself, as the default reply no longer applies.
 */
function start(options: Partial<PhoneOptions> = {}): Phone {
  phone = startPhone(code, project, {
    http: (u) => (u.href.startsWith(`${DEFAULT}api/app_version.php`) ? passes() : undefined),
    ...options,
  });
  return phone;
}

const VERSION = 'api/app_version.php';
const POINTER = 'https://drive.google.com/uc';
const OTHER = 'https://backup.example.org/school/';

describe('start-up', () => {
  // Columns: name, stored values, the pointer file's content, expected entry page. The first row
  // has no pointer content, so its address can come only from storage; the last has neither and
  // must end at ENTRY.
  test.each([
    ['the stored address', { server_base_url: OTHER }, undefined, `${OTHER}app2/`],
    ['the pointer file', {}, OTHER, `${OTHER}app2/`],
    ['the built-in default', {}, undefined, ENTRY],
  ])('from %s', async (_, storage, pointer, entry) => {
    const p = start({
      storage,
      // The pointer's body ends in a line break that the expected entry page lacks, so the app has
      // to trim it. The version check passes on whichever server is asked, since only the end of
      // the path is compared.
      http: (u) =>
        u.href.startsWith(POINTER)
          ? pointer
            ? { status: 200, body: `${pointer}\n` }
            : { status: 404 }
          : u.pathname.endsWith(VERSION)
            ? passes()
            : undefined,
    });
    await p.until('the shell', () => p.has('web-shell'));
    await p.until('the entry page', () => p.mainWebView?.url === entry);
    await p.until('the splash gone', () => !p.has('splash'));
  });

  test('a stored server that fails its check gives way to the pointer file, which is remembered', async () => {
    const p = start({
      storage: { server_base_url: 'https://old.example.org/' },
      // The order matters: the new server's check also ends in VERSION, so it has to be matched
      // before the general case, which would answer it with 503.
      http: (u) =>
        u.href.startsWith(POINTER)
          ? { status: 200, body: OTHER }
          : u.href.startsWith(OTHER + VERSION)
            ? passes()
            : u.pathname.endsWith(VERSION)
              ? { status: 503 }
              : undefined,
    });
    await p.until('the shell', () => p.has('web-shell'));
    await p.until('the new entry page', () => p.mainWebView?.url === `${OTHER}app2/`);
    // Each first argument is a list of key and value pairs. The match needs one call that wrote
    // this pair alone.
    const stored = p.calls('RNCAsyncStorage', 'multiSet').map((c) => c.args[0]);
    expect(stored).toContainEqual([['server_base_url', OTHER]]);
  });

  test('an outdated install gets the update screen, and the store opens from it', async () => {
    const p = start({
      http: (u) =>
        u.pathname.endsWith(VERSION)
          ? json({
              ok: true,
              min_version: '2.0.0',
              apk_url: 'https://play.google.com/store/apps/details?id=app.korvane.selvo',
              release_notes: 'New term',
            })
          : undefined,
    });
    await p.until('the update screen', () => p.has('force-update'));
    expect(p.text(p.find('force-update-notes'))).toContain('New term');
    p.tapTestID('force-update-update');
    await p.until('the store asked', () => p.calls('IntentAndroid', 'openURL').length > 0);
    expect(p.calls('IntentAndroid', 'openURL')[0].args[0]).toBe(
      'market://details?id=app.korvane.selvo',
    );
  });

  test('the entry page reaches the web view while the version check is still out', async () => {
    const p = start({
      http: (u) => (u.pathname.endsWith(VERSION) ? passes(2000) : undefined),
    });
    await p.until('the shell', () => p.has('web-shell'), 5000);
    const run = p.calls('AppRegistry', 'runApplication')[0].at;
    const check = p.http.find((r) => r.url.includes(VERSION))!;
    // The first load is taken, not the current address, so a later reload cannot change the time
    // measured.
    const entry = p.mainWebView.loads[0];
    expect(entry.url).toBe(ENTRY);
    // The check is held 2 s: the page must not wait for it.
    expect(entry.at).toBeLessThan(check.answeredAt!);
    console.log(
      `runApplication → entry page's load in the web view: ${(entry.at - run).toFixed(0)} ms ` +
        `(version check asked at ${(check.at - run).toFixed(0)} ms, answers at 2000 ms after that)`,
    );
  });
});
