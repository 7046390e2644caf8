/*
 * Tests how an address that is not for the web view turns into an ordered list of steps, each
 * starting an app or loading a page, and when those steps may run. The first tables call
 * launchPlan, decideNavigation and schoolPageOverHttps as plain functions. The later group drives
 * navigationRule with requests that report user activations, and with a launcher that records each
 * intent in `started`. The rule answers 'prevent' at once and does its work afterwards, so those
 * tests wait before they look at what was started or loaded. A closing run over generated
 * addresses checks the limits that hold for any input.
 */
import * as fc from 'fast-check';
import type { AppIntent, NavigationRequest, PageActivation } from '../../platform';
import { installTestPlatform, type TestPlatform } from '../../../testing/app/test_platform';
import {
  ACTIVATION_MS,
  decideNavigation,
  launchPlan,
  navigationRule,
  schoolPageOverHttps,
  type LaunchStep,
} from './external_links';

const VIEW = 'android.intent.action.VIEW';
const BROWSABLE = 'android.intent.category.BROWSABLE';
/**
 * The expected step for an address handed over without naming an app. Any package, type or further
 * category in the real step makes the comparison fail.
 */
const view = (data: string): LaunchStep => ({
  start: { action: VIEW, categories: [BROWSABLE], data },
});
/**
 * The store entry for a package, expected as the last step of a plan that names one.
 */
const store = (pkg: string) => view(`market://details?id=${pkg}`);
const FALLBACK = 'https://pay.example.org/fees?id=7';
/**
 * In an intent address S. marks a string extra, and fields are split at semicolons. The value is
 * therefore percent-encoded and has to be decoded before it is compared with FALLBACK.
 */
const FALLBACK_FIELD = `S.browser_fallback_url=${encodeURIComponent(FALLBACK)}`;

describe('what a link for another app stands for', () => {
  // An empty list means that the address is neither started nor loaded. Blanks around an address
  // are trimmed, as in the phone row, and the scheme is matched in any case, so FILE: is refused
  // like file:. The row over http shows the scheme coming out in lower case. Escapes in the rest,
  // such as %3a, are left as they were.
  test.each<[string, string, LaunchStep[]]>([
    // The families a school links to: payment, meeting, chat, maps, store.
    [
      'payment',
      'upi://pay?pa=fees@bank&am=12500&cu=INR',
      [view('upi://pay?pa=fees@bank&am=12500&cu=INR')],
    ],
    ['a bank app', 'hblmobile://pay?ref=7', [view('hblmobile://pay?ref=7')]],
    ['meeting', 'zoomus://zoom.us/join?confno=123', [view('zoomus://zoom.us/join?confno=123')]],
    ['meeting', 'msteams:/l/meetup-join/19%3a1', [view('msteams:/l/meetup-join/19%3a1')]],
    ['chat', 'tg://resolve?domain=school', [view('tg://resolve?domain=school')]],
    ['chat', 'smsto:+923001234567', [view('smsto:+923001234567')]],
    ['maps', 'geo:31.52,74.35?q=School', [view('geo:31.52,74.35?q=School')]],
    ['store', 'market://details?id=com.whatsapp', [store('com.whatsapp')]],
    ['phone', ' tel:+924235761234 ', [view('tel:+924235761234')]],
    // The web's and the phone's own, in any case.
    ...[
      'file:///sdcard/x.pdf',
      'FILE:///data/data/app.korvane.ourselvo/files/receipt.pdf',
      'content://app.korvane.ourselvo.fileprovider/downloads/receipt.pdf',
      'javascript:alert(1)',
      'data:text/html,x',
      'blob:https://school.example.org/1f0c',
      'filesystem:https://school.example.org/temporary/x',
      'about:blank',
      'chrome://settings',
      'chrome-extension://abc/x.html',
      'android-app://app.korvane.ourselvo/https/x',
      'https://school.example.org/',
      'no scheme at all',
    ].map((url): [string, string, LaunchStep[]] => ['local or web', url, []]),
    ['too long', `upi://pay?pa=${'x'.repeat(5000)}`, []],
    // The web view never speaks cleartext: the phone's browser does.
    [
      'a site over http',
      'HTTP://board.example.pk/r?roll=7',
      [view('http://board.example.pk/r?roll=7')],
    ],
    ['http with no host', 'http://', []],
  ])('%s: %s', (_, url, steps) => {
    expect(launchPlan(url)).toEqual(steps);
  });

  // Read as Intent.parseUri reads them.
  test.each<[string, string, LaunchStep[]]>([
    [
      'a package without a scheme: the app itself, then the fallback, then the store',
      `intent://pay?pa=fees@bank#Intent;package=com.example.pay;${FALLBACK_FIELD};end`,
      [
        { start: { action: VIEW, categories: [BROWSABLE], package: 'com.example.pay' } },
        { load: FALLBACK },
        store('com.example.pay'),
      ],
    ],
    [
      'a scheme: its address first',
      'intent://send?phone=923001234567#Intent;scheme=whatsapp;package=com.whatsapp;end',
      [
        {
          start: {
            action: VIEW,
            categories: [BROWSABLE],
            package: 'com.whatsapp',
            data: 'whatsapp://send?phone=923001234567',
          },
        },
        store('com.whatsapp'),
      ],
    ],
    [
      'action, category and type as given',
      'intent:0300#Intent;action=android.intent.action.DIAL;category=a.B;type=text%2Fplain;scheme=TEL;end',
      [
        {
          start: {
            action: 'android.intent.action.DIAL',
            categories: [BROWSABLE, 'a.B'],
            type: 'text/plain',
            data: 'tel:0300',
          },
        },
      ],
    ],
    [
      'component and selector dropped',
      'intent:#Intent;component=app.korvane.ourselvo/.Main;package=com.x.y;SEL;scheme=file;S.browser_fallback_url=javascript%3Ax;end',
      [{ start: { action: VIEW, categories: [BROWSABLE], package: 'com.x.y' } }, store('com.x.y')],
    ],
    [
      'a web target with a package: that app',
      'intent://maps.example.org/?q=x#Intent;scheme=https;package=com.example.maps;end',
      [
        { start: { action: VIEW, categories: [BROWSABLE], package: 'com.example.maps' } },
        store('com.example.maps'),
      ],
    ],
    [
      'a web target alone stays in the web view',
      'intent://school.example.org/fees#Intent;scheme=https;end',
      [{ load: 'https://school.example.org/fees' }],
    ],
    ...[
      'intent://data/data/app.korvane.ourselvo/files#Intent;scheme=file;package=com.x.y;end',
      'intent://x#Intent;scheme=content;S.browser_fallback_url=https%3A%2F%2Fa.example;end',
      'intent:alert(1)#Intent;scheme=javascript;end',
      'intent://x#Intent;scheme=intent;end',
    ].map((url): [string, string, LaunchStep[]] => ['a target of the phone’s own', url, []]),
    ...[
      'intent://send?phone=92300',
      'intent://x#intent;scheme=tel;end',
      'intent://x#Intent;scheme=tel',
      'intent://x#Intent;X.y=1;scheme=tel;end',
      'intent://x#Intent;scheme=t%20l;end',
    ].map((url): [string, string, LaunchStep[]] => ['malformed', url, []]),
    [
      'a fallback that is no web address, or too long, is no fallback',
      `intent://x#Intent;S.browser_fallback_url=javascript%3Aalert(1);package=com.x.y;end`,
      [{ start: { action: VIEW, categories: [BROWSABLE], package: 'com.x.y' } }, store('com.x.y')],
    ],
    [
      'a fallback over http goes to the browser',
      `intent://x#Intent;package=com.x.y;S.browser_fallback_url=${encodeURIComponent('http://pay.example.org/f')};end`,
      [
        { start: { action: VIEW, categories: [BROWSABLE], package: 'com.x.y' } },
        view('http://pay.example.org/f'),
        store('com.x.y'),
      ],
    ],
    [
      'a package that is no package name is none',
      'intent://x#Intent;package=not a package;scheme=tel;end',
      [view('tel://x')],
    ],
  ])('%s', (_, url, steps) => {
    // The web view itself never follows an intent address, even where the plan ends in an ordinary
    // https page; that page is loaded as a step of the plan.
    expect(decideNavigation({ url })).toBe('prevent');
    // Order is part of the result: the named app, then the fallback, then the store. Where a
    // scheme is given it replaces the intent prefix in lower case, so intent:0300 with scheme=TEL
    // becomes tel:0300, and text%2Fplain is decoded to text/plain. An invalid package name is
    // dropped together with its store step, which leaves just the address.
    expect(launchPlan(url)).toEqual(steps);
  });
});

// A result is expected only for http on the default port when the host is the school's and its
// https origin has no port of its own. Path, query and fragment are kept. An https address gives
// undefined, as there is nothing to change.
test.each<[string, string, string | undefined]>([
  [
    'http://school.example.org/app2/fees.php?t=2#due',
    'https://school.example.org',
    'https://school.example.org/app2/fees.php?t=2#due',
  ],
  ['http://SCHOOL.example.org/', 'https://school.example.org', 'https://school.example.org/'],
  ['http://school.example.org:8080/', 'https://school.example.org', undefined],
  ['http://school.example.org/', 'https://school.example.org:8443', undefined],
  ['http://other.example.org/', 'https://school.example.org', undefined],
  ['https://school.example.org/', 'https://school.example.org', undefined],
])("the school's own page over https: %s", (url, origin, secure) => {
  expect(schoolPageOverHttps(url, origin)).toBe(secure);
});

describe('who may open another app', () => {
  let tp: TestPlatform;
  let started: AppIntent[];
  // Decides whether an app takes the intent. The launcher reads this variable at each call, so a
  // test can reassign it after the setup has run.
  let opens: (intent: AppIntent) => boolean;
  beforeEach(() => {
    tp = installTestPlatform();
    started = [];
    opens = () => true;
    // Only startApp records and can succeed; the other two always answer false, so opening through
    // them would not show up in `started`.
    tp.launcher = {
      canLaunch: async () => false,
      launchExternal: async () => false,
      startApp: async (intent) => {
        // Recorded before the answer, so attempts that find no app are in the list as well.
        started.push(intent);
        return opens(intent);
      },
    };
  });

  // A zero timer fires after the pending promise callbacks, which lets the rule finish its steps
  // when nothing in them waits on a longer timer.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  /** A request whose host knows `known` activations and hears of `later` ones after `delayMs`. */
  function request(
    url: string,
    known: PageActivation[],
    o: { later?: PageActivation[]; delayMs?: number; userGesture?: boolean } = {},
  ): NavigationRequest & { loaded: string[] } {
    // The same array is returned and filled by loadInstead, so a test reads from the request what
    // the rule loaded for it.
    const loaded: string[] = [];
    return {
      url,
      isNewWindow: false,
      ...(o.userGesture !== undefined && { userGesture: o.userGesture }),
      loaded,
      loadInstead: (u) => void loaded.push(u),
      // The rule passes in its own test, `counts`, and how long it will wait; the request only
      // searches its reports with that test.
      activation: async (counts, waitMs) => {
        const now = known.find(counts);
        // A delay longer than the rule's wait is answered at once with undefined, so the 5000 ms
        // row does not slow the run. Without later reports, the answer is whatever the known ones
        // gave.
        if (now || !o.later || (o.delayMs ?? 0) > waitMs) return now;
        await new Promise((r) => setTimeout(r, o.delayMs ?? 0));
        // Late reports go through the same test, so arriving late does not make an unsuitable
        // click count.
        return o.later.find(counts);
      },
    };
  }

  const TEL = 'tel:+924235761234';
  const now = () => Date.now();

  // Requests are built by functions so that their times are taken when the test runs, not when the
  // table is made; otherwise a click could age past ACTIVATION_MS while earlier tests run. A click
  // with no href may lead anywhere, one with an href only to that address. A userGesture of false
  // overrules a fresh click, and true does not replace a missing activation report.
  test.each<[string, () => NavigationRequest, number]>([
    ['opens for a click on that link', () => request(TEL, [{ at: now(), href: TEL }]), 1],
    [
      'opens for a click on no link (a button whose script navigates)',
      () => request(TEL, [{ at: now() }]),
      1,
    ],
    [
      'opens for a click whose report comes after the question',
      () => request(TEL, [], { later: [{ at: now() + 30 }], delayMs: 30 }),
      1,
    ],
    ['nothing without an activation', () => request(TEL, []), 0],
    [
      'nothing for a click on another link',
      () => request(TEL, [{ at: now(), href: 'https://school.example.org/x' }]),
      0,
    ],
    [
      'nothing for a click too long ago',
      () => request(TEL, [{ at: now() - ACTIVATION_MS - 100 }]),
      0,
    ],
    [
      'nothing for a click the engine says did not lead here',
      () => request(TEL, [{ at: now() }], { userGesture: false }),
      0,
    ],
    [
      'nothing for a report that never comes in time',
      () => request(TEL, [], { later: [{ at: now() }], delayMs: 5000 }),
      0,
    ],
    [
      'nothing when the host has no way to tell',
      () => ({ url: TEL, isNewWindow: false, userGesture: true }),
      0,
    ],
  ])('%s', async (_, make, count) => {
    const noApp = jest.fn();
    // The answer is the same whether or not an app will open, because the activation is looked up
    // after the navigation has been stopped.
    expect(navigationRule(noApp)(make())).toBe('prevent');
    // Longer than the 30 ms after which the late report arrives; a zero timer would look too
    // early.
    await new Promise((r) => setTimeout(r, 60));
    expect(started).toHaveLength(count);
    // A refused request stays silent. The "no app" notice is for a permitted launch that found
    // nothing.
    expect(noApp).not.toHaveBeenCalled();
  });

  test("the school's http page goes to https once: sent back to http at once (a server's redirect), it is loaded nowhere", async () => {
    // The second argument supplies the school's origin. Without it the rule cannot tell the
    // school's http page from any other site's.
    const rule = navigationRule(undefined, () => 'https://school.example.org');
    const fees = 'http://school.example.org/app2/fees.php';
    // Neither request has an activation: moving the school's own page to https needs no click.
    const first = request(fees, []);
    const again = request(fees, []);
    expect(rule(first)).toBe('prevent');
    // Still prevented, though not loaded again. Loading https once more would go round in circles
    // with a server that keeps redirecting to http.
    expect(rule(again)).toBe('prevent');
    await settle();
    expect([first.loaded, again.loaded]).toEqual([
      ['https://school.example.org/app2/fees.php'],
      [],
    ]);
    expect(started).toEqual([]);
  });

  test('one activation opens one app: an advert navigating again after it gets nothing', async () => {
    const rule = navigationRule();
    // One array serves all six requests, so they refer to the same click. It is still recent, and
    // only its earlier use can rule it out.
    const click = [{ at: now() }];
    rule(request('upi://pay?pa=fees@bank', click));
    // Lets the first request use up the click before the others ask for it.
    await settle();
    for (let i = 0; i < 5; i++) rule(request('market://details?id=com.advert', click));
    await settle();
    // Only the payment address was started; none of the five store addresses got through.
    expect(started.map((s) => s.data)).toEqual(['upi://pay?pa=fees@bank']);
  });

  test('an intent whose app is missing loads its fallback in the web view; with nothing left, "No app"', async () => {
    opens = () => false;
    const noApp = jest.fn();
    const rule = navigationRule(noApp);
    const withFallback = request(
      `intent://pay#Intent;package=com.example.pay;${FALLBACK_FIELD};end`,
      [{ at: now() }],
    );
    // The app is tried and refused, and the fallback then ends the plan. The store step behind it
    // must not run, which is why `started` holds one entry.
    rule(withFallback);
    await settle();
    expect(started.map((s) => s.package)).toEqual(['com.example.pay']);
    expect(withFallback.loaded).toEqual([FALLBACK]);
    expect(noApp).not.toHaveBeenCalled();

    // Needs a new click, as the first one is spent. With no fallback the plan goes from the app to
    // the store, and both are refused.
    rule(request('intent://pay#Intent;package=com.example.pay;end', [{ at: now() }]));
    await settle();
    // The list still holds the attempt from the first request, so the second one added two. An
    // intent with just a package has no data, hence the package as second choice.
    expect(started.map((s) => s.data ?? s.package)).toEqual([
      'com.example.pay',
      'com.example.pay',
      'market://details?id=com.example.pay',
    ]);
    // Called once after the last step fails, not once for each failed step.
    expect(noApp).toHaveBeenCalledTimes(1);
  });

  // Schemes that must not be handed to another app. The pattern is anchored at both ends, so a
  // longer name that merely starts with "file" is not caught, while the optional suffix covers the
  // whole chrome- family.
  const OWN =
    /^(https?|wss?|ftp|file|content|javascript|vbscript|data|blob|filesystem|about|view-source|devtools|android-app|chrome(-[a-z0-9-]*)?|intent)$/;
  // Lower-cased because OWN lists lower case only. Text without a scheme gives undefined.
  const schemeOf = (url: string) => /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();

  test('100,000 generated addresses: no local scheme reaches a launcher, the web only as http for the browser, and none opens without an activation', async () => {
    const scheme = fc.oneof(
      fc.constantFrom(
        'file',
        'FILE',
        'content',
        'javascript',
        'JavaScript',
        'data',
        'blob',
        'filesystem',
        'about',
        'chrome',
        'chrome-extension',
        'Chrome-Untrusted',
        'android-app',
        'https',
        'HTTP',
        'intent',
        'tel',
        'upi',
        'zoomus',
        'msteams',
        'whatsapp',
        'market',
        'geo',
      ),
      fc.stringMatching(/^[a-zA-Z][a-zA-Z0-9+.-]{0,8}$/),
    );
    // Besides random text, supplies separators, a closing "end" and an incomplete escape, which
    // are the pieces most likely to upset the parsing of an intent address.
    const piece = fc.oneof(
      fc.string({ maxLength: 12 }),
      fc.constantFrom('%3A', '%2F', '%E0%A4%A', ';', '#', '=', 'end', '//', ':'),
    );
    const text = fc.array(piece, { maxLength: 4 }).map((p) => p.join(''));
    // Mixes valid fields with broken ones. Fallbacks come both encoded and raw, and a raw one may
    // contain a semicolon that cuts the field short.
    const field = fc.oneof(
      scheme.map((s) => `scheme=${s}`),
      fc
        .tuple(scheme, text)
        .map(([s, t]) => `S.browser_fallback_url=${encodeURIComponent(`${s}:${t}`)}`),
      fc.tuple(scheme, text).map(([s, t]) => `S.browser_fallback_url=${s}:${t}`),
      fc.constantFrom(
        'package=com.example.pay',
        'package=x',
        'SEL',
        'component=a.b/.C',
        'end',
        'action=android.intent.action.SEND',
      ),
      text,
    );
    // The closing ;end is left out at random, so malformed intents are covered too.
    const intent = fc
      .tuple(text, fc.array(field, { maxLength: 5 }), fc.boolean())
      .map(
        ([data, fields, ended]) =>
          `intent:${data}#Intent;${fields.join(';')}${ended ? ';end' : ''}`,
      );
    const address = fc.oneof(
      fc.tuple(scheme, text).map(([s, t]) => `${s}:${t}`),
      intent,
      fc.string({ maxLength: 40 }),
    );

    const loaded: string[] = [];
    // The fixed seed gives the same addresses on each run with the same generators, so a failure
    // can be repeated.
    const addresses = fc.sample(address, { numRuns: 100_000, seed: 29 });
    let handed = 0;
    for (const url of addresses) {
      const steps = launchPlan(url);
      for (const step of steps) {
        // A step that only names a package has no data and therefore no scheme to check, so it is
        // passed over.
        if ('load' in step) loaded.push(step.load);
        else if (step.start.data !== undefined) {
          handed++;
          const data = step.start.data;
          // The one web form allowed out is http with a host, meant for the phone's browser.
          const forBrowser = data.startsWith('http://') && new URL(data).host !== '';
          // The address is put into the compared pair so that a failure prints which one caused
          // it.
          expect([url, !forBrowser && OWN.test(schemeOf(data) ?? '')]).toEqual([url, false]);
        }
      }
    }
    expect(loaded.filter((u) => !u.startsWith('https://'))).toEqual([]);
    // Guards against an empty success: if the generators yielded few launchable addresses, the
    // checks in the loop would prove little.
    expect(handed).toBeGreaterThan(10_000);

    // Without an activation, the same addresses start nothing and load nothing.
    const rule = navigationRule();
    for (const url of addresses) {
      rule({
        url,
        isNewWindow: false,
        // Resolves at once with no activation, so a single settle after the loop is enough for all
        // the requests.
        activation: async () => undefined,
        // The prefix tells these loads from the planned ones gathered in the same array above.
        loadInstead: (u) => void loaded.push(`unasked ${u}`),
      });
    }
    await settle();
    expect(started).toEqual([]);
    expect(loaded.filter((u) => u.startsWith('unasked '))).toEqual([]);
  });
});
