/*
 * Exports both automation screens, keyed by their component names.
 */
import { AutomationEditor } from './AutomationEditor';
import { AutomationsScreen } from './AutomationsScreen';

export const screens = { AutomationsScreen, AutomationEditor };
