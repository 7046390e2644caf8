module.exports = function (api) {
  api.cache(true);
  // Paper's own import rewriter: each component from its own module, so a bundle carries (and
  // a start evaluates) only the components the app uses, not the whole library's index.
  const paper = [
    'react-native-paper/babel',
    { mappings: require.resolve('./build/paper_imports.cjs') },
  ];
  return { presets: ['babel-preset-expo'], plugins: [paper] };
};
