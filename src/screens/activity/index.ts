/*
 * Gathers the activity screens in one object, keyed by component name.
 */
import { ActivityScreen } from './ActivityScreen';
import { AnalyticsScreen } from './AnalyticsScreen';
import { FocusScreen } from './FocusScreen';

export const screens = { AnalyticsScreen, ActivityScreen, FocusScreen };
