/** What a screen reader finds on each screen, by role and name, under both locales. */
import { act, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { installTestPlatform } from '../../testing/app/test_platform';
import type { AppLocale } from '../theme/locale';
import { EXIT_LABEL, EXPLANATION, HEADING, SLOW_PROMPT, UPDATE_LABEL } from '../i18n/texts';
import { ForceUpdateScreen } from './force_update_screen';
import { PageRouteContext } from './navigation';
import { inNormalApp } from '../../testing/app/screens';
import { _BrandSplash, _PageErrorOverlay } from './web_shell_screen/overlays';
import { _PopupWebViewScreen } from './web_shell_screen/popup_web_view_screen';

beforeEach(() => {
  installTestPlatform();
});

/**
 * Only the toolkit's own texts change with the locale. The other expected names, such as 'Retry'
 * and the bilingual labels, must be found unchanged under both rows.
 */
const LOCALES: [AppLocale, { loading: string; close: string }][] = [
  ['en', { loading: 'Loading', close: 'Close' }],
  ['ur', { loading: 'لوڈ ہو رہا ہے', close: 'بند کریں' }],
];

/**
 * `disabled` and `live` are compared only when a row gives them; leaving one out means that state
 * is not checked.
 */
type Expected = { role: string; name: string; disabled?: boolean; live?: string };

/** Finds each control by role and name, and checks the state a screen reader reads from it. */
function expectControls(expected: Expected[]) {
  for (const { role, name, disabled, live } of expected) {
    // `getByRole` throws when no element or more than one matches, so this lookup is itself the
    // check that the control exists exactly once.
    const el = screen.getByRole(role, { name });
    // An element without an `accessibilityState` counts as enabled. The name sits in both arrays
    // only so that a failure tells which control was wrong.
    if (disabled !== undefined)
      expect([name, el.props.accessibilityState?.disabled ?? false]).toEqual([name, disabled]);
    if (live !== undefined) expect(el.props.accessibilityLiveRegion).toBe(live);
  }
}

describe.each(LOCALES)('under %s', (locale, t) => {
  const show = (el: ReactElement) => render(inNormalApp(el, { locale }));

  // The rows hold functions, so each element is created inside its own test, and `expected` can
  // pick the loading and close texts of the locale being run.
  test.each<[string, () => ReactElement, (t: { loading: string; close: string }) => Expected[]]>([
    [
      'splash',
      () => <_BrandSplash slow={false} onRetry={() => {}} />,
      (t) => [{ role: 'progressbar', name: t.loading }],
    ],
    [
      'slow splash',
      () => <_BrandSplash slow onRetry={() => {}} />,
      () => [{ role: 'button', name: SLOW_PROMPT }],
    ],
    [
      'error view',
      () => <_PageErrorOverlay message="No internet connection." onRetry={() => {}} />,
      () => [
        { role: 'alert', name: 'No internet connection.', live: 'assertive' },
        { role: 'button', name: 'Retry' },
      ],
    ],
    [
      'admin popup, loading',
      () => (
        <PageRouteContext.Provider value={{ pop: () => {} }}>
          <_PopupWebViewScreen title="Admin App" url="https://school.example.org/staff.php" />
        </PageRouteContext.Provider>
      ),
      (t) => [
        { role: 'header', name: 'Admin App' },
        { role: 'button', name: t.close },
        { role: 'progressbar', name: t.loading },
      ],
    ],
  ])('%s', async (_, element, expected) => {
    show(element());
    // Lets promise callbacks queued by mounting run inside `act`, so the state they set is applied
    // before the controls are read. No page-finished event is sent, so the popup must still show
    // its progress indicator.
    await act(async () => {});
    expectControls(expected(t));
  });

  test.each([
    ['with a link and notes', 'https://example.org/app.apk', 'Faster sign-in.', false],
    ['without a link or notes', '', '', true],
  ])('forced update %s', (_, updateUrl, releaseNotes, disabled) => {
    show(
      <ForceUpdateScreen
        updateUrl={updateUrl}
        installedVersion="1.0.13"
        requiredVersion="9.0.0"
        releaseNotes={releaseNotes}
      />,
    );
    expectControls([
      { role: 'header', name: HEADING },
      { role: 'button', name: UPDATE_LABEL, disabled },
      { role: 'button', name: EXIT_LABEL, disabled: false },
    ]);
    // The identity normalizer keeps the line break between the two languages in the comparison;
    // the default one collapses whitespace.
    expect(screen.getByText(EXPLANATION, { normalizer: (s) => s })).toBeOnTheScreen();
    expect(screen.getByText('Installed: 1.0.13  \u00b7  Required: 9.0.0')).toBeOnTheScreen();
    // `disabled` also stands for "no notes" here: the first row has both a link and notes, the
    // second has neither. So the notes must be found when it is false and be absent when it is
    // true.
    expect(screen.queryByText('Faster sign-in.') !== null).toBe(!disabled);
  });
});

test('each line of a bilingual text is marked with its language', () => {
  render(
    <ForceUpdateScreen updateUrl="" installedVersion="1" requiredVersion="2" releaseNotes="" />,
  );
  // Splits at the line break as the screen does. An exact match on one half finds the inner text
  // that carries the language mark, not the outer one, whose content is both lines.
  for (const text of [HEADING, EXPLANATION, UPDATE_LABEL, EXIT_LABEL]) {
    const [english, urdu] = text.split('\n');
    expect([english, screen.getByText(english).props.accessibilityLanguage]).toEqual([
      english,
      'en',
    ]);
    expect([urdu, screen.getByText(urdu).props.accessibilityLanguage]).toEqual([urdu, 'ur']);
  }
});
