import { createContext, useContext } from 'react';
import type { TextStyle, ViewStyle } from 'react-native';
import { configureFonts, MD3LightTheme, type MD3Theme } from 'react-native-paper';
import { argbToCss, Colors } from '../config';
import { buildColorScheme } from './colors';
import { withFontFallback } from './font_fallback';

export { buildColorScheme } from './colors';
export { withFontFallback } from './font_fallback';

export const INK = argbToCss(Colors.ink);
export const BRAND_GREEN = argbToCss(Colors.brandGreen);
export const ACCENT_GOLD = argbToCss(Colors.accentGold);
/** Secondary text on green: white at 70 %. */
export const WHITE_70 = argbToCss(0xb3ffffff);

function buildFonts(): MD3Theme['fonts'] {
  const base = configureFonts();
  return Object.fromEntries(
    Object.entries(base).map(([variant, style]) => [
      variant,
      { ...style, fontFamily: withFontFallback(style.fontFamily) ?? style.fontFamily },
    ]),
  ) as MD3Theme['fonts'];
}

export interface KorvaneStyles {
  /** Title bars: brand green, white title and icons, flat. */
  titleBar: { container: ViewStyle; foreground: string };
  /** Filled buttons: full width by 64, radius 10, label 15 semi-bold. */
  filledButton: { container: ViewStyle; label: TextStyle };
  /** Input fields: white fill, 1-pixel black outline, radius 4, 4 around a floating label. */
  inputField: { container: ViewStyle; fillColor: string; labelGap: number };
  /** Body and display text. */
  text: { body: TextStyle; display: TextStyle };
  /** Background of any screen that sets none of its own. */
  screenBackground: string;
}

export type KorvaneTheme = MD3Theme & { korvane: KorvaneStyles };

export function buildTheme(): KorvaneTheme {
  const colors = buildColorScheme();
  const fonts = buildFonts();
  const inkText: TextStyle = { color: INK, fontFamily: fonts.bodyMedium.fontFamily };
  return {
    ...MD3LightTheme,
    colors,
    fonts,
    korvane: {
      titleBar: {
        container: { backgroundColor: colors.primary, elevation: 0, shadowOpacity: 0 },
        foreground: colors.onPrimary,
      },
      filledButton: {
        container: { alignSelf: 'stretch', minHeight: 64, borderRadius: 10 },
        label: { fontSize: 15, fontWeight: '600' },
      },
      inputField: {
        container: { borderWidth: 1, borderColor: '#000000', borderRadius: 4 },
        fillColor: '#ffffff',
        labelGap: 4,
      },
      text: {
        body: inkText,
        display: { ...inkText, fontFamily: fonts.displayMedium.fontFamily },
      },
      screenBackground: colors.surface,
    },
  };
}

const KORVANE_THEME_FALLBACK = buildTheme();

/** The theme an app root draws in (AppFrame sets it); the normal app's outside any root. */
export const ThemeContext = createContext<MD3Theme>(KORVANE_THEME_FALLBACK);

export const useAppTheme = (): MD3Theme => useContext(ThemeContext);

/** The normal app's theme inside its root and outside any; its brand styles under another theme. */
export function useKorvaneTheme(): KorvaneTheme {
  const theme = useAppTheme() as Partial<KorvaneTheme>;
  return theme.korvane ? (theme as KorvaneTheme) : KORVANE_THEME_FALLBACK;
}
