import { useEffect, type ComponentProps, type ReactNode } from 'react';
import { PaperProvider, type MD3Theme } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';
import { platform } from '../platform';
import { ThemeContext } from '.';
import { LocaleScope, type AppLocale } from './locale';
import MaterialIcons from './material_icons';

type IconProps = { name: string; size: number; color?: string };

const paperSettings = {
  icon: ({ name, size, color }: IconProps) => (
    <MaterialIcons
      name={name as ComponentProps<typeof MaterialIcons>['name']}
      size={size}
      color={color}
    />
  ),
};

// The app window keeps Paper's provider: its dialogs draw Paper's buttons and tooltip.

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
      <PaperProvider theme={theme} settings={paperSettings}>
        <ThemeContext.Provider value={theme}>
          <LocaleScope locale={locale}>{children}</LocaleScope>
        </ThemeContext.Provider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
