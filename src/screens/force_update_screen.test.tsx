/*
 * Exercises the forced-update screen at three levels: the rendered component, the `_update` action
 * called directly, and the two string readers beneath it. The rendered tests press the buttons and
 * look at what the test platform recorded in `launcherCalls` and `closeCalls`. The `_update` tests
 * script the launcher's answers instead and compare the sequence of calls. `tp` is shared by the
 * first two groups and must be installed before anything touches the platform, whereas the reader
 * tests are plain input and output.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { installTestPlatform, type TestPlatform } from '../../testing/app/test_platform';
import {
  _update,
  ForceUpdateScreen,
  parseLenientUrl,
  type ForceUpdateScreenProps,
} from './force_update_screen';
import { queryParameter } from '../services/uri';

const STORE_LINK = 'https://play.google.com/store/apps/details?id=app.korvane.selvo';
let tp: TestPlatform;

// Launcher and close calls are asserted as totals, so a test must not start with calls left by an
// earlier one.
beforeEach(() => {
  tp = installTestPlatform();
});

/**
 * Overrides are spread last, so a test names just the prop it varies.
 */
function renderScreen(overrides: Partial<ForceUpdateScreenProps> = {}) {
  return render(
    <ForceUpdateScreen
      updateUrl={STORE_LINK}
      installedVersion="1.0.13"
      requiredVersion="1.2.0"
      releaseNotes="Faster sign-in."
      {...overrides}
    />,
  );
}

describe('ForceUpdateScreen', () => {
  test('shows the bilingual texts and a versions line made of its four parts', () => {
    renderScreen();
    for (const text of [
      'Update Required\nاپ ڈیٹ ضروری ہے',
      'A newer version is required to continue.\nجاری رکھنے کے لیے نیا ورژن ضروری ہے۔',
      'Update on Play Store\nپلے اسٹور سے اپ ڈیٹ کریں',
      'Exit\nباہر نکلیں',
    ]) {
      // The identity normalizer keeps the newline between the two languages in the comparison; the
      // default one collapses whitespace.
      expect(screen.getByText(text, { normalizer: (t) => t })).toBeOnTheScreen();
    }
    // Reading the prop directly makes the double spaces around the middle dot count.
    expect(screen.getByTestId('force-update-versions').props.children).toBe(
      'Installed: 1.0.13  \u00b7  Required: 1.2.0',
    );
    expect(screen.getByTestId('sticky-footer')).toBeOnTheScreen();
  });

  test.each([
    ['', false],
    [' \n\t ', false],
    ['  Bug fixes.  ', true],
    ['Line one\nLine two', true],
  ])('release notes %j shown: %s, exactly as received', (releaseNotes, shown) => {
    // Trimming decides visibility only: "  Bug fixes.  " must keep its outer spaces, while blank
    // notes remove both the text and its gap.
    renderScreen({ releaseNotes });
    if (shown) {
      expect(screen.getByTestId('force-update-notes').props.children).toBe(releaseNotes);
      expect(screen.getByTestId('force-update-notes-gap')).toHaveStyle({ height: 14 });
    } else {
      expect(screen.queryByTestId('force-update-notes')).toBeNull();
      expect(screen.queryByTestId('force-update-notes-gap')).toBeNull();
    }
  });

  // [updateUrl, Update disabled, a tap reaches the launcher (spaces are no web address)]
  test.each([
    ['', true, false],
    ['   ', false, false],
    [STORE_LINK, false, true],
  ])(
    'updateUrl %j: Update disabled %s; Exit always closes the app',
    async (updateUrl, disabled, launches) => {
      renderScreen({ updateUrl });
      const update = screen.getByTestId('force-update-update');
      // Disabling goes by length, not content: three spaces leave the button enabled, yet
      // `_update` reads them as "%20%20%20", which is no web address, so nothing launches.
      if (disabled) expect(update).toBeDisabled();
      else expect(update).toBeEnabled();
      fireEvent.press(update);
      // The press handler does not wait for `_update`, so this empty async act lets its pending
      // promises run before the calls are checked.
      await act(async () => {});
      expect(tp.launcherCalls.length > 0).toBe(launches);

      fireEvent.press(screen.getByTestId('force-update-exit'));
      await act(async () => {});
      expect(tp.closeCalls).toBe(1);
    },
  );

  // Both presses come before any promise is flushed. The address has no `id`, so the store step is
  // skipped and each tap adds exactly one launch.
  test('two quick taps start two update actions', async () => {
    renderScreen({ updateUrl: 'https://school.example.org/app.apk' });
    fireEvent.press(screen.getByTestId('force-update-update'));
    fireEvent.press(screen.getByTestId('force-update-update'));
    await act(async () => {});
    expect(tp.launcherCalls).toEqual([
      { op: 'launchExternal', url: 'https://school.example.org/app.apk' },
      { op: 'launchExternal', url: 'https://school.example.org/app.apk' },
    ]);
  });
});

// An `id` is looked for whatever the scheme: "javascript:alert(1)//?id=app.x" still asks for the
// store page, but is itself never launched. In "x=1&id=a%20b+c%2Fd&id=second" the first `id` wins
// and decodes to "a b c/d". A port of "80a" or a scheme starting with a digit makes the whole
// address unreadable, so even its `id` is ignored.
describe('_update', () => {
  type Answers = { canLaunch?: boolean; storeOpens?: boolean };
  // [updateUrl, launcher answers, the calls expected in order]
  test.each<[string, Answers, string[]]>([
    [
      STORE_LINK,
      { canLaunch: true, storeOpens: true },
      [
        'canLaunch market://details?id=app.korvane.selvo',
        'launchExternal market://details?id=app.korvane.selvo',
      ],
    ],
    [
      STORE_LINK,
      { canLaunch: false },
      ['canLaunch market://details?id=app.korvane.selvo', `launchExternal ${STORE_LINK}`],
    ],
    [
      STORE_LINK,
      { canLaunch: true, storeOpens: false },
      [
        'canLaunch market://details?id=app.korvane.selvo',
        'launchExternal market://details?id=app.korvane.selvo',
        `launchExternal ${STORE_LINK}`,
      ],
    ],
    [
      'https://example.org/details?id=',
      { canLaunch: true, storeOpens: true },
      ['launchExternal https://example.org/details?id='],
    ],
    [
      'https://example.org/app.apk?v=2',
      { canLaunch: true, storeOpens: true },
      ['launchExternal https://example.org/app.apk?v=2'],
    ],
    // Decoded once and not encoded again.
    [
      'https://example.org/d?x=1&id=a%20b+c%2Fd&id=second',
      { canLaunch: true, storeOpens: true },
      ['canLaunch market://details?id=a b c/d', 'launchExternal market://details?id=a b c/d'],
    ],
    // Relative and scheme-less forms.
    [
      'details?id=app.x',
      { canLaunch: true, storeOpens: true },
      ['canLaunch market://details?id=app.x', 'launchExternal market://details?id=app.x'],
    ],
    ['//example.org/get app', { canLaunch: false }, []],
    ['   ', {}, []],
    // Only web addresses and the store page leave the app: not its files, not a script.
    ...[
      'file:///data/data/app.korvane.ourselvo/files/Downloads/x.apk',
      'content://app.korvane.ourselvo.fileprovider/x.apk',
      'javascript:alert(1)',
      'intent://x#Intent;scheme=file;end',
      'market://search?q=x',
    ].map((url): [string, Answers, string[]] => [url, { canLaunch: true, storeOpens: true }, []]),
    [
      'javascript:alert(1)//?id=app.x',
      { canLaunch: false },
      ['canLaunch market://details?id=app.x'],
    ],
    [
      'HTTP://example.org/app.apk',
      { canLaunch: false },
      ['launchExternal HTTP://example.org/app.apk'],
    ],
    // Nothing to read: nothing opened.
    ['http://example.org:80a/x', { canLaunch: true, storeOpens: true }, []],
    ['1http://example.org/?id=x', { canLaunch: true, storeOpens: true }, []],
  ])('%j', async (updateUrl, answers, calls) => {
    tp.launcherAnswers = {
      // An omitted answer counts as false.
      canLaunch: () => answers.canLaunch ?? false,
      // `storeOpens` governs `market:` addresses alone; other launches succeed.
      launch: (url) => (url.startsWith('market:') ? (answers.storeOpens ?? false) : true),
    };
    await _update(updateUrl);
    // Comparing the whole list also proves that no further call followed.
    expect(tp.launcherCalls.map((c) => `${c.op} ${c.url}`)).toEqual(calls);
  });

  test('a launcher that fails is absorbed and falls back to the link', async () => {
    tp.launcher = {
      canLaunch: async () => {
        throw new Error('no activity');
      },
      launchExternal: async (url) => {
        // Recorded before throwing, so the failed attempt is visible; `canLaunch` records nothing,
        // which leaves one entry expected.
        tp.launcherCalls.push({ op: 'launchExternal', url });
        throw new Error('no activity');
      },
      startApp: async () => false,
    };
    await expect(_update(STORE_LINK)).resolves.toBeUndefined();
    expect(tp.launcherCalls).toEqual([{ op: 'launchExternal', url: STORE_LINK }]);
  });
});

describe('lenient reading', () => {
  // In the second row the space becomes %20, "ü" its two UTF-8 bytes, and the "%" before "zz" %25
  // because no hex digits follow.
  test.each([
    ['https://a.example/p?q=1#f', 'https://a.example/p?q=1#f', 'q=1'],
    ['a b/ü?x=%zz', 'a%20b/%C3%BC?x=%25zz', 'x=%25zz'],
    ['mailto:x@y.z', 'mailto:x@y.z', undefined],
    ['', '', undefined],
  ])('%j', (input, text, query) => {
    // `toEqual` treats an undefined `query` like a missing one.
    expect(parseLenientUrl(input)).toEqual({ text, query });
  });

  // A bare `id` gives an empty string, not undefined; "%E0%A4" is a cut-off UTF-8 sequence, so
  // that parameter is skipped. `_update` passes over the store in both cases.
  test.each([
    ['id=1&id=2', 'id', '1'],
    ['a=1&id', 'id', ''],
    ['x=1', 'id', undefined],
    ['id=%E0%A4', 'id', undefined],
  ])('query %j, %s → %j', (query, name, value) => {
    expect(queryParameter(query, name, { badEscapes: 'skip' })).toBe(value);
  });
});
