import { useEffect, type ReactNode } from 'react';
import type { MD3Theme } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';
import { platform } from '../platform';
import { ThemeContext } from '.';
import { LocaleScope, type AppLocale } from './locale';
import { PortalHost } from './portal';

/** What every app root puts around its home screen: insets, theme, locale and direction. */
export function AppFrame({
  theme,
  locale,
  children,
}: {
  theme: MD3Theme;
  locale: AppLocale;
  children: ReactNode;
}) {
  useEffect(() => platform().app.setLanguage(locale), [locale]);
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <ThemeContext.Provider value={theme}>
        <PortalHost>
          <LocaleScope locale={locale}>{children}</LocaleScope>
        </PortalHost>
      </ThemeContext.Provider>
    </SafeAreaProvider>
  );
}
