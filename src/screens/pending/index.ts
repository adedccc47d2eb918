/*
 * Collects the pending screen into a `screens` map keyed by component name.
 */
import { PendingScreen } from './PendingScreen';

export const screens = { PendingScreen };
