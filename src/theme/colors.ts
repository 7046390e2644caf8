/*
 * Builds the Paper colour table from a generated Material scheme, with a few fixed brand colours
 * taking precedence over the generated ones. Colours stay packed as 0xAARRGGBB integers while they
 * are mixed or given an alpha, and become CSS strings at the last step.
 */
import {
  Hct,
  MaterialDynamicColors as M,
  SchemeTonalSpot,
  type DynamicColor,
} from '@material/material-color-utilities';
import type { MD3Theme } from 'react-native-paper';
import { argbToCss, Colors } from '../config';

const WHITE = 0xffffffff;

/**
 * The alpha replaces whatever alpha `argb` had, since the mask keeps only its lower 24 bits: 0.12
 * gives round(30.6) = 31, or 0x1f, in the top byte. Bitwise operators yield signed 32-bit numbers,
 * so `>>> 0` is needed to keep an alpha byte of 128 or more from turning the result negative.
 */
function withAlpha(argb: number, alpha: number): string {
  return argbToCss(((Math.round(alpha * 255) << 24) | (argb & 0xffffff)) >>> 0);
}

/** `top` laid over `bottom` at `alpha`, as one opaque colour. */
function blend(bottom: number, top: number, alpha: number): string {
  const ch = (c: number, shift: number) => (c >>> shift) & 0xff;
  // Rounded before the shift, so a fraction cannot spill into the next channel. With bottom 200,
  // top 100 and alpha 0.05 a channel becomes 190 + 5 = 195.
  const mix = (shift: number) =>
    Math.round(ch(bottom, shift) * (1 - alpha) + ch(top, shift) * alpha) << shift;
  return argbToCss((0xff000000 | mix(16) | mix(8) | mix(0)) >>> 0);
}

/**
 * The light scheme from the brand green by the tonal-spot rules, then the
 * brand's own colours on the roles that carry them.
 */
export function buildColorScheme(): MD3Theme['colors'] {
  // The arguments after the source colour choose light rather than dark, and standard contrast.
  const scheme = new SchemeTonalSpot(Hct.fromInt(Colors.brandGreen), false, 0);
  const role = (c: DynamicColor) => c.getArgb(scheme);
  const argb = {
    primary: Colors.brandGreen,
    onPrimary: WHITE,
    tertiary: Colors.accentGold,
    surface: Colors.cream,
    onSurface: Colors.ink,
  };
  // A brand colour given as `own` wins; without one the role is resolved from the scheme.
  const css = (c: DynamicColor, own?: number) => argbToCss(own ?? role(c));
  const primary = argb.primary;
  const surface = argb.surface;
  const onSurface = argb.onSurface;
  return {
    primary: css(M.primary, argb.primary),
    onPrimary: css(M.onPrimary, argb.onPrimary),
    primaryContainer: css(M.primaryContainer),
    onPrimaryContainer: css(M.onPrimaryContainer),
    secondary: css(M.secondary),
    onSecondary: css(M.onSecondary),
    secondaryContainer: css(M.secondaryContainer),
    onSecondaryContainer: css(M.onSecondaryContainer),
    tertiary: css(M.tertiary, argb.tertiary),
    onTertiary: css(M.onTertiary),
    tertiaryContainer: css(M.tertiaryContainer),
    onTertiaryContainer: css(M.onTertiaryContainer),
    error: css(M.error),
    onError: css(M.onError),
    errorContainer: css(M.errorContainer),
    onErrorContainer: css(M.onErrorContainer),
    background: css(M.background),
    onBackground: css(M.onBackground),
    surface: css(M.surface, argb.surface),
    onSurface: css(M.onSurface, argb.onSurface),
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
    // Surface tinted with the primary at the standard elevation opacities,
    // kept opaque so shadows stay on the surface itself.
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
