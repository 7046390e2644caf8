import { createContext, useContext, type ReactNode } from 'react';
import { View } from 'react-native';
import { TOOLKIT_STRINGS, type AppLocale, type ToolkitStrings } from '../i18n/texts';

export type { AppLocale, DownloadStrings, ToolkitStrings } from '../i18n/texts';

/** The normal app's locales, in order; the first is the default. */
export const SUPPORTED_LOCALES = ['en', 'ur'] as const;

/**
 * Matches the device's preferred locales (BCP 47, most preferred first) by
 * language; English when none matches.
 */
export function resolveLocale(preferred: readonly string[]): 'en' | 'ur' {
  for (const tag of preferred) {
    const language = tag.split(/[-_]/)[0].toLowerCase();
    const match = SUPPORTED_LOCALES.find((l) => l === language);
    if (match) return match;
  }
  return SUPPORTED_LOCALES[0];
}

const LocaleContext = createContext<ToolkitStrings>(TOOLKIT_STRINGS.en);

export function useToolkitStrings(): ToolkitStrings {
  return useContext(LocaleContext);
}

/** Provides the locale's texts and lays out everything below in its direction. */
export function LocaleScope({ locale, children }: { locale: AppLocale; children: ReactNode }) {
  const strings = TOOLKIT_STRINGS[locale];
  return (
    <LocaleContext.Provider value={strings}>
      <View style={{ flex: 1, direction: strings.direction }}>{children}</View>
    </LocaleContext.Provider>
  );
}
