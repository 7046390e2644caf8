import type { UrlLauncherPort } from '../../platform';
import { decideNavigation, openExternal } from './external_links';

/** A launcher that opens the schemes it is given and records what it was asked. */
function launcher(opens: string[]) {
  const asked: string[] = [];
  const opened: string[] = [];
  const can = (url: string) => opens.some((s) => url.toLowerCase().startsWith(`${s}:`));
  const port: UrlLauncherPort = {
    canLaunch: async (url) => {
      asked.push(url);
      return can(url);
    },
    launchExternal: async (url) => {
      opened.push(url);
      return can(url);
    },
  };
  return { port, asked, opened };
}

const WA = 'intent://send?phone=923001234567#Intent;scheme=whatsapp;package=com.whatsapp';
const FALLBACK = 'S.browser_fallback_url=https%3A%2F%2Fwa.me%2F923001234567%3Fa%3D1';

describe('external addresses', () => {
  // [address, what the web view does, what goes to the launcher, schemes the launcher can open]
  test.each([
    ['https://school.example.org/app2/', 'navigate', undefined, []],
    ['HTTP://school.example.org/', 'navigate', undefined, []],
    ['about:blank', 'navigate', undefined, []],
    ['blob:https://school.example.org/1f0c', 'navigate', undefined, []],
    ['data:text/plain,hi', 'navigate', undefined, []],
    ['school/relative', 'navigate', undefined, []],
    ['tel:+924235761234', 'prevent', 'tel:+924235761234', []],
    ['TEL:+924235761234', 'prevent', 'TEL:+924235761234', []],
    [
      'mailto:office@school.example.org?subject=Fees',
      'prevent',
      'mailto:office@school.example.org?subject=Fees',
      [],
    ],
    ['sms:+923001234567?body=Hi', 'prevent', 'sms:+923001234567?body=Hi', []],
    ['whatsapp://send?phone=92300', 'prevent', 'whatsapp://send?phone=92300', []],
    ['geo:31.52,74.35?q=School', 'prevent', 'geo:31.52,74.35?q=School', []],
    // Not another app's: the app's own files, its storage, a script, an unknown scheme.
    ...[
      'file:///sdcard/x.pdf',
      'FILE:///data/data/app.korvane.ourselvo/files/Downloads/receipt.pdf',
      'content://app.korvane.ourselvo.fileprovider/downloads/receipt.pdf',
      'javascript:alert(1)',
      'filesystem:https://school.example.org/temporary/x',
      'android-app://app.korvane.ourselvo/https/x',
      'zxing://scan/',
    ].map((url): [string, string, undefined, string[]] => [
      url,
      'prevent',
      undefined,
      [url.split(':')[0].toLowerCase()],
    ]),
    // Intents: their target, else the fallback, else the store page, else nothing.
    [`${WA};${FALLBACK};end`, 'prevent', 'whatsapp://send?phone=923001234567', ['whatsapp']],
    [`${WA};${FALLBACK};end`, 'prevent', 'https://wa.me/923001234567?a=1', ['https']],
    [`${WA};end`, 'prevent', 'market://details?id=com.whatsapp', ['market']],
    [`${WA};end`, 'prevent', undefined, ['https']],
    ['INTENT://send#Intent;SCHEME=whatsapp;end', 'prevent', undefined, ['whatsapp']],
    ['Intent://send#Intent;scheme=WhatsApp;end', 'prevent', 'whatsapp://send', ['whatsapp']],
    ['intent:#Intent;scheme=tel;end', 'prevent', 'tel:', ['tel']],
    // Malformed or unsafe: no #Intent part, a fallback that is not a web address, a scheme the web view loads.
    ['intent://send?phone=92300', 'prevent', undefined, ['intent', 'https', 'market']],
    [
      'intent://x#Intent;S.browser_fallback_url=javascript%3Aalert(1);end',
      'prevent',
      undefined,
      ['javascript'],
    ],
    ['intent://x#Intent;S.browser_fallback_url=%E0%A4%A;end', 'prevent', undefined, ['https']],
    ['intent://evil.example/#Intent;scheme=https;end', 'prevent', undefined, ['https']],
    // The target's scheme is held to the same list; the fallback and store page still count.
    ...['file', 'content', 'javascript', 'filesystem', 'zxing'].map(
      (scheme): [string, string, string | undefined, string[]] => [
        `intent://data/data/app.korvane.ourselvo/files#Intent;scheme=${scheme};package=com.x.y;end`,
        'prevent',
        'market://details?id=com.x.y',
        [scheme, 'market'],
      ],
    ),
    ['intent://x#Intent;package=not a package;end', 'prevent', undefined, ['market']],
  ])('%s: %s, opens %s', async (url, decision, expected, opens) => {
    expect(decideNavigation({ url })).toBe(decision);
    if (decision === 'navigate') return;
    const l = launcher(opens);
    const started = await openExternal(url, l.port);
    // Other addresses go to the launcher as they are; an intent only once the launcher says yes.
    expect(l.opened).toEqual(expected === undefined ? [] : [expected]);
    expect(started).toBe(expected !== undefined && (await l.port.canLaunch(expected)));
  });

  test('an intent asks about each candidate in order and opens the first that can be opened', async () => {
    const l = launcher(['market']);
    await openExternal(`${WA};${FALLBACK};end`, l.port);
    expect(l.asked).toEqual([
      'whatsapp://send?phone=923001234567',
      'https://wa.me/923001234567?a=1',
      'market://details?id=com.whatsapp',
    ]);
    expect(l.opened).toEqual(['market://details?id=com.whatsapp']);
  });
});
