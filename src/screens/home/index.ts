/*
 * Gathers the home folder's screens into one object, keyed by component name.
 */
import { HomeScreen } from './HomeScreen';

export const screens = { HomeScreen };
