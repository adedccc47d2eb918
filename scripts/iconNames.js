/* global __dirname */
// The MaterialCommunityIcons glyphs the app can show, found rather than listed: every string
// literal under src/ (tests aside) that names a glyph, and the same in Paper's and the date
// pickers' own code (their close, chevron and calendar icons). The release icon font is cut to
// these (scripts/iconFont.mjs), and Jest fails any render of an icon outside them.
const fs = require('node:fs');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
const GLYPHMAP = path.join(
  root,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json',
);
const SCAN = [
  { dir: path.join(root, 'src'), ext: /\.tsx?$/, skip: /\.test\.tsx?$/ },
  { dir: path.join(root, 'node_modules/react-native-paper/lib/module'), ext: /\.js$/ },
  { dir: path.join(root, 'node_modules/react-native-paper-dates/lib/module'), ext: /\.js$/ },
];
const LITERAL = /(['"`])([a-z0-9]+(?:-[a-z0-9]+)*)\1/g;

function* files(dir, ext, skip) {
  let entries;
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const e of entries) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) yield* files(p, ext, skip);
    else if (ext.test(e.name) && !(skip && skip.test(e.name))) yield p;
  }
}

/** Every glyph name the app's and its UI kits' code mentions, sorted. */
function usedIconNames() {
  const map = JSON.parse(fs.readFileSync(GLYPHMAP, 'utf8'));
  const names = new Set();
  for (const { dir, ext, skip } of SCAN) {
    for (const file of files(dir, ext, skip)) {
      const text = fs.readFileSync(file, 'utf8');
      for (const m of text.matchAll(LITERAL)) if (Object.hasOwn(map, m[2])) names.add(m[2]);
    }
  }
  return [...names].sort();
}

module.exports = { usedIconNames };
