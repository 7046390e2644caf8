/*
 * Recomputes the colour scheme from the brand green with Material's colour library and compares it
 * with the one `buildColorScheme` returns. Roles the brand fixes take its own colours; the others
 * come from the tonal-spot scheme. Disabled and backdrop colours get an alpha, while the elevation
 * levels are mixed to opaque colours. Everything ends as a CSS string from `argbToCss`, so the
 * notation has to match as well as the colour.
 */
import {
  Hct,
  MaterialDynamicColors as M,
  SchemeTonalSpot,
  type DynamicColor,
} from '@material/material-color-utilities';
import { argbToCss, Colors } from '../config';
import { buildColorScheme } from './colors';

const WHITE = 0xffffffff;

/**
 * Replaces any alpha already in `argb`. At 0.12, 0.12 * 255 = 30.6 rounds to 31, and 31 / 255 is
 * the 0.122 in the scheme.
 */
function withAlpha(argb: number, alpha: number): string {
  return argbToCss(((Math.round(alpha * 255) << 24) | (argb & 0xffffff)) >>> 0);
}

/** `top` laid over `bottom` at `alpha`, as one opaque colour. */
function blend(bottom: number, top: number, alpha: number): string {
  const ch = (c: number, shift: number) => (c >>> shift) & 0xff;
  // Black over white at 0.05 gives 255 * 0.95 = 242.25, so 242 in each channel.
  const mix = (shift: number) =>
    Math.round(ch(bottom, shift) * (1 - alpha) + ch(top, shift) * alpha) << shift;
  // Bitwise operators yield signed 32-bit numbers, negative with the top bit set; `>>> 0` makes
  // the value unsigned again.
  return argbToCss((0xff000000 | mix(16) | mix(8) | mix(0)) >>> 0);
}

/** The scheme as Material 3 derives it from the brand green, the brand's own colours on their roles. */
function derived() {
  const scheme = new SchemeTonalSpot(Hct.fromInt(Colors.brandGreen), false, 0);
  // `own` replaces the derived colour when given.
  const css = (c: DynamicColor, own?: number) => argbToCss(own ?? c.getArgb(scheme));
  const { brandGreen: primary, cream: surface, ink: onSurface } = Colors;
  return {
    primary: css(M.primary, primary),
    onPrimary: css(M.onPrimary, WHITE),
    primaryContainer: css(M.primaryContainer),
    onPrimaryContainer: css(M.onPrimaryContainer),
    secondary: css(M.secondary),
    onSecondary: css(M.onSecondary),
    secondaryContainer: css(M.secondaryContainer),
    onSecondaryContainer: css(M.onSecondaryContainer),
    tertiary: css(M.tertiary, Colors.accentGold),
    onTertiary: css(M.onTertiary),
    tertiaryContainer: css(M.tertiaryContainer),
    onTertiaryContainer: css(M.onTertiaryContainer),
    error: css(M.error),
    onError: css(M.onError),
    errorContainer: css(M.errorContainer),
    onErrorContainer: css(M.onErrorContainer),
    background: css(M.background),
    onBackground: css(M.onBackground),
    surface: css(M.surface, surface),
    onSurface: css(M.onSurface, onSurface),
    surfaceVariant: css(M.surfaceVariant),
    onSurfaceVariant: css(M.onSurfaceVariant),
    outline: css(M.outline),
    outlineVariant: css(M.outlineVariant),
    inverseSurface: css(M.inverseSurface),
    inverseOnSurface: css(M.inverseOnSurface),
    inversePrimary: css(M.inversePrimary),
    shadow: css(M.shadow),
    scrim: css(M.scrim),
    surfaceDisabled: withAlpha(onSurface, 0.12),
    onSurfaceDisabled: withAlpha(onSurface, 0.38),
    backdrop: withAlpha(scheme.neutralVariantPalette.tone(20), 0.4),
    elevation: {
      level0: 'transparent',
      level1: blend(surface, primary, 0.05),
      level2: blend(surface, primary, 0.08),
      level3: blend(surface, primary, 0.11),
      level4: blend(surface, primary, 0.12),
      level5: blend(surface, primary, 0.14),
    },
  };
}

test('the written-out colour scheme is the tonal-spot scheme of the brand green with the brand colours', () => {
  expect(buildColorScheme()).toEqual(derived());
});
