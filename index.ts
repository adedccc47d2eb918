// First, so that on the web the look for a kept log-in starts while everything else loads.
import './src/platform/secureToken';
import { registerRootComponent } from 'expo';
import { Platform } from 'react-native';
// Next, so that on the web the icon font downloads while the rest of the code loads and runs.
import './src/views/iconFontLink';
import { main } from './src/main';

// The longest the web page waits for the start to know its first screen before drawing.
const FIRST_SCREEN_WAIT_MS = 300;

const Root = main();
if (Platform.OS === 'web') {
  // The stored state is read in a few milliseconds once the code has run: drawn after that, the
  // first render is the first screen itself, not a blank frame and then a second render.
  // `ready` never fails: a start that failed shows its first screen too.
  void Promise.race([Root.ready, new Promise((r) => setTimeout(r, FIRST_SCREEN_WAIT_MS))]).then(() => registerRootComponent(Root));
} else {
  // Phones need the root registered before the bundle's first run ends.
  registerRootComponent(Root);
}
