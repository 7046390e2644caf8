/*
 * Renders the shell on a fake web view, sends it share and print requests as a page would, and
 * checks the answer the page gets along with what reached the share sheet, the print call or the
 * bar. Each test calls shell() first, since it fills the tp and ctl that ask() and the assertions
 * use. A fake's outcome is set between shell() and the request, because every shell() installs a
 * new platform and controller.
 */
import { act, screen } from '@testing-library/react-native';
import { AppConfig } from '../../config';
import type { PageRequestOutcome, PrintResult } from '../../platform';
import type { FakeWebViewController } from '../../../testing/app/fake_web_view';
import { installTestPlatform, type TestPlatform } from '../../../testing/app/test_platform';
import type { AppLocale } from '../../theme/locale';
import { renderShellOnPage } from '../../../testing/app/screens';
import { MAX_SHARE_CHARS } from '../../page_scripts/share';
import { PRINTS_PER_MINUTE } from './page_requests';

const SCHOOL = 'https://school.example.org';
const NOTICE = {
  kind: 'share',
  title: 'Sports day',
  text: 'Friday 9:00',
  url: `${SCHOOL}/n/4`,
} as const;

let tp: TestPlatform;
let ctl: FakeWebViewController;

function shell(locale: AppLocale = 'en') {
  tp = installTestPlatform();
  ctl = tp.webView.createController();
  AppConfig.baseUrl = `${SCHOOL}/school/`;
  renderShellOnPage(ctl, locale);
}

// AppConfig is shared by the whole file, so the address set in shell() would otherwise carry over
// into later tests.
afterEach(() => {
  AppConfig.baseUrl = AppConfig.defaultBaseUrl;
});

async function ask(...args: Parameters<FakeWebViewController['pageRequest']>) {
  let outcome: PageRequestOutcome | undefined;
  // Awaiting inside act lets the state changes a request causes, such as a bar message, render
  // before the caller looks at the screen.
  await act(async () => {
    outcome = await ctl.pageRequest(...args);
  });
  return outcome;
}

describe('share', () => {
  test.each([
    ['shared', 'done'],
    ['cancelled', 'cancelled'],
  ] as const)(
    "the school's notice goes to the share sheet; %s is %s for the page",
    async (sheet, page) => {
      shell();
      tp.shareOutcome = sheet;
      expect(await ask(NOTICE)).toBe(page);
      expect(tp.shareCalls).toEqual([
        { title: 'Sports day', text: 'Friday 9:00', url: `${SCHOOL}/n/4` },
      ]);
      // Only a 'copied' outcome puts a share in the bar.
      expect(screen.queryByTestId('download-bar')).toBeNull();
    },
  );

  test.each([
    ['en', 'Copied. Paste it where you want to share it.'],
    ['ur', 'کاپی ہو گیا۔ جہاں بھیجنا ہو وہاں پیسٹ کریں۔'],
  ] as const)('with no share sheet (%s), the bar says it was copied', async (locale, text) => {
    shell(locale);
    tp.shareOutcome = 'copied';
    expect(await ask(NOTICE)).toBe('done');
    expect(screen.getByTestId('download-bar-text')).toHaveTextContent(text);
  });

  test.each([
    ['another origin', 'https://ads.example.com', true],
    ["the school's origin in a frame", SCHOOL, false],
  ])('a request from %s is refused and reaches no other app', async (_, origin, main) => {
    shell();
    // The sender is checked before the kind of request, so share and print are both refused; the
    // second row has the right origin and fails on its frame alone.
    expect(await ask(NOTICE, origin, main)).toBe('refused');
    expect(await ask({ kind: 'print', title: 'x' }, origin, main)).toBe('refused');
    expect(tp.shareCalls).toEqual([]);
    expect(ctl.calls.filter((c) => c.op === 'print')).toEqual([]);
  });

  // A page can reach the app without the page script (on a phone it can read the token).
  test.each([
    ['a javascript: address', { url: 'javascript:alert(1)' }],
    ['a data: address', { title: 'x', url: 'data:text/html,<b>hi</b>' }],
    ['an address with no host', { url: 'https:alert(1)' }],
    ['a text over the limit', { text: 'x'.repeat(MAX_SHARE_CHARS + 1) }],
    ['nothing', { title: '' }],
  ])('a share of %s is refused and reaches no other app', async (_, fields) => {
    shell();
    // No origin is passed, as in the shares accepted above, so it is the content that gets these
    // refused.
    expect(await ask({ kind: 'share', ...fields })).toBe('refused');
    expect(tp.shareCalls).toEqual([]);
  });
});

describe('print', () => {
  test('prints go one at a time and a few a minute; the rest are refused', async () => {
    shell();
    let now = 1_000_000;
    const clock = jest.spyOn(Date, 'now').mockImplementation(() => now);
    try {
      const receipt = { kind: 'print', title: 'Fee receipt' } as const;
      // Both requests start before either is awaited. The first marks printing as under way, so
      // the second is refused and does not count towards the limit.
      const double = await act(() =>
        Promise.all([ctl.pageRequest(receipt), ctl.pageRequest(receipt)]),
      );
      expect(double).toEqual(['done', 'refused']);
      const more = [];
      // With a limit of 3 and one print already made at 0 s, those at 1 s and 2 s go through and
      // the one at 3 s is refused.
      for (let i = 0; i < PRINTS_PER_MINUTE; i++) {
        now += 1000;
        more.push(await ask(receipt));
      }
      expect(more).toEqual([...Array(PRINTS_PER_MINUTE - 1).fill('done'), 'refused']);
      expect(ctl.calls.filter((c) => c.op === 'print')).toHaveLength(PRINTS_PER_MINUTE);
      // A minute after the first, one more may go.
      now += 60_000 - PRINTS_PER_MINUTE * 1000;
      // The clock is now exactly 60,000 ms past the first print, which no longer counts because
      // only times under a minute old are kept. Those from 1 s and 2 s remain, leaving room for
      // one.
      expect(await ask(receipt)).toBe('done');
    } finally {
      // Restored even when an expectation fails, or later tests would run on the stopped clock.
      clock.mockRestore();
    }
  });

  test.each<[string, PrintResult, PageRequestOutcome, string | null]>([
    ['on paper', { kind: 'printed' }, 'done', null],
    ['cancelled', { kind: 'cancelled' }, 'cancelled', null],
    [
      'saved as a file',
      { kind: 'saved', fileName: 'Fee receipt.pdf', uri: 'file:///d/Fee%20receipt.pdf', size: 9 },
      'done',
      'Saved Fee receipt.pdf',
    ],
  ])('a receipt printed %s', async (_, result, outcome, bar) => {
    shell();
    ctl.printResult = result;
    expect(await ask({ kind: 'print', title: 'Fee receipt' })).toBe(outcome);
    expect(ctl.calls.filter((c) => c.op === 'print')).toEqual([
      { op: 'print', title: 'Fee receipt' },
    ]);
    if (bar) expect(screen.getByTestId('download-bar-text')).toHaveTextContent(bar);
    else expect(screen.queryByTestId('download-bar')).toBeNull();
  });

  test('in Urdu, a receipt saved as a file is told in Urdu', async () => {
    shell('ur');
    ctl.printResult = { kind: 'saved', fileName: 'رسید.pdf', uri: 'file:///d/x.pdf', size: 9 };
    await ask({ kind: 'print', title: 'رسید' });
    expect(screen.getByTestId('download-bar-text')).toHaveTextContent('محفوظ ہو گئی: رسید.pdf');
  });
});
