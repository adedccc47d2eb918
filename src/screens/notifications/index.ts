/*
 * Exposes the notifications screen in an object keyed by component name.
 */
import { NotificationsScreen } from './NotificationsScreen';

export const screens = { NotificationsScreen };
