/*
 * Pins down how addresses are resolved against a base, parsed, and searched for query values,
 * using tables of inputs and expected results. The rows share no state, so one can be added or
 * changed alone.
 */
import { parseUri, queryParameter, resolveReference } from './uri';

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
  expect(resolveReference('http://a/b/c/d;p?q', reference)).toBe(expected);
});

test('pages are addressed below the base URL', () => {
  // The base's closing slash matters: without it "selvo" would count as the last segment and be
  // replaced by "app2/".
  expect(resolveReference('https://school.example.org/selvo/', 'app2/')).toBe(
    'https://school.example.org/selvo/app2/',
  );
  expect(resolveReference('https://school.example.org:8443/', 'api/app_version.php')).toBe(
    'https://school.example.org:8443/api/app_version.php',
  );
  // A base with no scheme throws, so callers must be ready to catch.
  expect(() => resolveReference('not a url', 'app2/')).toThrow();
  expect(() => resolveReference('/relative/', 'app2/')).toThrow();
});

// "::" may stand only once, a group has at most four hex digits, and a dotted IPv4 part may only
// come last.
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
  // %E0%A4 is a cut-off UTF-8 sequence and reads as one U+FFFD, which still counts as the first
  // id.
  expect(queryParameter(query, name)).toBe(replaced);
  // Skipping drops the whole pair, so the search goes on to id=7; %zz is no hex escape and stays
  // literal either way.
  expect(queryParameter(query, name, { badEscapes: 'skip' })).toBe(skipped);
});
