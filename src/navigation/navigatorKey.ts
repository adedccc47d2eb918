import { createNavigationContainerRef } from '@react-navigation/native';
import type { RootParamList } from './routes';

/** The one global navigator, for code that has no screen of its own. */
export const navigatorKey = createNavigationContainerRef<RootParamList>();
