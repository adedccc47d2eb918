// The bare stack the app is weighed against: Expo + Paper + Navigation (a native stack whose
// first page holds five bottom tabs), exported with the same toolchain and the project's own
// Metro and Babel settings from a folder that shares the app's node_modules.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/**
 * The project folder, one above this script's own. Being absolute, it stays valid in the config
 * files generated below, which are loaded from another folder.
 */
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

/**
 * Source text, not code run here: it is written out as the bare app's index.js and also hashed
 * into the export key. Only the page at index 0, Home, has the test id `bare-ready`; Assistant
 * gets `bare-Assistant`, and its tab button `tab-assistant`.
 */
const INDEX = `import { registerRootComponent } from 'expo';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { PaperProvider, Text, Button } from 'react-native-paper';
const Stack = createNativeStackNavigator();
const Tabs = createBottomTabNavigator();
const page = (name, ready) =>
  function Page() {
    return <><Text>{name}</Text><Button mode="contained" testID={ready ? 'bare-ready' : 'bare-' + name}>OK</Button></>;
  };
const PAGES = ['Home', 'Assistant', 'Tasks', 'Calendar', 'More'].map((name, i) => ({ name, component: page(name, i === 0) }));
function Home() {
  return (
    <Tabs.Navigator>
      {PAGES.map((p) => (
        <Tabs.Screen key={p.name} name={p.name} component={p.component} options={{ tabBarButtonTestID: 'tab-' + p.name.toLowerCase() }} />
      ))}
    </Tabs.Navigator>
  );
}
function App() {
  return (
    <PaperProvider>
      <NavigationContainer>
        <Stack.Navigator><Stack.Screen name="Root" component={Home} options={{ headerShown: false }} /></Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>
  );
}
registerRootComponent(App);
`;

/**
 * `JSON.stringify` turns the path into a quoted JavaScript literal, escaping backslashes and
 * quotes. `__dirname` is left for the generated file to evaluate, so Metro is configured for the
 * bare folder rather than this one.
 */
const METRO = `const { veloryMetroConfig } = require(${JSON.stringify(path.join(root, 'scripts/metroConfig.js'))});
module.exports = veloryMetroConfig(__dirname);
`;

// The project's Babel settings too (in web bundles, Paper's parts by their own modules).
const BABEL = `module.exports = require(${JSON.stringify(path.join(root, 'babel.config.js'))});
`;

/**
 * Rebuilds work/bare from nothing, so no file of an earlier run remains, and returns its path.
 */
export function makeBare(work) {
  const dir = path.join(work, 'bare');
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  // Lets the bare app resolve the very packages the app uses, without an install. The clean-up
  // above removes this link, not the folder it points to.
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  fs.writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({ name: 'bare', version: '1.0.0', private: true, main: 'index.js' }),
  );
  fs.writeFileSync(
    path.join(dir, 'app.json'),
    JSON.stringify({ expo: { name: 'bare', slug: 'bare', web: { bundler: 'metro', output: 'single' } } }),
  );
  fs.writeFileSync(path.join(dir, 'index.js'), INDEX);
  fs.writeFileSync(path.join(dir, 'metro.config.js'), METRO);
  fs.writeFileSync(path.join(dir, 'babel.config.js'), BABEL);
  return dir;
}

/** Exports the bare app into work/bare-dist unless an export of the same inputs is there. */
export function exportBare(work) {
  const out = path.join(work, 'bare-dist');
  // Fingerprint of the generated sources, the shared Metro and Babel settings and the lockfile,
  // which stands for the package versions. Editing any of them changes the hash and forces a new
  // export.
  const key = crypto
    .createHash('sha256')
    .update(INDEX)
    .update(METRO)
    .update(BABEL)
    .update(fs.readFileSync(path.join(root, 'scripts/metroConfig.js')))
    .update(fs.readFileSync(path.join(root, 'babel.config.js')))
    .update(fs.readFileSync(path.join(root, 'scripts/paperImports.js')))
    .update(fs.readFileSync(path.join(root, 'package-lock.json')))
    .digest('hex');
  const stamp = path.join(out, '.bare-stamp');
  if (fs.existsSync(stamp) && fs.readFileSync(stamp, 'utf8') === key) return out;
  const dir = makeBare(work);
  // The old stamp goes with the old output, so an export that fails halfway cannot pass for a
  // finished one on the next call.
  fs.rmSync(out, { recursive: true, force: true });
  // Runs in the bare folder so that Expo takes it as the project. `--clear` drops Metro's cache,
  // and only error output reaches the console.
  const r = spawnSync(path.join(root, 'node_modules/.bin/expo'), ['export', '--platform', 'web', '--output-dir', out, '--clear'], {
    cwd: dir,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, CI: '1' },
  });
  // Status is null when the process could not start or was ended by a signal, so those cases throw
  // too.
  if (r.status !== 0) throw new Error('bare export failed');
  // Written last, once the export has succeeded: a matching stamp therefore means complete output.
  fs.writeFileSync(stamp, key);
  return out;
}
