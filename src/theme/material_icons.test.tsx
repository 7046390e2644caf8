/*
 * Ties the icon component to its font in two steps. It first finds the MaterialIcons font among
 * the files the app config gives the expo-font plugin and compares it byte for byte with the icon
 * library's copy. It then renders one icon and checks its code point and its styles.
 */
import { render, screen } from '@testing-library/react-native';
import { readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import appConfig from '../../app.config';
import MaterialIcons, { MATERIAL_ICONS_FAMILY } from './material_icons';

const root = join(__dirname, '..', '..');

test('an icon is its glyph in the font the Android build embeds, the one the icon library ships', () => {
  const plugins = appConfig({ config: {} } as Parameters<typeof appConfig>[0]).plugins ?? [];
  const fonts = plugins.flatMap((p) =>
    Array.isArray(p) && p[0] === 'expo-font' ? (p[1] as { fonts: string[] }).fonts : [],
  );
  // Android finds an asset font by its file name.
  const embedded = fonts.find((f) => basename(f) === `${MATERIAL_ICONS_FAMILY}.ttf`);
  expect(embedded).toBeDefined();
  const shipped =
    require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf');
  expect(readFileSync(join(root, embedded!)).equals(readFileSync(shipped))).toBe(true);

  render(<MaterialIcons name="refresh" size={20} color="#fff" style={{ fontFamily: 'serif' }} />);
  const icon = screen.getByText(String.fromCodePoint(0xe5d5));
  // The order matters: a later style overrides an earlier one, so the caller's serif family is
  // passed on but loses to the icon font.
  expect(icon.props.style).toEqual([
    { fontSize: 20, color: '#fff' },
    { fontFamily: 'serif' },
    { fontFamily: 'MaterialIcons', fontWeight: 'normal', fontStyle: 'normal' },
  ]);
});
