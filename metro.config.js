// Expo's defaults, with changes that keep start-up to what the first page load needs:
// - modules are evaluated when first used, so the entry page's request leaves before the
//   screens' libraries have run (a named import is; a namespace import, `import * as`, is
//   evaluated with the module that makes it);
// - the icon fonts' glyph maps hold only the glyphs the app draws (src/theme/glyphs/, checked
//   against the full maps by src/theme/glyphs.test.ts). Paper loads the community set too, but
//   draws every icon through the app's own (theme/app_frame.tsx), so that one is left empty;
// - on the phone the app draws its icons from a font the build embeds (theme/material_icons.tsx),
//   so Paper's community set is not bundled there at all, nor the icon library's font loader;
// - on the phone Paper's colour arithmetic is the app's own copy of the few calls it makes
//   (theme/paper_color.ts, checked against the package by its test), not the whole package,
//   and of Paper's MD2 palette only the names Paper's modules import (theme/paper_md2_colors.ts).
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const expoTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
  const base = await expoTransformOptions(entryPoints, options, getDependenciesOf);
  return { ...base, transform: { ...base.transform, inlineRequires: true } };
};

const GLYPH_MAP =
  /[\\/]@expo[\\/]vector-icons[\\/].*[\\/]glyphmaps[\\/](MaterialIcons|MaterialCommunityIcons)\.json$/;
const theme = (file) => ({
  type: 'sourceFile',
  filePath: path.join(__dirname, 'src', 'theme', file),
});
/** What the phone's bundle takes in place of a module, by the file it resolves to (see above). */
const PHONE_SUBSTITUTES = [
  // Also what Expo sends react-native-vector-icons to, Paper's last resort.
  [/[\\/]@expo[\\/]vector-icons[\\/]MaterialCommunityIcons\.js$/, { type: 'empty' }],
  [/[\\/]node_modules[\\/]color[\\/]index\.js$/, theme('paper_color.ts')],
  [
    /[\\/]react-native-paper[\\/]lib[\\/]module[\\/]styles[\\/]themes[\\/]v2[\\/]colors\.js$/,
    theme('paper_md2_colors.ts'),
  ],
];
const ownResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolved = (ownResolve ?? context.resolveRequest)(context, moduleName, platform);
  if (resolved.type !== 'sourceFile') return resolved;
  const substitute =
    platform === 'android' && PHONE_SUBSTITUTES.find(([file]) => file.test(resolved.filePath));
  if (substitute) return substitute[1];
  const map = GLYPH_MAP.exec(resolved.filePath);
  return map ? theme(path.join('glyphs', `${map[1]}.json`)) : resolved;
};

module.exports = config;
