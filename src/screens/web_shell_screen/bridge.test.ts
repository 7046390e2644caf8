/*
 * Sends message texts through bridgeAction and compares the reduced result, closes and opened
 * addresses, with what is expected. Messages go through post, which builds the page state from
 * currentSchool() at the time of the call, so a test may move the school by setting
 * AppConfig.baseUrl first. That setting is shared by the whole module, which is why it is saved
 * and put back around each test. Tables pin single cases, and generated texts check that nothing
 * throws and that an effect comes from the right action. The later groups test the helpers the
 * bridge rests on: query coding, origins and the text form of JSON values.
 */
import * as fc from 'fast-check';
import { URL as ExpoUrl } from 'whatwg-url-minimum';
import { AppConfig, MAX_MESSAGE_CHARS } from '../../config';
import type { ChannelSender } from '../../platform';
import { nestedJson } from '../../../testing/servers/hostile';
import { UrlSource } from '../../services/url_source';
import {
  decodeQueryComponent,
  encodeQueryComponent,
  originOf,
  queryOf,
  queryParameter,
} from '../../services/uri';
import { installTestPlatform, type TestPlatform } from '../../../testing/app/test_platform';
import { currentSchool } from '../../services/school';
import { bridgeAction, textForm, type BridgeAction } from './bridge';

/**
 * Ends with a slash because the page paths below are appended to it directly.
 */
const BASE = 'https://school.example.org/school/';
const ADMIN = `${BASE}app2/staff_enter.php`;
/**
 * An origin has no path and no closing slash, unlike BASE. This is the default sender of post, so
 * a table that leaves the sender out tests the message alone.
 */
const SCHOOL: ChannelSender = { isMainFrame: true, origin: 'https://school.example.org' };

let tp: TestPlatform;
let savedBase: string;

beforeEach(() => {
  tp = installTestPlatform();
  savedBase = AppConfig.baseUrl;
  AppConfig.baseUrl = BASE;
});
afterEach(() => {
  AppConfig.baseUrl = savedBase;
});

/**
 * An undefined action and 'nav' both reduce to no closes and no opens, so the tables below cannot
 * tell an ignored message from an accepted one without effect.
 */
type Effect = { closes: number; opens: string[] };

/** What the shell does with the action a message asks for. */
function effectOf(action: BridgeAction | undefined): Effect {
  if (action?.kind === 'exit') return { closes: 1, opens: [] };
  return { closes: 0, opens: action?.kind === 'openAdmin' ? [action.url] : [] };
}

/**
 * A missing lastUrl stays undefined, which is the state before a page was recorded. A given one
 * passes through URL first, so the bridge reads the normalised href.
 */
async function post(
  text: string,
  lastUrl?: string,
  sender: ChannelSender = SCHOOL,
): Promise<Effect> {
  // The school is looked up per call, not once per file; the test that changes AppConfig.baseUrl
  // between two posts depends on it.
  const page = {
    school: currentSchool(),
    lastUrl: lastUrl === undefined ? undefined : new URL(lastUrl),
  };
  return effectOf(bridgeAction(page, { text, sender }));
}

const nothing: Effect = { closes: 0, opens: [] };
const closes: Effect = { closes: 1, opens: [] };
const opens = (url: string): Effect => ({ closes: 0, opens: [url] });
const msg = (value: unknown) => JSON.stringify(value);

describe('messages on the channel', () => {
  // Columns are name, text, last page and expected effect. Only a null or absent payload becomes
  // {}; 0, 'now' and [] are kept as they are, fail the object check and stop even an exit. An org
  // from the payload wins over the page's, and an empty or null one falls back to it. In the row
  // with escapes, A+B%2BC%C3%A9 is read as "A B+Cé" and encoded again to the same text, while the
  // org=no behind the # is not part of the query.
  test.each<[string, string, string | undefined, Effect]>([
    ['not JSON', 'exit_app', undefined, nothing],
    ['a JSON array', msg([{ action: 'exit_app' }]), undefined, nothing],
    ['a JSON string', msg('exit_app'), undefined, nothing],
    ['a bare number', '42', undefined, nothing],
    ['JSON null', 'null', undefined, nothing],
    ['no action', msg({ payload: {} }), undefined, nothing],
    ['action in capitals', msg({ action: 'EXIT_APP' }), undefined, nothing],
    ['action with a blank', msg({ action: 'exit_app ' }), undefined, nothing],
    ['unknown action', msg({ action: 'reload' }), undefined, nothing],
    ['exit, payload absent', msg({ action: 'exit_app' }), undefined, closes],
    ['exit, payload null', msg({ action: 'exit_app', payload: null }), undefined, closes],
    ['exit, payload {}', msg({ action: 'exit_app', payload: {} }), undefined, closes],
    ['exit with other keys', msg({ action: 'exit_app', extra: [1] }), undefined, closes],
    ['exit, payload a string', msg({ action: 'exit_app', payload: 'now' }), undefined, nothing],
    ['exit, payload a number', msg({ action: 'exit_app', payload: 0 }), undefined, nothing],
    ['exit, payload an array', msg({ action: 'exit_app', payload: [] }), undefined, nothing],
    ['nav', msg({ action: 'nav', payload: { route: '/home' } }), undefined, nothing],
    [
      'admin, code with a blank',
      msg({ action: 'open_admin_app', payload: { org: 'ABC 12' } }),
      undefined,
      opens(`${ADMIN}?org=ABC+12`),
    ],
    [
      'admin, code a number',
      msg({ action: 'open_admin_app', payload: { org: 42 } }),
      undefined,
      opens(`${ADMIN}?org=42`),
    ],
    [
      'admin, code non-ASCII',
      msg({ action: 'open_admin_app', payload: { org: 'é&=/' } }),
      undefined,
      opens(`${ADMIN}?org=%C3%A9%26%3D%2F`),
    ],
    ['admin, no payload, no page', msg({ action: 'open_admin_app' }), undefined, opens(ADMIN)],
    [
      'admin, code null, no page',
      msg({ action: 'open_admin_app', payload: { org: null } }),
      undefined,
      opens(ADMIN),
    ],
    [
      'admin, empty code, no page',
      msg({ action: 'open_admin_app', payload: { org: '' } }),
      undefined,
      opens(ADMIN),
    ],
    [
      'admin, page with org=X7',
      msg({ action: 'open_admin_app', payload: { org: '' } }),
      `${BASE}app2/pupils.php?org=X7`,
      opens(`${ADMIN}?org=X7`),
    ],
    [
      'admin, page code with + and escapes',
      msg({ action: 'open_admin_app' }),
      `${BASE}app2/a.php?x=1&org=A+B%2BC%C3%A9#org=no`,
      opens(`${ADMIN}?org=A+B%2BC%C3%A9`),
    ],
    [
      'admin, first org on the page counts',
      msg({ action: 'open_admin_app' }),
      `${BASE}app2/a.php?org=one&org=two`,
      opens(`${ADMIN}?org=one`),
    ],
    [
      'admin, page without org',
      msg({ action: 'open_admin_app' }),
      `${BASE}app2/a.php?orgs=1`,
      opens(ADMIN),
    ],
    [
      'admin, payload code wins',
      msg({ action: 'open_admin_app', payload: { org: 'P1' } }),
      `${BASE}app2/a.php?org=X7`,
      opens(`${ADMIN}?org=P1`),
    ],
    [
      'admin, payload a string',
      msg({ action: 'open_admin_app', payload: 'X7' }),
      undefined,
      nothing,
    ],
  ])('%s', async (_name, text, lastUrl, effect) => {
    // Both fields are compared, so a message that closes the app and also opens something would
    // fail.
    expect(await post(text, lastUrl)).toEqual(effect);
  });

  // The first five rows are in the main frame with a foreign origin; the last has the right origin
  // but sits in a subframe. Either condition alone must be enough to refuse.
  test.each<[string, ChannelSender]>([
    ['another origin', { isMainFrame: true, origin: 'https://evil.example.net' }],
    ['another port', { isMainFrame: true, origin: 'https://school.example.org:8443' }],
    ['plain http', { isMainFrame: true, origin: 'http://school.example.org' }],
    ['a look-alike host', { isMainFrame: true, origin: 'https://school.example.org.evil.net' }],
    ['an opaque origin', { isMainFrame: true, origin: 'null' }],
    ['a subframe of the school', { isMainFrame: false, origin: 'https://school.example.org' }],
  ])('ignores a sender from %s', async (_name, sender) => {
    // Both actions are sent because the sender is checked before the text is read, so the refusal
    // must not depend on what is asked.
    expect(await post(msg({ action: 'exit_app' }), undefined, sender)).toEqual(nothing);
    expect(
      await post(msg({ action: 'open_admin_app', payload: { org: 'A' } }), undefined, sender),
    ).toEqual(nothing);
  });

  test('accepts the school origin written with case and default port', async () => {
    // Origins are compared in normalised form: scheme and host in lower case, and 443 dropped as
    // the default port of https.
    const sender = { isMainFrame: true, origin: 'HTTPS://School.Example.ORG:443' };
    expect(await post(msg({ action: 'exit_app' }), undefined, sender)).toEqual(closes);
  });

  // A pointer-file address, kept in the parser's form, and the origin the browser reports for its pages.
  test.each([
    ['https://[::ffff:1.2.3.4]/school/', 'https://[::ffff:102:304]'],
    ['https://b%C3%BCcher.de/school/', 'https://xn--bcher-kva.de'],
    ['https://1.2.3.04/school/', 'https://1.2.3.4'],
    ['https://0x7f.0.0.1/school/', 'https://127.0.0.1'],
    ['https://10.1/school/', 'https://10.0.0.1'],
  ])('a school at %s is recognised from %s, and only it', async (address, origin) => {
    AppConfig.baseUrl = UrlSource.parse(address)!;
    // The phone's URL gives the same.
    expect(originOf(AppConfig.baseUrl, ExpoUrl as unknown as typeof URL)).toBe(origin);
    const sender = { isMainFrame: true, origin };
    expect(await post(msg({ action: 'exit_app' }), undefined, sender)).toEqual(closes);
    tp.closeCalls = 0;
    AppConfig.baseUrl = 'https://1.2.3.5/school/';
    expect(await post(msg({ action: 'exit_app' }), undefined, sender)).toEqual(nothing);
  });

  // The first row is stopped by the length limit, the other two by the depth limit of 32. The
  // nested action ends in "exit_app" at its core, yet must not be taken for that action.
  test.each([
    ['an org of 10 MB', msg({ action: 'open_admin_app', payload: { org: 'A'.repeat(10e6) } })],
    [
      'an org nested 5,000 deep',
      `{"action":"open_admin_app","payload":{"org":${nestedJson(5000)}}}`,
    ],
    ['an action nested 5,000 deep', `{"action":${nestedJson(5000, '"exit_app"')}}`],
  ])('ignores a message with %s, as an unknown action', async (_, text) => {
    expect(await post(text)).toEqual(nothing);
  });

  test('a long org within the cap and brackets inside strings still open the popup', async () => {
    // The 40 brackets exceed the depth limit of 32, so the message passes only if brackets inside
    // strings are not counted. The org is 160 characters shorter than the cap, which leaves room
    // for the JSON around it.
    const org = `${'['.repeat(40)}${'x'.repeat(MAX_MESSAGE_CHARS - 200)}`;
    const { opens: opened } = await post(msg({ action: 'open_admin_app', payload: { org } }));
    // The expected value uses the encoder itself, so this checks that the org arrives whole; the
    // encoding has its own table below.
    expect(opened).toEqual([`${ADMIN}?org=${encodeQueryComponent(org)}`]);
  });
});

// Any UTF-16 code units, lone surrogates included.
const codeUnits = fc.string({
  unit: fc.integer({ min: 0, max: 0xffff }).map((u) => String.fromCharCode(u)),
});

describe('property: arbitrary page texts', () => {
  const actions = ['exit_app', 'open_admin_app', 'nav'];
  const jsonValue = fc.jsonValue();
  // Raw strings mostly fail to parse, so the record branch supplies objects with real action names
  // to reach the code behind the checks. With no required keys, action or payload may be missing.
  const messageLike = fc.oneof(
    fc.string({ unit: 'binary' }),
    codeUnits,
    jsonValue.map((v) => JSON.stringify(v)),
    fc
      .record(
        {
          action: fc.oneof(fc.constantFrom(...actions, 'EXIT_APP', ''), jsonValue),
          payload: fc.oneof(jsonValue, fc.dictionary(fc.string(), jsonValue)),
        },
        { requiredKeys: [] },
      )
      .map((v) => JSON.stringify(v)),
  );

  // Checks one direction: an effect implies the matching action. The reverse does not hold, as a
  // valid action with a payload such as [] has no effect.
  test('no text throws, and only the three actions have an effect', async () => {
    await fc.assert(
      fc.asyncProperty(
        messageLike,
        fc.option(fc.webUrl({ withQueryParameters: true }), { nil: undefined }),
        async (text, lastUrl) => {
          tp.closeCalls = 0;
          const { opens: opened, closes: closed } = await post(text, lastUrl);
          let action: unknown;
          try {
            // Reads the action apart from the bridge. The text null parses to null, hence the
            // optional access.
            action = (JSON.parse(text) as { action?: unknown })?.action;
          } catch {
            // With no action read, any effect at all fails the checks below.
            action = undefined;
          }
          if (closed > 0) expect(action).toBe('exit_app');
          if (opened.length > 0) {
            expect(action).toBe('open_admin_app');
            expect(opened).toHaveLength(1);
            // Only the start is fixed, because the query depends on the generated payload and last
            // page.
            expect(opened[0].startsWith(ADMIN)).toBe(true);
          }
        },
      ),
      { numRuns: 500 },
    );
  });
});

describe('query components', () => {
  // Form encoding: a blank becomes + and a real plus %2B, so the two stay distinct. Other
  // characters are escaped per UTF-8 byte, é as two and the emoji as four. A lone surrogate has no
  // UTF-8 form and is encoded as U+FFFD, which is EF BF BD.
  test.each([
    ['ABC 12', 'ABC+12'],
    ['az-AZ.09_~', 'az-AZ.09_~'],
    ['a+b&c=d/e?f#g%', 'a%2Bb%26c%3Dd%2Fe%3Ff%23g%25'],
    ['é', '%C3%A9'],
    ['😀', '%F0%9F%98%80'],
    ['\ud800x', '%EF%BF%BDx'],
  ])('%j encodes as %s', (text, encoded) => {
    expect(encodeQueryComponent(text)).toBe(encoded);
  });

  // Broken escapes such as %zz or a closing % stay as written, while valid escapes that form bad
  // UTF-8 become U+FFFD. The cut-off sequence E2 82 gives one replacement, but ED A0 80, an
  // encoded surrogate, gives one for each of its three bytes.
  test.each([
    ['A+B', 'A B'],
    ['%41%2b%2B', 'A++'],
    ['%C3%A9', 'é'],
    ['100%', '100%'],
    ['%zz%4', '%zz%4'],
    ['%C3', '\ufffd'],
    ['%FF%41', '\ufffdA'],
    ['%E2%82', '\ufffd'],
    ['%ED%A0%80', '\ufffd\ufffd\ufffd'],
  ])('%s decodes as %j', (text, decoded) => {
    expect(decodeQueryComponent(text)).toBe(decoded);
  });

  // The 'binary' unit yields whole code points without lone surrogates. Those would come back as
  // U+FFFD and break the equality.
  test('decoding undoes encoding for any well-formed text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (s) => {
        expect(decodeQueryComponent(encodeQueryComponent(s))).toBe(s);
      }),
    );
  });

  test('no code units make encoding or decoding throw', () => {
    fc.assert(
      fc.property(codeUnits, (s) => {
        decodeQueryComponent(encodeQueryComponent(s));
        // Feeds the raw text to the decoder too, since encoder output never contains a malformed
        // escape.
        decodeQueryComponent(s);
      }),
    );
  });

  // A name without = has the empty value, whereas an absent name gives undefined. Names are
  // decoded before they are compared, so o%72g counts as org, and text behind the # does not
  // count.
  test.each<[string, string | undefined]>([
    ['https://h.example/p?org=X7', 'X7'],
    ['https://h.example/p?a=1&org', ''],
    ['https://h.example/p?o%72g=Y', 'Y'],
    ['https://h.example/p#org=X7', undefined],
    ['https://h.example/p', undefined],
  ])('org of %s is %j', (address, value) => {
    expect(queryParameter(queryOf(address), 'org')).toBe(value);
  });
});

describe('addresses', () => {
  // User info and default ports are dropped and other ports kept. An address without a usable web
  // origin gives undefined, so it cannot equal a school's origin.
  test.each<[string, string | undefined]>([
    ['https://School.Example.org:443/x', 'https://school.example.org'],
    ['http://h.example:80', 'http://h.example'],
    ['https://u:p@h.example:8443', 'https://h.example:8443'],
    ['https://[::1]:443', 'https://[::1]'],
    ['null', undefined],
    ['file:///sdcard/a', undefined],
  ])('origin of %s', (address, origin) => {
    expect(originOf(address)).toBe(origin);
    // Runs the same rows through the second URL implementation, as both must agree on who the
    // school is. The cast changes types only.
    expect(originOf(address, ExpoUrl as unknown as typeof URL)).toBe(origin);
  });

  // 1e21 is the telling row: String would give "1e+21", so integers go through BigInt to keep
  // plain digits.
  test.each<[unknown, string]>([
    [42, '42'],
    [-7, '-7'],
    [1e21, '1000000000000000000000'],
    [1.5, '1.5'],
    [true, 'true'],
    [[1, 'a'], '[1,"a"]'],
    [{ a: null }, '{"a":null}'],
  ])('text form of %j', (value, text) => {
    expect(textForm(value)).toBe(text);
  });
});
