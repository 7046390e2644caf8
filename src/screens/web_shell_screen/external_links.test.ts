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
    ['file:///sdcard/x.pdf', 'prevent', 'file:///sdcard/x.pdf', []],
    // Intents: their target, else the fallback, else the store page, else nothing.
    [`${WA};${FALLBACK};end`, 'prevent', 'whatsapp://send?phone=923001234567', ['whatsapp']],
    [`${WA};${FALLBACK};end`, 'prevent', 'https://wa.me/923001234567?a=1', ['https']],
    [`${WA};end`, 'prevent', 'market://details?id=com.whatsapp', ['market']],
    [`${WA};end`, 'prevent', undefined, ['https']],
    ['INTENT://scan/#Intent;SCHEME=zxing;end', 'prevent', undefined, ['zxing']],
    ['Intent://scan/#Intent;scheme=ZXing;end', 'prevent', 'zxing://scan/', ['zxing']],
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
