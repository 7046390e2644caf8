import { createContext, useContext, type ReactNode } from 'react';
import { View } from 'react-native';

export type AppLocale = 'en' | 'ur' | 'en-US';

/** The toolkit texts the app's controls show (Paper ships none of its own). */
export interface ToolkitStrings {
  closeButtonTooltip: string;
  /** What a screen reader says for a spinner. */
  loadingLabel: string;
  /** The writing direction of the locale's texts. */
  direction: 'ltr' | 'rtl';
  /** The bar that tells what became of a download. */
  downloads: DownloadStrings;
}

export interface DownloadStrings {
  saved(fileName: string): string;
  open: string;
  tooLarge(fileName: string, limitMb: number): string;
  failed(fileName: string): string;
  /** No app on the phone takes a link the page handed on. */
  noAppForLink: string;
  /** No app on the phone opens a saved file. */
  noAppForFile: string;
  /** What the page shared was put on the clipboard. */
  copied: string;
}

const EN_DOWNLOADS: DownloadStrings = {
  saved: (name) => `Saved ${name}`,
  open: 'Open',
  tooLarge: (name, mb) => `${name} was not saved: it is larger than ${mb} MB.`,
  failed: (name) => `${name} could not be saved.`,
  noAppForLink: 'No app on this phone can open this link.',
  noAppForFile: 'No app on this phone can open this file.',
  copied: 'Copied. Paste it where you want to share it.',
};

const STRINGS: Record<AppLocale, ToolkitStrings> = {
  en: {
    closeButtonTooltip: 'Close',
    loadingLabel: 'Loading',
    direction: 'ltr',
    downloads: EN_DOWNLOADS,
  },
  'en-US': {
    closeButtonTooltip: 'Close',
    loadingLabel: 'Loading',
    direction: 'ltr',
    downloads: EN_DOWNLOADS,
  },
  ur: {
    closeButtonTooltip: 'بند کریں',
    loadingLabel: 'لوڈ ہو رہا ہے',
    direction: 'rtl',
    downloads: {
      saved: (name) => `محفوظ ہو گئی: ${name}`,
      open: 'کھولیں',
      tooLarge: (name, mb) => `${name} محفوظ نہیں ہوئی: یہ ${mb} MB سے بڑی ہے۔`,
      failed: (name) => `${name} محفوظ نہیں ہو سکی۔`,
      noAppForLink: 'اس فون پر کوئی ایپ یہ لنک نہیں کھول سکتی۔',
      noAppForFile: 'اس فون پر کوئی ایپ یہ فائل نہیں کھول سکتی۔',
      copied: 'کاپی ہو گیا۔ جہاں بھیجنا ہو وہاں پیسٹ کریں۔',
    },
  },
};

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

const LocaleContext = createContext<ToolkitStrings>(STRINGS.en);

export function useToolkitStrings(): ToolkitStrings {
  return useContext(LocaleContext);
}

/** Provides the locale's texts and lays out everything below in its direction. */
export function LocaleScope({ locale, children }: { locale: AppLocale; children: ReactNode }) {
  const strings = STRINGS[locale];
  return (
    <LocaleContext.Provider value={strings}>
      <View style={{ flex: 1, direction: strings.direction }}>{children}</View>
    </LocaleContext.Provider>
  );
}
