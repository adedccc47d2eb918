// Expo's preset, and in web bundles Paper's import rewrite: `import { Button } from
// 'react-native-paper'` becomes an import of the button's own module, so each bundle carries
// the Paper parts its own code names. Without it, the log-in page's first bundle held every
// Paper component the pages behind the log-in use. Phones and tests keep the package's own
// entry (one bundle there either way).
module.exports = function babelConfig(api) {
  const web = api.caller((c) => c?.name === 'metro' && c?.platform === 'web');
  return {
    presets: ['babel-preset-expo'],
    plugins: web
      ? [['react-native-paper/babel', { mappings: require.resolve('./scripts/paperImports.js') }]]
      : [],
  };
};
