/*
 * Renders the app's two root components and checks the locale each settles on: the layout
 * direction above its screen, the language reported to the host and, for the normal app, a toolkit
 * text in a popup. The device's locales are replaced on the test platform in `tp` before
 * rendering, because the roots are judged by what they do with them from the start. A separate
 * table checks how a list of preferred locales becomes one supported locale. The last group shows
 * that the forced-update root ignores the device's language.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Image, StyleSheet } from 'react-native';
import { AppConfig, CHANNEL_NAME } from '../config';
import { _ForceUpdateApp, KorvaneApp } from '../main';
import { installTestPlatform, type TestPlatform } from '../../testing/app/test_platform';
import { VersionCheckResult } from '../services/version_check';
import { resolveLocale } from '../theme/locale';

// Jest hoists this call above the imports, so the factory loads what it needs itself instead of
// using an imported name.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

let tp: TestPlatform;

beforeEach(() => {
  tp = installTestPlatform();
});

/** The layout direction the nearest ancestor sets for `testID`. */
function directionAbove(testID: string): string | undefined {
  // Starts at the parent, so a direction set on the element itself does not count, and stops at
  // the first ancestor that has one.
  let node = screen.getByTestId(testID).parent;
  while (node) {
    const direction = StyleSheet.flatten(node.props.style)?.direction;
    if (direction) return direction;
    node = node.parent;
  }
  return undefined;
}

// The first supported language in the list wins and the region is ignored: in the fourth row
// 'fr-FR' is passed over and 'ur-IN' is taken before 'en-GB'. An empty list, or one with nothing
// supported, gives 'en'. Letter case and an underscore make no difference.
test.each([
  [['en-US'], 'en'],
  [['ur-PK'], 'ur'],
  [['ur'], 'ur'],
  [['fr-FR', 'ur-IN', 'en-GB'], 'ur'],
  [['fr-FR', 'de'], 'en'],
  [[], 'en'],
  [['UR_pk'], 'ur'],
])('preferred locales %j resolve to %s', (preferred, locale) => {
  expect(resolveLocale(preferred)).toBe(locale);
});

describe('KorvaneApp', () => {
  test.each([
    ['ur-PK', 'rtl', 'بند کریں'],
    ['fr-FR', 'ltr', 'Close'],
  ])('device in %s: layout %s, toolkit texts %j', async (tag, direction, close) => {
    tp.app.preferredLocales = () => [tag];
    // The message posted below carries this address's origin. The setting is shared by the whole
    // file, so the test puts the default back at its end.
    AppConfig.baseUrl = 'https://school.example.org/school/';
    const ctl = tp.webView.createController();
    render(<KorvaneApp controller={ctl} />);
    expect(screen.getByTestId('splash')).toBeOnTheScreen();
    expect(directionAbove('web-shell')).toBe(direction);

    await act(async () =>
      ctl.post(CHANNEL_NAME, '{"action":"open_admin_app"}', {
        isMainFrame: true,
        origin: 'https://school.example.org',
      }),
    );
    expect(screen.getByLabelText(close)).toBeOnTheScreen();
    // A list of exactly one entry: opening the popup must not report the language a second time.
    expect(tp.languages).toEqual([tag === 'ur-PK' ? 'ur' : 'en']);
    AppConfig.baseUrl = AppConfig.defaultBaseUrl;
  });

  test('starts loading the logo into the image cache as it is built', () => {
    // Gives the logo a known address, so the prefetch can be checked against it.
    const resolve = jest
      .spyOn(Image, 'resolveAssetSource')
      .mockReturnValue({ uri: 'asset:/logo.png', width: 512, height: 512, scale: 1 });
    const prefetch = jest.spyOn(Image, 'prefetch').mockResolvedValue(true);
    try {
      render(<KorvaneApp controller={tp.webView.createController()} />);
      expect(prefetch).toHaveBeenCalledWith('asset:/logo.png');
    } finally {
      // Restored in `finally`, so a failed expectation does not leave the stubs in place for later
      // tests.
      resolve.mockRestore();
      prefetch.mockRestore();
    }
  });
});

describe('_ForceUpdateApp', () => {
  test('stays English and left to right on an Urdu device, with the default theme', () => {
    // The table above resolves this tag to 'ur', so the 'ltr' and 'en-US' expected below can only
    // come from a root that does not follow the device.
    tp.app.preferredLocales = () => ['ur-PK'];
    const result = new VersionCheckResult({
      mustUpdate: true,
      installedVersion: '1.0.13',
      requiredVersion: '2.0.0',
      updateUrl: '',
      releaseNotes: '',
    });
    render(<_ForceUpdateApp result={result} />);
    expect(directionAbove('force-update')).toBe('ltr');
    expect(tp.languages).toEqual(['en-US']);
    expect(screen.getByTestId('force-update-update')).toBeDisabled();
    expect(screen.getByTestId('force-update-versions').props.children).toBe(
      'Installed: 1.0.13  \u00b7  Required: 2.0.0',
    );
  });
});
