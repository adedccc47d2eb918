// The icon font the app ships holds only the glyphs it uses; the names are found by
// scripts/iconNames.js, not listed by hand.
// metro.config.js runs this before a release bundle and points the bundler at the results.
//   node scripts/iconFont.mjs      writes assets/generated/icons/ and prints a summary
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const VENDOR = path.join(root, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons');
export const FONT = path.join(VENDOR, 'Fonts/MaterialCommunityIcons.ttf');
export const GLYPHMAP = path.join(VENDOR, 'glyphmaps/MaterialCommunityIcons.json');
export const OUT_DIR = path.join(root, 'assets/generated/icons');
export const OUT_FONT = path.join(OUT_DIR, 'MaterialCommunityIcons.ttf');
export const OUT_GLYPHMAP = path.join(OUT_DIR, 'MaterialCommunityIcons.json');

const require = createRequire(import.meta.url);
const { usedIconNames } = require('./iconNames.js');

export function glyphMap() {
  return JSON.parse(fs.readFileSync(GLYPHMAP, 'utf8'));
}

/** Writes the subset font and glyph map unless they are already made for these names. */
export async function writeIconSubset() {
  const map = glyphMap();
  const names = usedIconNames();
  const font = fs.readFileSync(FONT);
  const key = crypto.createHash('sha256').update(font).update(names.join(',')).digest('hex');
  const stampFile = path.join(OUT_DIR, 'stamp.txt');
  const fresh =
    fs.existsSync(OUT_FONT) && fs.existsSync(OUT_GLYPHMAP) && fs.existsSync(stampFile) &&
    fs.readFileSync(stampFile, 'utf8') === key;
  if (!fresh) {
    const { default: subsetFont } = await import('subset-font');
    const text = names.map((n) => String.fromCodePoint(map[n])).join('');
    const subset = await subsetFont(font, text, { targetFormat: 'truetype' });
    fs.mkdirSync(OUT_DIR, { recursive: true });
    fs.writeFileSync(OUT_FONT, subset);
    fs.writeFileSync(OUT_GLYPHMAP, JSON.stringify(Object.fromEntries(names.map((n) => [n, map[n]]))));
    fs.writeFileSync(path.join(OUT_DIR, 'names.json'), JSON.stringify(names, null, 1));
    fs.writeFileSync(stampFile, key);
  }
  return { names, fontBytes: fs.statSync(OUT_FONT).size, fullBytes: font.length, fresh };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const r = await writeIconSubset();
  const kb = (n) => `${(n / 1024).toFixed(0)} KiB`;
  console.log(
    `Icon font: ${r.names.length} glyphs, ${kb(r.fontBytes)} (of ${kb(r.fullBytes)})${r.fresh ? ', up to date' : ''}.`,
  );
}
