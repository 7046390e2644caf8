/*
 * Exercises the rules for a server address and the ways one arrives. Address parsing comes first,
 * with a table of texts and then with random ones judged by a separate oracle. The stored
 * preference follows, on a test platform whose store can be filled, watched or made to fail. The
 * download comes last, against a local HTTPS server, a silent one and endpoints that cannot be
 * reached. `Timeouts` and `AppConfig` are shared with the code under test, so the download tests
 * set them before each case and put them back afterwards.
 */
import * as fc from 'fast-check';
import type { ServerResponse } from 'node:http';
import { AppConfig, overrideUrlSettings, PREF_SERVER_BASE_URL, Timeouts } from '../config';
import {
  closedPort,
  startHttpsServer,
  startSilentServer,
  testHttp,
  type TestServer,
} from '../../testing/servers/https_server';
import { installTestPlatform, type TestPlatform } from '../../testing/app/test_platform';
import { parse, UrlSource } from './url_source';

/**
 * Already in normal form with its final slash, so `parse` must return it character for character.
 */
const valid = 'https://school.example.org/app/';

describe('parse', () => {
  // Comes to exactly 512 characters: three before the 31 of `valid`, two after it, then 512 - 31 -
  // 5 = 476 spaces. The 5 counts the two line feeds, two spaces and tab around the address and
  // must change with them.
  const padded512 = `\n  ${valid}\t\n${' '.repeat(512 - valid.length - 5)}`;

  // Length is tested before trimming, so one more space, the 513th, fails although the address
  // inside is the same. Byte-order marks are taken out everywhere, even within the host, before
  // lines are split. A lone CR splits nothing: it stays in the middle of the path, where the URI
  // grammar refuses it.
  test.each<[string, string, string | undefined]>([
    ['512 characters with white space', padded512, valid],
    ['513 characters', `${padded512} `, undefined],
    ['a leading byte-order mark', `\uFEFF${valid}`, valid],
    ['byte-order marks inside the line', `https://school.exam\uFEFFple.org/app/\uFEFF`, valid],
    ['CR LF line ends', `\r\n${valid}\r\n\r\n`, valid],
    ['a lone CR does not end a line', `${valid}\rhttps://other.example.org/`, undefined],
    ['a second non-blank line', `${valid}\n# the school`, undefined],
    ['two addresses', `${valid}\nhttps://other.example.org/`, undefined],
    ['spaces, tabs and blank lines around', ` \t\n\n\t ${valid} \t\n \n`, valid],
    ['empty text', '', undefined],
    ['blank lines only', ' \n\t\r\n \uFEFF\n', undefined],
    ['cleartext http', 'http://school.example.org/app/', undefined],
    [
      'scheme and host in capitals',
      'HTTPS://School.EXAMPLE.org/App/',
      'https://school.example.org/App/',
    ],
    ['a host without a dot', 'https://schoolserver/app/', undefined],
    ['a dotted IPv4 host', 'https://192.168.1.20/app/', 'https://192.168.1.20/app/'],
    ['user information', 'https://admin:pw@school.example.org/', undefined],
    ['an empty user information', 'https://@school.example.org/', undefined],
    ['an empty query', 'https://school.example.org/app/?', undefined],
    ['an empty fragment', 'https://school.example.org/app/#', undefined],
    ['a query', 'https://school.example.org/app/?org=7', undefined],
    ['a fragment', 'https://school.example.org/app/#top', undefined],
    ['no path', 'https://school.example.org', 'https://school.example.org/'],
    ['a path without the final slash', 'https://school.example.org/app', valid],
    [
      'a port of its own',
      'https://school.example.org:8443/app',
      'https://school.example.org:8443/app/',
    ],
    // The normal form.
    ['the default port', 'https://school.example.org:443/app/', valid],
    ['an empty port', 'https://school.example.org:/app/', valid],
    [
      'leading zeros in the port',
      'https://school.example.org:08443/',
      'https://school.example.org:8443/',
    ],
    ['dot segments', 'https://school.example.org/a/./b/../../app/.', valid],
    ['escaped dot segments', 'https://school.example.org/x/%2E%2E/app/', valid],
    [
      'escapes of unreserved characters',
      'https://school.ex%61mple.org/%7Eapp%2d1/',
      'https://school.example.org/~app-1/',
    ],
    [
      'other escapes in upper case',
      'https://school.example.org/a%2fb%c3%a9/',
      'https://school.example.org/a%2Fb%C3%A9/',
    ],
    ['a trailing dot on the host', 'https://school.example.org./', 'https://school.example.org./'],
    // Not a URI at all.
    ['a space inside', 'https://school.example.org/my app/', undefined],
    ['a character outside ASCII', 'https://school.example.org/é/', undefined],
    ['a broken escape', 'https://school.example.org/%zz/', undefined],
    ['a port that is not a number', 'https://school.example.org:https/', undefined],
    ['a port beyond 65535', 'https://school.example.org:65536/', undefined],
    ['no authority', 'https:school.example.org/app/', undefined],
    ['no scheme', '//school.example.org/app/', undefined],
  ])('%s', (_, text, expected) => {
    // The comparison is exact, so a row checks the written form as well as acceptance. For
    // `/a/./b/../../app/.` the dot-segment loop pushes `/a` and `/b`, pops both at the two `/../`,
    // pushes `/app` and turns the last `/.` into `/`, which gives `/app/`.
    expect(parse(text)).toBe(expected);
  });

  // An oracle of its own, so the property does not trust parse's own view of the rules.
  function isBaseUrl(text: string): boolean {
    if (!text.startsWith('https://') || !text.endsWith('/') || /[?#\s]/.test(text)) return false;
    const authority = text.slice(8, text.indexOf('/', 8));
    const host = authority.replace(/:\d*$/, '');
    return !authority.includes('@') && host.includes('.');
  }

  // Mostly well-formed pieces, so that many texts pass and the property bites.
  const pick = (good: string[], bad: string[]) =>
    fc.oneof(
      { weight: 9, arbitrary: fc.constantFrom(...good) },
      { weight: 1, arbitrary: fc.constantFrom(...bad) },
    );
  // Joins zero to five pieces, each with a one in ten chance of being bad. Five pieces are all
  // good in about 0.9^5 = 59% of cases; an empty list gives an empty string.
  const several = (good: string[], bad: string[]) =>
    fc.array(pick(good, bad), { maxLength: 5 }).map((p) => p.join(''));
  // Good pieces still need work: `%41` unescapes to `A` and is then lower-cased, while `%2f` must
  // stay an escape and become `%2F`. The bad `@` turns what stands before it into user
  // information.
  const label = several(['a', 'Ex', 'org', '%41', '%2f', '-', '1', "!'*", '.'], ['%zz', '@']);
  const blank = several([' ', '\t', '\n', '\r\n', '\uFEFF'], ['\r', 'x\n']);
  const urlish = fc
    .tuple(
      blank,
      pick(
        ['https://', 'HTTPS://', 'HtTpS://'],
        ['http://', 'https:', '//', 'https:///', 'https://u@', 'https://@'],
      ),
      fc
        .tuple(
          label,
          pick(['.', '%2e', '.1.'], ['', '[::1]', '[::ffff:1.2.3.4]', '\uFEFF', 'é', ' ', ':']),
          label,
        )
        .map((parts) => parts.join('')),
      pick(['', ':', ':443', ':0443', ':8443', ':1'], [':99999', ':x']),
      several(
        [
          '/',
          '//',
          'a',
          'B',
          '.',
          '..',
          './',
          '../',
          '%2E',
          '%7e',
          '%2f',
          '~',
          "'()*",
          '!$&+,;=',
          ':',
          '@',
        ],
        ['%', ' ', '\\'],
      ),
      pick([''], ['?', '#', '?q=1', '#f', '\nnext', '\r']),
      blank,
    )
    .map((parts) => parts.join(''));

  test('never throws, and gives only base URLs that it gives back unchanged', () => {
    let accepted = 0;
    // An entry without a weight counts as 1, so about four texts in six come from `urlish`; the
    // other two kinds cover input that looks nothing like an address.
    fc.assert(
      fc.property(
        fc.oneof(
          { weight: 4, arbitrary: urlish },
          fc.string({ maxLength: 40 }),
          fc.string({ unit: 'binary', maxLength: 40 }),
        ),
        (text) => {
          // An exception here needs no catch, since it fails the property by itself. A refusal is
          // a valid outcome and is left out of the count.
          const result = parse(text);
          if (result === undefined) return;
          accepted++;
          expect(isBaseUrl(result)).toBe(true);
          // A second pass must change nothing, so a rewriting step that is not stable on its own
          // output shows up here.
          expect(parse(result)).toBe(result);
        },
      ),
      { numRuns: 3000 },
    );
    // The generator must reach the accepting paths, or the property says nothing.
    expect(accepted).toBeGreaterThan(50);
  });
});

describe('cached and remember', () => {
  let tp: TestPlatform;
  beforeEach(() => {
    tp = installTestPlatform();
  });

  test.each<[string, unknown, string | undefined]>([
    ['nothing stored', undefined, undefined],
    ['a base URL', valid, valid],
    ['an address that needs its normal form', 'HTTPS://School.example.org/app', valid],
    ['an address that no longer passes', 'http://school.example.org/', undefined],
    ['a value that is not text', 42, undefined],
  ])('cached with %s', async (_, stored, expected) => {
    // The row with nothing stored leaves the key unset, which also makes `undefined` the right
    // value for the unchanged check below.
    if (stored !== undefined) tp.prefs.values.set(PREF_SERVER_BASE_URL, stored);
    expect(await UrlSource.cached()).toBe(expected);
    // Reading never removes or rewrites the stored value.
    expect(tp.prefs.values.get(PREF_SERVER_BASE_URL)).toBe(stored);
    expect(tp.prefs.writes).toEqual([]);
  });

  // Covers both places where the store can fail: opening it, and reading or writing once it is
  // open. `cached` and `remember` await each step inside their own `try`, so a rejected promise
  // ends in the `catch` and not with the caller.
  test('failures of the store are absorbed', async () => {
    tp.preferences = { open: () => Promise.reject(new Error('no store')) };
    expect(await UrlSource.cached()).toBeUndefined();
    await expect(UrlSource.remember(valid)).resolves.toBeUndefined();
    tp.preferences = {
      open: async () => ({
        get: () => Promise.reject(new Error('broken')),
        setString: () => Promise.reject(new Error('disk full')),
      }),
    };
    expect(await UrlSource.cached()).toBeUndefined();
    await expect(UrlSource.remember(valid)).resolves.toBeUndefined();
  });

  // `remember` does not run `parse`, so the caller must hand over the form it wants to find again.
  test('remember stores the text unchanged', async () => {
    await UrlSource.remember('https://school.example.org/App/');
    expect(tp.prefs.writes).toEqual([[PREF_SERVER_BASE_URL, 'https://school.example.org/App/']]);
  });
});

describe('fetch', () => {
  let server: TestServer;
  // These must be copies: the tests write into the shared objects themselves, so a plain reference
  // would change along with them.
  const saved = { ...Timeouts };
  const settings = { ...AppConfig };
  beforeAll(async () => {
    server = await startHttpsServer();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    installTestPlatform({ http: testHttp() });
    Object.assign(Timeouts, { pointerConnectMs: 2000, pointerReceiveMs: 1000 });
    overrideUrlSettings({ pointerFileEndpoint: server.url('/uc'), pointerFileId: 'file-1' });
    // Emptied so that `requests[0]` is the first request of the current test.
    server.requests.length = 0;
  });
  afterEach(() => {
    Object.assign(Timeouts, saved);
    overrideUrlSettings(settings);
  });

  const send = (status: number, type: string, body: string | Buffer) => (res: ServerResponse) => {
    res.writeHead(status, { 'Content-Type': type });
    res.end(body);
  };
  // Hop n answers with a redirect to n + 1 until `hops` is reached. With 5, `/uc` counts as hop 0,
  // the chain runs through `/hop1` to `/hop5`, and the last one sends the address.
  const redirects = (hops: number) => (res: ServerResponse, n: number) => {
    if (n < hops) {
      res.writeHead(302, { Location: `/hop${n + 1}` });
      res.end();
    } else send(200, 'text/plain', valid)(res);
  };
  // Holds a good address, yet `parse` must refuse it: the page is well under 512 characters but
  // has four non-blank lines.
  const warningPage = `<!DOCTYPE html><html><head><title>Warning</title></head><body>
    <p>This file is too large to scan for viruses.</p>
    <a href="https://drive.example.org/uc?export=download&amp;confirm=t&amp;id=file-1">${valid}</a>
    </body></html>`;

  // `UrlSource.fetch` turns a thrown error and a refused text alike into undefined, so these rows
  // cannot tell which of the two happened. In the last row `flushHeaders` sends the head without
  // ending the reply, which leaves the receive time-out to finish the call.
  test.each<[string, (res: ServerResponse, hop: number) => void, string | undefined]>([
    ['the plain file', send(200, 'text/plain', 'https://School.example.org/app'), valid],
    [
      'BOM and CR LF',
      send(200, 'application/octet-stream', Buffer.from(`\uFEFF${valid}\r\n\r\n`)),
      valid,
    ],
    ['a JSON label (the body is still text)', send(200, 'application/json', valid), valid],
    ['an HTML warning page', send(200, 'text/html; charset=utf-8', warningPage), undefined],
    ['a 404 whose body is an address', send(404, 'text/plain', valid), undefined],
    ['five redirects', redirects(5), valid],
    ['six redirects', redirects(6), undefined],
    [
      'a redirect to cleartext http',
      (res) => (res.writeHead(302, { Location: `http://127.0.0.1:${server.port}/` }), res.end()),
      undefined,
    ],
    [
      'headers, then silence',
      (res) => res.writeHead(200, { 'Content-Type': 'text/plain' }).flushHeaders(),
      undefined,
    ],
  ])('%s', async (_, handler, expected) => {
    // Reads the hop from the path, `/hop3` giving 3; the first request has no such part and counts
    // as 0.
    server.setHandler((req, res) => handler(res, Number(/hop(\d)/.exec(req.url ?? '')?.[1] ?? 0)));
    expect(await UrlSource.fetch()).toBe(expected);
    expect(server.requests[0].url).toBe('/uc?export=download&id=file-1');
  });

  test('a long page that never ends is cut off after 512 characters', async () => {
    // Would hang until the test's own time-out if the client read on.
    Timeouts.pointerReceiveMs = 600_000;
    // Sends 31 + 1 + 600 = 632 characters and leaves the reply open. The markup starts on the
    // second line within the first 512, so the part that was read is refused as two lines.
    server.setHandler((_, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.write(`${valid}\n${'<p>'.repeat(200)}`);
    });
    expect(await UrlSource.fetch()).toBeUndefined();
  });

  // The endpoints are functions because the table is built before any test runs, while finding a
  // closed port has to be awaited. The `.invalid` domain is reserved and does not resolve.
  test.each([
    ['a closed port', async () => `https://127.0.0.1:${await closedPort()}/uc`],
    ['an unresolvable host', async () => 'https://drive.invalid/uc'],
  ])('%s gives absent', async (_, endpoint) => {
    overrideUrlSettings({ pointerFileEndpoint: await endpoint() });
    expect(await UrlSource.fetch()).toBeUndefined();
  });

  test('a server that accepts and stays silent gives absent', async () => {
    const silent = await startSilentServer();
    try {
      overrideUrlSettings({ pointerFileEndpoint: `https://127.0.0.1:${silent.port}/uc` });
      expect(await UrlSource.fetch()).toBeUndefined();
      // One connection shows that the client did reach the server, and that it did not try again
      // after the time-out.
      expect(silent.connections()).toBe(1);
    } finally {
      await silent.close();
    }
  });
});
