/** What the screens' component tests share: the normal app's providers and a look at the layers. */
import type { ReactElement } from 'react';
import { SafeAreaProvider, type EdgeInsets } from 'react-native-safe-area-context';
import { act, render, screen } from '@testing-library/react-native';
import type { FakeWebViewController } from './fake_web_view';
import { buildTheme, ThemeContext } from '../../src/theme';
import { PortalHost } from '../../src/theme/portal';
import { LocaleScope, type AppLocale } from '../../src/theme/locale';
import { NavigationStack } from '../../src/screens/navigation';
import { _WebShellScreenState } from '../../src/screens/web_shell_screen/web_shell_screen';

export function inNormalApp(
  home: ReactElement,
  { locale = 'en', insets }: { locale?: AppLocale; insets?: Partial<EdgeInsets> } = {},
): ReactElement {
  const metrics = {
    frame: { x: 0, y: 0, width: 360, height: 720 },
    insets: { top: 0, left: 0, right: 0, bottom: 0, ...insets },
  };
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <ThemeContext.Provider value={buildTheme()}>
        <PortalHost>
          <LocaleScope locale={locale}>
            <NavigationStack home={home} />
          </LocaleScope>
        </PortalHost>
      </ThemeContext.Provider>
    </SafeAreaProvider>
  );
}

/**
 * The layer on top of a web view, in words: "splash", "slow" (the splash's
 * retry prompt), "loading", "error: <message>", or "page" when nothing covers it.
 * `within` narrows the look to one popup.
 */
export function overlayShown(root: Pick<typeof screen, 'queryByTestId'> = screen): string {
  if (root.queryByTestId('splash')) {
    return root.queryByTestId('splash-slow') ? 'slow' : 'splash';
  }
  const error = root.queryByTestId('page-error-message');
  if (error) {
    const loading = root.queryByTestId('page-loading') ? ' + loading' : '';
    return `error: ${[error.props.children].flat().join('')}${loading}`;
  }
  if (root.queryByTestId('page-loading')) return 'loading';
  return 'page';
}

/** The shell with the school's page loaded and on screen. */
export function renderShellOnPage(ctl: FakeWebViewController, locale: AppLocale = 'en'): void {
  render(inNormalApp(<_WebShellScreenState controller={ctl} />, { locale }));
  act(() => {
    ctl.pageStarted();
    ctl.pageFinished();
  });
}
