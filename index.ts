// First, so that on the web the look for a kept log-in starts while everything else loads.
import './src/platform/secureToken';
import { registerRootComponent } from 'expo';
// Next, so that on the web the icon font downloads while the rest of the code loads and runs.
import './src/views/iconFontLink';
import { main } from './src/main';

registerRootComponent(main());
