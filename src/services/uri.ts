/**
 * URI references (RFC 3986): strict parsing, syntax-based normalisation,
 * reference resolution and serialisation.
 *
 * Our own rather than the global `URL` (WHATWG's, on the phone too under Expo):
 * WHATWG validates, normalises and resolves by its own rules (backslashes,
 * default ports, special schemes), not RFC 3986's, and the app's addresses
 * follow RFC 3986. This module is plain string work and behaves the same
 * under Hermes and Node.
 */
import { toASCII } from 'punycode/';

export interface UriAuthority {
  /** Present when the authority holds an "@", even with nothing before it. */
  userinfo?: string;
  /** A reg-name, IPv4 address or bracketed IP literal; may be empty. */
  host: string;
  /** The digits after ":"; present (possibly empty) when a ":" follows the host. */
  port?: string;
}

export interface Uri {
  scheme?: string;
  authority?: UriAuthority;
  path: string;
  query?: string;
  fragment?: string;
}

const UNRESERVED = 'A-Za-z0-9\\-._~';
const SUB_DELIMS = "!$&'()*+,;=";
const PCT = '%[0-9A-Fa-f]{2}';
const PCHAR = `(?:[${UNRESERVED}${SUB_DELIMS}:@]|${PCT})`;

const SCHEME_RE = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const USERINFO_RE = new RegExp(`^(?:[${UNRESERVED}${SUB_DELIMS}:]|${PCT})*$`);
const REG_NAME_RE = new RegExp(`^(?:[${UNRESERVED}${SUB_DELIMS}]|${PCT})*$`);
const IPV_FUTURE_RE = new RegExp(`^v[0-9A-Fa-f]+\\.[${UNRESERVED}${SUB_DELIMS}:]+$`);
const H16_RE = /^[0-9A-Fa-f]{1,4}$/;
const IPV4_RE =
  /^(?:(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])\.){3}(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])$/;
const PORT_RE = /^[0-9]*$/;
const PATH_RE = new RegExp(`^(?:${PCHAR}|/)*$`);
const QUERY_RE = new RegExp(`^(?:${PCHAR}|[/?])*$`);
// RFC 3986, appendix B.
const SPLIT_RE = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/;

const DEFAULT_PORTS: Record<string, string> = { http: '80', https: '443' };

/** Parses a URI reference; anything outside RFC 3986's grammar gives undefined. */
export function parseUri(text: string): Uri | undefined {
  const m = SPLIT_RE.exec(text);
  if (!m) return undefined;
  const [, scheme, authorityText, path, query, fragment] = m;
  if (scheme !== undefined && !SCHEME_RE.test(scheme)) return undefined;
  if (!PATH_RE.test(path)) return undefined;
  if (query !== undefined && !QUERY_RE.test(query)) return undefined;
  if (fragment !== undefined && !QUERY_RE.test(fragment)) return undefined;
  let authority: UriAuthority | undefined;
  if (authorityText !== undefined) {
    authority = parseAuthority(authorityText);
    if (!authority) return undefined;
    if (path !== '' && !path.startsWith('/')) return undefined;
  } else if (scheme === undefined && /^[^/]*:/.test(path)) {
    // A relative path whose first segment holds ":" would read as a scheme.
    return undefined;
  }
  return { scheme, authority, path, query, fragment };
}

function parseAuthority(text: string): UriAuthority | undefined {
  let rest = text;
  let userinfo: string | undefined;
  const at = rest.indexOf('@');
  if (at >= 0) {
    userinfo = rest.slice(0, at);
    rest = rest.slice(at + 1);
    if (!USERINFO_RE.test(userinfo)) return undefined;
  }
  let host: string;
  let port: string | undefined;
  if (rest.startsWith('[')) {
    const close = rest.indexOf(']');
    if (close < 0) return undefined;
    host = rest.slice(0, close + 1);
    const after = rest.slice(close + 1);
    if (after !== '') {
      if (!after.startsWith(':')) return undefined;
      port = after.slice(1);
    }
    if (!isIpLiteral(host.slice(1, -1))) return undefined;
  } else {
    const colon = rest.indexOf(':');
    host = colon >= 0 ? rest.slice(0, colon) : rest;
    if (colon >= 0) port = rest.slice(colon + 1);
    if (!REG_NAME_RE.test(host)) return undefined;
  }
  if (port !== undefined && !PORT_RE.test(port)) return undefined;
  return { userinfo, host, port };
}

/** IPv6address or IPvFuture, the inside of "[...]" (RFC 3986, section 3.2.2). */
function isIpLiteral(text: string): boolean {
  if (IPV_FUTURE_RE.test(text)) return true;
  const halves = text.split('::');
  if (halves.length > 2) return false;
  const groups = (half: string) => (half === '' ? [] : half.split(':'));
  const parts = [...groups(halves[0]), ...(halves.length === 2 ? groups(halves[1]) : [])];
  // The last 32 bits may be written as an IPv4 address.
  let units = 0;
  for (let i = 0; i < parts.length; i++) {
    if (H16_RE.test(parts[i])) units += 1;
    else if (i === parts.length - 1 && !text.endsWith(':') && IPV4_RE.test(parts[i])) units += 2;
    else return false;
  }
  return halves.length === 2 ? units <= 7 : units === 8;
}

/**
 * Syntax-based normal form (RFC 3986, section 6.2.2 and 6.2.3): lower-case
 * scheme and host, upper-case percent-escapes, unreserved characters
 * unescaped, dot segments removed, an empty or default port dropped, leading
 * zeros of a port dropped, and "/" for an empty path under an authority.
 */
export function normalizeUri(uri: Uri): Uri {
  const scheme = uri.scheme?.toLowerCase();
  let authority: UriAuthority | undefined;
  let path = normalizeEscapes(uri.path);
  if (uri.authority) {
    const { userinfo, host, port } = uri.authority;
    let normalPort = port === undefined || port === '' ? undefined : port.replace(/^0+(?=\d)/, '');
    if (scheme !== undefined && normalPort === DEFAULT_PORTS[scheme]) normalPort = undefined;
    authority = {
      userinfo: userinfo === undefined ? undefined : normalizeEscapes(userinfo),
      host: lowerOutsideEscapes(normalizeEscapes(host)),
      port: normalPort,
    };
    if (path === '') path = '/';
  }
  if (scheme !== undefined || authority) path = removeDotSegments(path);
  return {
    scheme,
    authority,
    path,
    query: uri.query === undefined ? undefined : normalizeEscapes(uri.query),
    fragment: uri.fragment === undefined ? undefined : normalizeEscapes(uri.fragment),
  };
}

/** Writes the components back as text (RFC 3986, section 5.3). */
export function serializeUri(uri: Uri): string {
  let out = '';
  if (uri.scheme !== undefined) out += `${uri.scheme}:`;
  if (uri.authority) {
    const { userinfo, host, port } = uri.authority;
    out += '//';
    if (userinfo !== undefined) out += `${userinfo}@`;
    out += host;
    if (port !== undefined) out += `:${port}`;
  }
  out += uri.path;
  if (uri.query !== undefined) out += `?${uri.query}`;
  if (uri.fragment !== undefined) out += `#${uri.fragment}`;
  return out;
}

/**
 * Resolves `reference` against the absolute URI `base` (RFC 3986, section
 * 5.2, strict) and writes the result. Throws when either does not parse or
 * `base` has no scheme.
 */
export function resolveReference(base: string, reference: string): string {
  const b = parseUri(base);
  if (!b || b.scheme === undefined) throw new TypeError(`Not an absolute URI: ${base}`);
  const r = parseUri(reference);
  if (!r) throw new TypeError(`Not a URI reference: ${reference}`);
  return serializeUri(resolveParsed(b, r));
}

function resolveParsed(base: Uri, ref: Uri): Uri {
  if (ref.scheme !== undefined) {
    return { ...ref, path: removeDotSegments(ref.path) };
  }
  if (ref.authority) {
    return { ...ref, scheme: base.scheme, path: removeDotSegments(ref.path) };
  }
  const target: Uri = {
    scheme: base.scheme,
    authority: base.authority,
    path: base.path,
    query: base.query,
    fragment: ref.fragment,
  };
  if (ref.path === '') {
    if (ref.query !== undefined) target.query = ref.query;
    return target;
  }
  target.query = ref.query;
  if (ref.path.startsWith('/')) {
    target.path = removeDotSegments(ref.path);
  } else if (base.authority && base.path === '') {
    target.path = removeDotSegments(`/${ref.path}`);
  } else {
    const slash = base.path.lastIndexOf('/');
    target.path = removeDotSegments(base.path.slice(0, slash + 1) + ref.path);
  }
  return target;
}

/** RFC 3986, section 5.2.4. */
export function removeDotSegments(path: string): string {
  let input = path;
  const output: string[] = [];
  while (input !== '') {
    if (input.startsWith('../')) input = input.slice(3);
    else if (input.startsWith('./')) input = input.slice(2);
    else if (input.startsWith('/./')) input = input.slice(2);
    else if (input === '/.') input = '/';
    else if (input.startsWith('/../')) {
      input = input.slice(3);
      output.pop();
    } else if (input === '/..') {
      input = '/';
      output.pop();
    } else if (input === '.' || input === '..') input = '';
    else {
      const next = input.indexOf('/', input.startsWith('/') ? 1 : 0);
      const end = next < 0 ? input.length : next;
      output.push(input.slice(0, end));
      input = input.slice(end);
    }
  }
  return output.join('');
}

const UNRESERVED_CHAR = /^[A-Za-z0-9\-._~]$/;

function normalizeEscapes(text: string): string {
  return text.replace(/%([0-9A-Fa-f]{2})/g, (_, hex: string) => {
    const ch = String.fromCharCode(parseInt(hex, 16));
    return UNRESERVED_CHAR.test(ch) ? ch : `%${hex.toUpperCase()}`;
  });
}

function lowerOutsideEscapes(text: string): string {
  return text.replace(/%[0-9A-F]{2}|[^%]+/g, (part) =>
    part.startsWith('%') ? part : part.toLowerCase(),
  );
}

/**
 * The WHATWG serialisation of the address's origin (`scheme://host:port`, the
 * host as browsers write it: IPv4 in dotted decimal, IPv6 compressed, names in
 * lower case, the default port left out); undefined for an opaque origin
 * ("null", file:) or an address that does not parse. Expo's `URL` leaves
 * non-ASCII names as they are, so they are written in Punycode here, as
 * browsers send them.
 */
export function originOf(address: string, Url: typeof URL = URL): string | undefined {
  try {
    const url = new Url(address);
    if (url.origin === 'null') return undefined;
    const port = url.port === '' ? '' : `:${url.port}`;
    return `${url.protocol}//${toASCII(url.hostname)}${port}`;
  } catch {
    return undefined;
  }
}

// A lower-case name (its last label not a number, no Punycode), no port, and a path
// of characters WHATWG keeps as they are; no query or fragment.
const PLAIN_HREF_RE =
  /^https?:\/\/(?:[a-z0-9-]+\.)*[a-z][a-z0-9-]*(?:\/(?:[A-Za-z0-9\-._~!$&'()*+,;=:@]|%[0-9A-Fa-f]{2})*)+$/;
const DOT_SEGMENT_RE = /\/(?:\.|%2e){1,2}(?=\/|$)/i;

/**
 * Whether WHATWG's parser gives `address` back unchanged as its href, for the
 * plain http(s) form most of the app's addresses have; false means "parse it".
 * The entry page is requested without the parser, which loads on first use.
 */
export function isPlainHref(address: string): boolean {
  return PLAIN_HREF_RE.test(address) && !DOT_SEGMENT_RE.test(address) && !address.includes('xn--');
}

/** The query of `address` (after its first "?", before any "#"), or undefined when it has none. */
export function queryOf(address: string): string | undefined {
  const beforeFragment = address.split('#', 1)[0];
  const mark = beforeFragment.indexOf('?');
  return mark < 0 ? undefined : beforeFragment.slice(mark + 1);
}

/**
 * The first value of `name` in `query`, read as browsers read a form's query (URLSearchParams:
 * "+" is a space, a stray "%" stays, bytes that are not UTF-8 read as U+FFFD); undefined when
 * absent. With `badEscapes: 'skip'` a pair holding such bytes is passed over instead.
 */
export function queryParameter(
  query: string | undefined,
  name: string,
  { badEscapes = 'replace' }: { badEscapes?: 'replace' | 'skip' } = {},
): string | undefined {
  if (query === undefined) return undefined;
  const pairs = badEscapes === 'skip' ? query.split('&').filter(escapesAreUtf8).join('&') : query;
  // The leading "&" keeps a first "?" part of the first name: URLSearchParams would drop it.
  return new URLSearchParams(`&${pairs}`).get(name) ?? undefined;
}

/** One query component read as `queryParameter` reads a value. */
export function decodeQueryComponent(text: string): string {
  // Only "&" ends a value; a leading "=" makes all of it the value of the empty name.
  return new URLSearchParams(`=${text.replace(/&/g, '%26')}`).get('')!;
}

function escapesAreUtf8(text: string): boolean {
  try {
    decodeURIComponent(text.replace(/%(?![0-9A-Fa-f]{2})/g, '%25'));
    return true;
  } catch {
    return false;
  }
}

function isUnreserved(c: number): boolean {
  return (
    (c >= 0x41 && c <= 0x5a) || // A-Z
    (c >= 0x61 && c <= 0x7a) || // a-z
    (c >= 0x30 && c <= 0x39) || // 0-9
    c === 0x2d || // -
    c === 0x2e || // .
    c === 0x5f || // _
    c === 0x7e // ~
  );
}

const HEX = '0123456789ABCDEF';

/** Percent-escapes of `text`'s UTF-8 bytes for every code point `keep` refuses. */
export function percentEncode(
  text: string,
  keep: (codePoint: number) => boolean,
  space = '%20',
): string {
  let out = '';
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (cp < 0x80 && keep(cp)) out += ch;
    else if (cp === 0x20) out += space;
    else for (const b of utf8Bytes(cp)) out += '%' + HEX[b >> 4] + HEX[b & 0xf];
  }
  return out;
}

/** Letters, digits and - . _ ~ kept, a space as +, the rest as %XX of UTF-8. */
export function encodeQueryComponent(text: string): string {
  return percentEncode(text, isUnreserved, '+');
}

function utf8Bytes(cp: number): number[] {
  // A lone surrogate has no UTF-8 form.
  if (cp >= 0xd800 && cp <= 0xdfff) cp = 0xfffd;
  if (cp < 0x80) return [cp];
  if (cp < 0x800) return [0xc0 | (cp >> 6), 0x80 | (cp & 0x3f)];
  if (cp < 0x10000) return [0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f)];
  return [
    0xf0 | (cp >> 18),
    0x80 | ((cp >> 12) & 0x3f),
    0x80 | ((cp >> 6) & 0x3f),
    0x80 | (cp & 0x3f),
  ];
}
