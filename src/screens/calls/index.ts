/*
 * Maps the route name `CallsScreen` to its component.
 */
import { CallsScreen } from './CallsScreen';

export const screens = { CallsScreen };
