/*
 * Wraps the settings page in a `screens` object, which signedIn.ts spreads into its own.
 */
import { SettingsScreen } from './SettingsScreen';

export const screens = { SettingsScreen };
