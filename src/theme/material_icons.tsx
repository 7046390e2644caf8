/**
 * Material icons as the icon library draws them, from the font the Android build carries
 * (app.config.ts embeds it), so the phone needs neither the library nor its font loader. Only
 * the glyphs the app draws are here (glyphs/MaterialIcons.json).
 */
import type { StyleProp, TextStyle } from 'react-native';
import { Text } from 'react-native';
import glyphs from './glyphs/MaterialIcons.json';

/** The embedded font's family: Android finds it as assets/fonts/MaterialIcons.ttf. */
export const MATERIAL_ICONS_FAMILY = 'MaterialIcons';

export default function MaterialIcons({
  name,
  size = 12,
  color,
  style,
}: {
  name: keyof typeof glyphs;
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
}) {
  return (
    <Text
      selectable={false}
      allowFontScaling={false}
      style={[
        { fontSize: size, color },
        style,
        { fontFamily: MATERIAL_ICONS_FAMILY, fontWeight: 'normal', fontStyle: 'normal' },
      ]}
    >
      {String.fromCodePoint(glyphs[name])}
    </Text>
  );
}
