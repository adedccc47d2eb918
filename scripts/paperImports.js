// The table Paper's import rewrite (react-native-paper/babel) works from: Paper's own, plus the
// themes its index re-exports with `export *`, which Paper's table leaves out (an import of
// one of those would otherwise still pull in the whole package).
const fs = require('node:fs');
const path = require('node:path');

const pkg = path.dirname(require.resolve('react-native-paper/package.json'));
const own = require(path.join(pkg, 'lib/mappings.json'));
const themes = fs.readFileSync(path.join(pkg, 'lib/module/styles/themes/index.js'), 'utf8');
const mappings = { ...own.mappings };
for (const [, name, from] of themes.matchAll(/export \{ (\w+) \} from '\.\/([\w/]+)'/g)) {
  mappings[name] ??= { path: `lib/module/styles/themes/${from}`, name };
}

module.exports = { ...own, mappings };
