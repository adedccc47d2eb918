import { createNavigationContainerRef } from '@react-navigation/native';

/** The one global navigator, for code that has no screen of its own. */
export const navigatorKey = createNavigationContainerRef<Record<string, object | undefined>>();
