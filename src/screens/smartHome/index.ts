/*
 * Gathers this folder's screen into an object keyed by component name.
 */
import { SmartHomeScreen } from './SmartHomeScreen';

export const screens = { SmartHomeScreen };
