/*
 * Pins down how two version texts compare and how a server's reply becomes a `VersionCheckResult`.
 * The comparison is tested directly, including parts too large for 64 bits. The check itself runs
 * against a local HTTPS server: a row's handler writes the reply, and the row's expectation is
 * either a full result or an error marked by `failedWith`. Base URL, time-outs and installed
 * version are shared state, set before each of those tests. A bad reply or a silent server yields
 * a result carrying an error, whereas a failure to read the installed version rejects.
 */
import type { ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';
import { AppConfig, Timeouts } from '../config';
import {
  startHttpsServer,
  startSilentServer,
  testHttp,
  type TestServer,
} from '../../testing/servers/https_server';
import { hostileReply, type HostileKind } from '../../testing/servers/hostile';
import { installTestPlatform, type TestPlatform } from '../../testing/app/test_platform';
import { VersionCheck, VersionCheckResult } from './version_check';

describe('_isOlder', () => {
  // Parts compare as numbers, so 9 is below 13, and a missing or empty part counts as 0. A fourth
  // part is not looked at: 1.0.13 is not older than 1.0.13.1. Text after the digits is ignored, so
  // `13rc1` reads as 13. The pair ending in 806 and 807 lies far beyond 2^53, where ordinary
  // numbers would round both to the same value.
  test.each([
    ['1.0.9', '1.0.13', true],
    ['1.0.13', '1.0.9', false],
    ['1.0.13', '1.0.13', false],
    ['1.2', '1.2.0', false],
    ['1.0.13', '1.0.13.1', false],
    ['2.0.0-beta', '2.0.0', false],
    ['1.9.9', '2', true],
    ['1.0.13', '0.0.0', false],
    ['', '1.0.0', true],
    ['1..5', '1.0.5', false],
    ['01.02.03', '1.2.3', false],
    ['1.0.13', 'x.0.0', false],
    ['1.0.13rc1', '1.0.14', true],
    ['9223372036854775806', '9223372036854775807', true],
    // Past the first difference nothing is read, so an oversized part there is harmless.
    ['1.99999999999999999999', '2.0.0', true],
  ])('%p older than %p: %p', (installed, required, older) => {
    expect(VersionCheck._isOlder(installed, required)).toBe(older);
  });

  // 9223372036854775808 is 2^63, one more than the largest signed 64-bit value. In the first row
  // the parts before it are equal, so the comparison has to read it.
  test.each([
    ['1.0.0', '1.0.9223372036854775808'],
    ['9223372036854775808', '1'],
  ])('a part beyond signed 64 bits fails: %p against %p', (installed, required) => {
    expect(() => VersionCheck._isOlder(installed, required)).toThrow(/out of range/);
  });
});

// The message must quote just the first 40 digits and an ellipsis, not all 30 million. In the
// second case a million zeros precede 14, so length alone must not refuse the part: it reads as
// 14, and 13 is older.
test('a part of millions of digits is judged by its length, leading zeros aside', () => {
  expect(() => VersionCheck._isOlder('1.0.0', `1.${'9'.repeat(30_000_000)}`)).toThrow(
    /out of range: 9{40}…$/,
  );
  expect(VersionCheck._isOlder('1.0.13', `1.0.${'0'.repeat(1_000_000)}14`)).toBe(true);
});

describe('fetch', () => {
  let server: TestServer;
  let tp: TestPlatform;
  const savedTimeouts = { ...Timeouts };
  beforeAll(async () => {
    server = await startHttpsServer();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    tp = installTestPlatform({ http: testHttp() });
    tp.versionName = '1.0.13';
    // Short enough for the silent rows, long enough for six TLS round trips on a busy machine.
    Object.assign(Timeouts, { versionConnectMs: 2000, versionReceiveMs: 3000 });
    // The base has a path of its own, so the request for `/school/api/app_version.php` shows that
    // the path is kept.
    AppConfig.baseUrl = server.url('/school/');
    server.requests.length = 0;
  });
  afterEach(() => {
    Object.assign(Timeouts, savedTimeouts);
    AppConfig.baseUrl = AppConfig.defaultBaseUrl;
  });

  // A string goes out as it stands and anything else is turned into JSON. That is how a row sends
  // broken JSON or an empty body, and why the JSON string needs its own quotes in `'"ok"'`.
  const json =
    (body: unknown, status = 200, type = 'application/json') =>
    (res: ServerResponse) => {
      res.writeHead(status, { 'Content-Type': type });
      res.end(typeof body === 'string' ? body : JSON.stringify(body));
    };
  const NOT_VERSION_REPLY = 'Bad state: not_app_version_reply';
  // The defaults describe a reply that asks for no update. The installed version has to match the
  // one set in `beforeEach`.
  const passed = (
    requiredVersion: string,
    mustUpdate = false,
    updateUrl = '',
    releaseNotes = '',
  ) => ({
    mustUpdate,
    installedVersion: '1.0.13',
    requiredVersion,
    updateUrl,
    releaseNotes,
  });
  const failed = (error: string | RegExp) => ({ failedWith: error });
  // No request is passed on, so this works just for kinds whose handler does not read it.
  const hostile = (kind: HostileKind) => (res: ServerResponse) =>
    hostileReply(kind)(undefined as never, res);

  // Values that are not strings are taken as text: the number 2 becomes `2`, which is newer than
  // 1.0.13 and forces the update, and an object becomes its JSON. `ok` gets no such leniency and
  // must be the boolean true.
  test.each<[string, (res: ServerResponse, hop: number) => void, object]>([
    ['only "ok"', json({ ok: true }), passed('0.0.0')],
    [
      'a newer version required',
      json({
        ok: true,
        min_version: '1.0.14',
        apk_url: 'https://x.org/a.apk?id=k',
        release_notes: 'Fixes',
      }),
      passed('1.0.14', true, 'https://x.org/a.apk?id=k', 'Fixes'),
    ],
    ['an older version required', json({ ok: true, min_version: '1.0.9' }), passed('1.0.9')],
    [
      'nulls',
      json({ ok: true, min_version: null, apk_url: null, release_notes: null }),
      passed('0.0.0'),
    ],
    [
      'values that are not strings',
      json({ ok: true, min_version: 2, apk_url: true, release_notes: { en: 'x' } }),
      passed('2', true, 'true', '{"en":"x"}'),
    ],
    [
      'a "+json" type with parameters',
      json({ ok: true }, 200, 'application/vnd.school+json; charset=utf-8'),
      passed('0.0.0'),
    ],
    // A required version that cannot be read fails as a malformed reply does, never passes as 0.
    ...['x.0.0', 'v9.0.0', ' 9.0.0', ''].map(
      (v): [string, (res: ServerResponse) => void, object] => [
        `a required version of ${JSON.stringify(v)}`,
        json({ ok: true, min_version: v }),
        failed(NOT_VERSION_REPLY),
      ],
    ),
    [
      'a required version of true',
      json({ ok: true, min_version: true }),
      failed(NOT_VERSION_REPLY),
    ],
    ['"ok" as the string true', json({ ok: 'true' }), failed(NOT_VERSION_REPLY)],
    ['"ok" as the number 1', json({ ok: 1 }), failed(NOT_VERSION_REPLY)],
    ['"ok" false', json({ ok: false, min_version: '9.0.0' }), failed(NOT_VERSION_REPLY)],
    ['no "ok"', json({ min_version: '9.0.0' }), failed(NOT_VERSION_REPLY)],
    ['a list', json([{ ok: true }]), failed(NOT_VERSION_REPLY)],
    ['a number', json('5'), failed(NOT_VERSION_REPLY)],
    ['a string', json('"ok"'), failed(NOT_VERSION_REPLY)],
    ['JSON null', json('null'), failed(NOT_VERSION_REPLY)],
    ['an empty body', json(''), failed(NOT_VERSION_REPLY)],
    [
      'a correct body labelled as HTML',
      json({ ok: true }, 200, 'text/html'),
      failed(NOT_VERSION_REPLY),
    ],
    ['invalid JSON', json('{"ok": true,'), failed(/JSON/)],
    ['a 404 whose JSON body says ok', json({ ok: true }, 404), failed(/404/)],
    [
      'a required version beyond 64 bits',
      json({ ok: true, min_version: '1.0.9223372036854775808' }),
      failed(/out of range/),
    ],
    [
      'notes and update address nested 5,000 deep, a newer version required',
      hostile('deep'),
      passed('9.0.0', true, '', ''),
    ],
    ['a required version of a million digits', hostile('digits'), failed(/out of range/)],
    ['a reply over 1 MiB', hostile('huge'), failed(/longer than 1048576 bytes/)],
    [
      'a gzipped reply',
      (res) => {
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' });
        res.end(gzipSync(JSON.stringify({ ok: true, min_version: '1.0.9' })));
      },
      passed('1.0.9'),
    ],
    ['a gzipped reply of 1 GiB', hostile('gzip-bomb'), failed(/longer than 1048576 bytes/)],
    [
      'five redirects',
      (res, hop) =>
        hop < 5
          ? (res.writeHead(307, { Location: `hop${hop + 1}` }), res.end())
          : json({ ok: true })(res),
      passed('0.0.0'),
    ],
    [
      'six redirects',
      (res, hop) =>
        hop < 6
          ? (res.writeHead(307, { Location: `hop${hop + 1}` }), res.end())
          : json({ ok: true })(res),
      failed(/redirect/i),
    ],
    [
      'a redirect to cleartext http',
      (res) => (
        res.writeHead(301, {
          Location: `http://127.0.0.1:${server.port}/school/api/app_version.php`,
        }),
        res.end()
      ),
      failed(/cleartext/i),
    ],
    [
      'headers, then silence',
      (res) => res.writeHead(200, { 'Content-Type': 'application/json' }).flushHeaders(),
      failed(/No reply/),
    ],
  ])('%s', async (_, handler, expected) => {
    // The redirects are relative, so `hop1` resolves against `/school/api/app_version.php` to
    // `/school/api/hop1`. The digit in the path then tells the handler how far the chain has come;
    // the first request has none and counts as 0.
    server.setHandler((req, res) => handler(res, Number(/hop(\d)/.exec(req.url ?? '')?.[1] ?? 0)));
    const result = await VersionCheck.fetch();
    expect(server.requests[0].url).toBe('/school/api/app_version.php');
    if ('failedWith' in expected) {
      const { failedWith } = expected as { failedWith: string | RegExp };
      // A failed check falls back to the values of a reply that requires nothing, so `mustUpdate`
      // stays false even where the body named 9.0.0. The installed version is still reported.
      expect(result).toMatchObject({
        ...passed('0.0.0'),
        error: failedWith === NOT_VERSION_REPLY ? failedWith : expect.stringMatching(failedWith),
      });
    } else {
      expect({ ...result }).toEqual(expected);
      // `toEqual` passes over keys whose value is undefined, so the absence of `error` needs a
      // check of its own.
      expect('error' in result).toBe(false);
    }
  });

  // The expected text is taken from `JSON.parse` at run time, because engines word this error
  // differently.
  test('the error of invalid JSON is the decoder’s own description', async () => {
    server.setHandler((_, res) => json('{"ok": true,')(res));
    let description = '';
    try {
      JSON.parse('{"ok": true,');
    } catch (e) {
      description = (e as Error).message;
    }
    expect((await VersionCheck.fetch()).error).toBe(description);
  });

  // The call must resolve with an error and not reject. The text differs from that of the row
  // whose headers arrive before the silence, which expects "No reply".
  test('a server that accepts and stays silent fails the check', async () => {
    const silent = await startSilentServer();
    try {
      AppConfig.baseUrl = `https://127.0.0.1:${silent.port}/`;
      const result = await VersionCheck.fetch();
      expect(result.error).toMatch(/timed out/);
      expect(result.mustUpdate).toBe(false);
      expect(result.installedVersion).toBe('1.0.13');
    } finally {
      await silent.close();
    }
  });

  test('reads the base URL after the installed version, and a fresh client each call', async () => {
    const other = await startHttpsServer((_, res) => json({ ok: true, min_version: '3' })(res));
    try {
      let clients = 0;
      const http = testHttp();
      tp.http = { newClient: (c) => (clients++, http.newClient(c)) };
      // Changes the base URL while the installed version is being read. A check that built its
      // address beforehand would ask the first server and leave `other` without a request.
      tp.packageInfo = {
        versionName: async () => {
          AppConfig.baseUrl = other.url('/elsewhere/');
          return '2.5';
        },
      };
      const result = await VersionCheck.fetch();
      // Runs before the second call, so exactly one request is expected here. Its reply asks for 3
      // against an installed 2.5, hence the update.
      expect(other.requests.map((r) => r.url)).toEqual(['/elsewhere/api/app_version.php']);
      expect(result).toMatchObject({
        mustUpdate: true,
        installedVersion: '2.5',
        requiredVersion: '3',
      });
      await VersionCheck.fetch();
      // Two calls must have made two clients; one kept from the first call would leave the count
      // at 1.
      expect(clients).toBe(2);
    } finally {
      await other.close();
    }
  });

  // Without an installed version there is nothing to compare, so the error reaches the caller and
  // no request is sent.
  test('a failure to read the installed version passes to the caller', async () => {
    tp.packageInfo = { versionName: () => Promise.reject(new Error('no package')) };
    await expect(VersionCheck.fetch()).rejects.toThrow('no package');
    expect(server.requests).toEqual([]);
  });
});

// `Object.keys` gives string keys such as these in the order they were created and would list
// `error` even with an undefined value. A passed result must therefore not have that key at all,
// and a failed one gets it last.
test('results are frozen, with their fields in order', () => {
  const ok = new VersionCheckResult({
    mustUpdate: true,
    installedVersion: '1',
    requiredVersion: '2',
    updateUrl: 'u',
    releaseNotes: 'n',
  });
  expect(Object.keys(ok)).toEqual([
    'mustUpdate',
    'installedVersion',
    'requiredVersion',
    'updateUrl',
    'releaseNotes',
  ]);
  expect(Object.isFrozen(ok)).toBe(true);
  const bad = VersionCheckResult.failed('1', 'boom');
  expect(Object.keys(bad)).toEqual([...Object.keys(ok), 'error']);
  expect(bad.mustUpdate).toBe(false);
});
