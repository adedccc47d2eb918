// Bench builds only (EXPO_PUBLIC_BENCH=1), loaded at start: the benches' way to navigate.
import { CommonActions } from '@react-navigation/native';
import { navigatorKey } from '../src/navigation/navigatorKey';

const g = globalThis as { __veloryNavigate?: (route: string, params?: object) => void; __veloryBack?: () => void };
g.__veloryNavigate = (route, params) => navigatorKey.dispatch(CommonActions.navigate(route, params));
g.__veloryBack = () => navigatorKey.goBack();
