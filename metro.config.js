// Expo's defaults, with two changes that keep start-up to what the first page load needs:
// - modules are evaluated when first used, so the entry page's request leaves before the
//   screens' libraries have run (a named import is; a namespace import, `import * as`, is
//   evaluated with the module that makes it);
// - the icon fonts' glyph maps hold only the glyphs the app draws (src/theme/glyphs/, checked
//   against the full maps by src/theme/glyphs.test.ts). Paper loads the community set too, but
//   draws every icon through the app's own (theme/app_frame.tsx), so that one is left empty;
// - on the phone the app draws its icons from a font the build embeds (theme/material_icons.tsx),
//   so Paper's community set is not bundled there at all, nor the icon library's font loader;
// - on the phone Paper's colour arithmetic is the app's own copy of the few calls it makes
//   (theme/paper_color.ts, checked against the package by its test), not the whole package.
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
const COMMUNITY = /[\\/]@expo[\\/]vector-icons[\\/]MaterialCommunityIcons\.js$/;
const ownResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'android' && moduleName === 'color')
    return { type: 'sourceFile', filePath: path.join(__dirname, 'src', 'theme', 'paper_color.ts') };
  const resolved = (ownResolve ?? context.resolveRequest)(context, moduleName, platform);
  // Also what Expo sends react-native-vector-icons to, Paper's last resort.
  if (platform === 'android' && resolved.type === 'sourceFile' && COMMUNITY.test(resolved.filePath))
    return { type: 'empty' };
  const map = resolved.type === 'sourceFile' && GLYPH_MAP.exec(resolved.filePath);
  if (!map) return resolved;
  return {
    type: 'sourceFile',
    filePath: path.join(__dirname, 'src', 'theme', 'glyphs', `${map[1]}.json`),
  };
};

module.exports = config;
