/*
 * Groups the inbox screen into an object keyed by its component name.
 */
import { InboxScreen } from './InboxScreen';

export const screens = { InboxScreen };
