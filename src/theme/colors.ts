import type { MD3Theme } from 'react-native-paper';
import { argbToCss, Colors } from '../config';

/**
 * The light scheme of the brand green by the tonal-spot rules, with the brand's own colours on
 * the roles that carry them. Written out rather than derived at each start: the derivation
 * (and its library) lives in colors.test.ts, which holds these to it.
 */
const SCHEME: MD3Theme['colors'] = {
  primary: argbToCss(Colors.brandGreen),
  onPrimary: '#ffffff',
  primaryContainer: '#aff2c4',
  onPrimaryContainer: '#0b5130',
  secondary: '#4e6354',
  onSecondary: '#ffffff',
  secondaryContainer: '#d1e8d5',
  onSecondaryContainer: '#374b3d',
  tertiary: argbToCss(Colors.accentGold),
  onTertiary: '#ffffff',
  tertiaryContainer: '#bfe9f8',
  onTertiaryContainer: '#214c58',
  error: '#ba1a1a',
  onError: '#ffffff',
  errorContainer: '#ffdad6',
  onErrorContainer: '#93000a',
  background: '#f6fbf4',
  onBackground: '#181d19',
  surface: argbToCss(Colors.cream),
  onSurface: argbToCss(Colors.ink),
  surfaceVariant: '#dce5db',
  onSurfaceVariant: '#414942',
  outline: '#717972',
  outlineVariant: '#c0c9c0',
  inverseSurface: '#2c322d',
  inverseOnSurface: '#edf2eb',
  inversePrimary: '#93d5a9',
  shadow: '#000000',
  scrim: '#000000',
  // The ink at the standard disabled opacities; the neutral-variant tone 20 at 40 %.
  surfaceDisabled: 'rgba(24, 35, 30, 0.122)',
  onSurfaceDisabled: 'rgba(24, 35, 30, 0.38)',
  backdrop: 'rgba(42, 50, 44, 0.4)',
  // The cream tinted with the green at the standard elevation opacities, kept opaque so
  // shadows stay on the surface itself.
  elevation: {
    level0: 'transparent',
    level1: '#eff4eb',
    level2: '#e8f0e6',
    level3: '#e0ece1',
    level4: '#deebe0',
    level5: '#d9e8dc',
  },
};

export function buildColorScheme(): MD3Theme['colors'] {
  return { ...SCHEME, elevation: { ...SCHEME.elevation } };
}
