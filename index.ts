// First, so that on the web the look for a kept log-in starts while everything else loads.
import './src/platform/secureToken';
import { registerRootComponent } from 'expo';
import { main } from './src/main';

registerRootComponent(main());
