/*
 * Holds the URI helpers to fixed answers, table by table, and then to two real parsers. References
 * go through `resolveReference` as whole strings, so parsing, merging, dot removal and writing
 * back are checked together. IP literals reach `parseUri` inside a full address, and query pairs
 * are read once under each treatment of bad escapes. `isPlainHref` is judged differently: a fixed
 * table comes first, then random addresses, where each one it accepts must come out of both
 * parsers unchanged.
 */
import * as fc from 'fast-check';
import { URL as ExpoURL } from 'whatwg-url-minimum';
import { isPlainHref, parseUri, queryParameter, resolveReference } from './uri';

// The worked examples of RFC 3986, section 5.4.
test.each([
  ['g:h', 'g:h'],
  ['g', 'http://a/b/c/g'],
  ['./g', 'http://a/b/c/g'],
  ['g/', 'http://a/b/c/g/'],
  ['/g', 'http://a/g'],
  ['//g', 'http://g'],
  ['?y', 'http://a/b/c/d;p?y'],
  ['g?y', 'http://a/b/c/g?y'],
  ['#s', 'http://a/b/c/d;p?q#s'],
  ['g#s', 'http://a/b/c/g#s'],
  [';x', 'http://a/b/c/;x'],
  ['', 'http://a/b/c/d;p?q'],
  ['.', 'http://a/b/c/'],
  ['..', 'http://a/b/'],
  ['../g', 'http://a/b/g'],
  ['../..', 'http://a/'],
  ['../../../g', 'http://a/g'],
  ['/./g', 'http://a/g'],
  ['/../g', 'http://a/g'],
  ['g.', 'http://a/b/c/g.'],
  ['..g', 'http://a/b/c/..g'],
  ['./../g', 'http://a/b/g'],
  ['g/./h', 'http://a/b/c/g/h'],
  ['g/../h', 'http://a/b/c/h'],
  ['g;x=1/../y', 'http://a/b/c/y'],
  ['g?y/./x', 'http://a/b/c/g?y/./x'],
  ['g#s/../x', 'http://a/b/c/g#s/../x'],
  ['http:g', 'http:g'],
])('%s against http://a/b/c/d;p?q', (reference, expected) => {
  // A relative path replaces what follows the base's last slash: "../g" becomes "/b/c/../g", and
  // dot removal leaves "/b/g". A reference with its own scheme ignores the base, even when the
  // schemes match, so "http:g" stays as it is.
  expect(resolveReference('http://a/b/c/d;p?q', reference)).toBe(expected);
});

test('pages are addressed below the base URL', () => {
  // The base's closing slash matters: without it "selvo" would count as the last segment and be
  // replaced, giving "/app2/".
  expect(resolveReference('https://school.example.org/selvo/', 'app2/')).toBe(
    'https://school.example.org/selvo/app2/',
  );
  expect(resolveReference('https://school.example.org:8443/', 'api/app_version.php')).toBe(
    'https://school.example.org:8443/api/app_version.php',
  );
  // The spaces fail the path grammar here, while "/relative/" below parses but has no scheme; both
  // end in a TypeError.
  expect(() => resolveReference('not a url', 'app2/')).toThrow();
  expect(() => resolveReference('/relative/', 'app2/')).toThrow();
});

test.each([
  ['[::1]', true],
  ['[2001:db8::7]', true],
  ['[::ffff:192.0.2.1]', true],
  ['[1:2:3:4:5:6:7:8]', true],
  ['[v7.fe80::1%25eth0]', false],
  ['[v7.any]', true],
  ['[1:2:3:4:5:6:7:8:9]', false],
  ['[1::2::3]', false],
  ['[1.2.3.4::]', false],
  ['[12345::]', false],
  ['[::1', false],
])('IP literal %s parses: %s', (host, ok) => {
  expect(parseUri(`https://${host}/`) !== undefined).toBe(ok);
});

// What each reading of bad escapes gives, and the first "?" staying part of the first name.
test.each<[string, string, string | undefined, string | undefined]>([
  ['id=%E0%A4&id=7', 'id', '\ufffd', '7'],
  ['id=%zz', 'id', '%zz', '%zz'],
  ['%FF=1&id=2', 'id', '2', '2'],
  ['?id=1', 'id', undefined, undefined],
  ['?id=1', '?id', '1', '1'],
])('query %j, %s: %j, skipping bad escapes %j', (query, name, replaced, skipped) => {
  // "%zz" is no escape at all, so it stays as text in both modes; "%E0%A4" is a cut-off UTF-8
  // sequence, which only the skipping mode passes over.
  expect(queryParameter(query, name)).toBe(replaced);
  expect(queryParameter(query, name, { badEscapes: 'skip' })).toBe(skipped);
});

describe('an address WHATWG gives back unchanged is told without parsing it', () => {
  // Node's parser and the one Expo installs on the phone.
  const parsers = [URL, ExpoURL as unknown as typeof URL];
  const href = (Url: typeof URL, text: string) => {
    try {
      return new Url(text).href;
    } catch {
      // A refused address gives undefined, which can't equal the text, so the comparison fails
      // instead of the helper throwing.
      return undefined;
    }
  };

  test.each([
    ['https://selvo.korvane.app/school/app2/', true],
    ['http://school.example.org/a/b;p=1/c@d:e/~x_y-z.php', true],
    ["https://a-b.example/!$&'()*+,=/%7e%2F", true],
    ['https://school.example.org//twice/', true],
    ['https://School.example.org/', false],
    ['HTTPS://school.example.org/', false],
    ['https://school.example.org', false],
    ['https://school.example.org:443/', false],
    ['https://school.example.org:8443/', false],
    ['https://127.0.0.1/', false],
    ['https://example.127/', false],
    ['https://example.0x7f/', false],
    ['https://xn--mnchen-3ya.example/', false],
    ['https://school.example.org/a/../b', false],
    ['https://school.example.org/a/./b', false],
    ['https://school.example.org/a/%2E%2e/b', false],
    ['https://school.example.org/a?b', false],
    ['https://school.example.org/a#b', false],
    ['https://school.example.org/a b', false],
    ['https://school.example.org/a\\b', false],
    ['https://school.example.org/{a}', false],
    ['https://user@school.example.org/', false],
    ['file:///sdcard/a.pdf', false],
  ])('%s: %s', (address, plain) => {
    expect(isPlainHref(address)).toBe(plain);
    // Only a true answer promises anything. False sends the caller to the parser, even for an
    // address such as the one with port 8443 that would come back unchanged.
    if (plain) for (const Url of parsers) expect(href(Url, address)).toBe(address);
  });

  test('whatever it takes for plain, both parsers give back as it is', () => {
    // Mostly plain parts, each now and then swapped for one that is not.
    const mostly = (plain: fc.Arbitrary<string>, ...odd: string[]) =>
      fc.oneof({ weight: 6, arbitrary: plain }, fc.constantFrom(...odd));
    // Entries are joined whole, so "%41" is never split into a broken escape.
    const part = (chars: string[], minLength: number, maxLength: number) =>
      fc.array(fc.constantFrom(...chars), { minLength, maxLength }).map((a) => a.join(''));
    const label = mostly(part(['a', 'z', '0', '9', '-'], 1, 5), 'Q', '0x1f', '127', 'xn--a', '');
    const segment = mostly(
      part(['a', 'Z', '0', '.', '%41', '%7e', '~', "'", '!', '@', ':', ';', '=', '-'], 0, 4),
      '.',
      '..',
      '%2e',
      '.%2E',
      '%zz',
      '%',
      ' ',
      '^',
      '\\',
      '|',
      '"',
      '`',
    );
    const address = fc
      .tuple(
        mostly(fc.constantFrom('https://', 'http://'), 'HTTP://', 'wss://', 'https:/'),
        fc.array(label, { minLength: 1, maxLength: 3 }).map((l) => l.join('.')),
        mostly(fc.constant(''), ':', ':443', ':80', ':8443', '.'),
        fc.array(segment, { maxLength: 4 }).map((s) => s.map((x) => `/${x}`).join('')),
        mostly(fc.constant(''), '?', '#', '?a=1'),
      )
      .map((parts) => parts.join(''));
    let plain = 0;
    fc.assert(
      fc.property(address, (text) => {
        // Returning early counts as a passed run, hence the tally of addresses that were really
        // compared.
        if (!isPlainHref(text)) return;
        plain++;
        for (const Url of parsers) expect(href(Url, text)).toBe(text);
      }),
      { numRuns: 5000 },
    );
    // The generator must reach plain addresses, or the property says nothing.
    expect(plain).toBeGreaterThan(200);
  });
});
