/*
 * Nests an app root's children in safe-area insets, then Paper's provider, then the locale scope,
 * and reports the language to the platform.
 */
import { useEffect, type ComponentProps, type ReactNode } from 'react';
import { PaperProvider, type MD3Theme } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';
import { platform } from '../platform';
import { LocaleScope, type AppLocale } from './locale';
import MaterialIcons from './material_icons';

type IconProps = { name: string; size: number; color?: string };

/**
 * Paper passes icons given by name through this renderer; being built once, it keeps the same
 * identity across renders.
 */
const paperSettings = {
  icon: ({ name, size, color }: IconProps) => (
    <MaterialIcons
      name={name as ComponentProps<typeof MaterialIcons>['name']}
      size={size}
      color={color}
    />
  ),
};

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
  // Runs after the first commit and again when `locale` changes; React takes whatever
  // `setLanguage` returns as the effect's cleanup.
  useEffect(() => platform().app.setLanguage(locale), [locale]);
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <PaperProvider theme={theme} settings={paperSettings}>
        <LocaleScope locale={locale}>{children}</LocaleScope>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
