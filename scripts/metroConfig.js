// Release bundles (`expo export`, `expo export:embed`) carry an icon font cut down to the
// glyphs the code names (scripts/iconFont.mjs) and the matching glyph map; the dev server keeps
// the whole font, so an icon added while it runs still shows. A function of the project folder,
// so the bench's bare app is bundled the same way.
const { execFileSync } = require('node:child_process');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

// The project folder: the one that holds this package.json.
const root = path.dirname(require.resolve('../package.json'));

function veloryMetroConfig(projectRoot) {
  const config = getDefaultConfig(projectRoot);
  const release = process.argv.some((a) => a === 'export' || a === 'export:embed');
  if (!release || process.env.VELORY_FULL_ICON_FONT === '1') return config;
  // Synchronous here: the bundler must not start before the subset exists.
  execFileSync(process.execPath, [path.join(root, 'scripts/iconFont.mjs')], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const vendor = `${path.sep}@expo${path.sep}vector-icons${path.sep}build${path.sep}vendor${path.sep}react-native-vector-icons${path.sep}`;
  const out = path.join(root, 'assets/generated/icons');
  if (projectRoot !== root) config.watchFolders = [...(config.watchFolders ?? []), out];
  const swap = (file) => {
    if (!file.includes(vendor)) return file;
    if (file.endsWith(`${path.sep}Fonts${path.sep}MaterialCommunityIcons.ttf`))
      return path.join(out, 'MaterialCommunityIcons.ttf');
    if (file.endsWith(`${path.sep}glyphmaps${path.sep}MaterialCommunityIcons.json`))
      return path.join(out, 'MaterialCommunityIcons.json');
    return file;
  };
  const upstream = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, name, platform) => {
    const r = (upstream ?? context.resolveRequest)(context, name, platform);
    if (r.type === 'sourceFile') return { ...r, filePath: swap(r.filePath) };
    if (r.type === 'assetFiles') return { ...r, filePaths: r.filePaths.map(swap) };
    return r;
  };
  return config;
}

module.exports = { veloryMetroConfig };
