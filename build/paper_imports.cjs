// The map by which Paper's import rewriter (react-native-paper/babel) sends each name to its own
// module: the package's own, plus the names its index re-exports with `export *`, which that
// map lacks (an import of one of those would bring the whole index back).
const own = require('react-native-paper/lib/mappings.json');

module.exports = {
  ...own,
  mappings: {
    ...own.mappings,
    MD3LightTheme: { path: 'lib/module/styles/themes/v3/LightTheme', name: 'MD3LightTheme' },
  },
};
