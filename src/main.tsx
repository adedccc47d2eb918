import { NavigationContainer, type Theme as NavTheme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useMemo, useState, type ComponentType } from 'react';
import { useColorScheme, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Api } from './api/Api';
import { navigatorKey } from './navigation/navigatorKey';
import { routes } from './navigation/registry';
import { Notifier } from './notify/Notifier';
import { AppState } from './state/AppState';
import { useAppState } from './state/useAppState';
import { AppTheme } from './theme/AppTheme';

export const SESSION_ENDED = 'Your session has ended. Please log in again.';

let latch = false;
const LATCH_MS = 2000;

/** Returns the user to log-in when the server says the token is no longer valid. */
export function onSessionExpired(): void {
  if (latch) return;
  const state = AppState.instance;
  if (!state.loggedIn) return;
  latch = true;
  void state.clearSession();
  Notifier.instance.stop();
  if (navigatorKey.isReady()) {
    navigatorKey.reset({ index: 0, routes: [{ name: 'LoginScreen', params: { message: SESSION_ENDED } }] });
  }
  setTimeout(() => {
    latch = false;
  }, LATCH_MS);
}

/** Start-up, strictly in order: state, notifications, then the session-expiry handler. */
export async function startUp(): Promise<void> {
  await AppState.instance.init();
  try {
    await Notifier.instance.init();
  } catch {
    // No notification service (or no permission): the app works without phone notifications.
  }
  Api.instance.onSessionExpired = onSessionExpired;
}

const Stack = createNativeStackNavigator();

export function PersonalApp() {
  const state = useAppState();
  const system = useColorScheme();
  // Decided once: later moves between log-in and home are made by the screens themselves.
  const [first] = useState(() => (AppState.instance.loggedIn ? 'HomeScreen' : 'LoginScreen'));
  const dark = state.themeMode === 'dark' || (state.themeMode === 'system' && system === 'dark');
  const theme = dark ? AppTheme.dark : AppTheme.light;
  const navTheme = useMemo<NavTheme>(
    () => ({
      dark,
      colors: {
        primary: theme.colors.primary,
        background: 'transparent',
        card: theme.colors.surface,
        text: theme.colors.onSurface,
        border: theme.colors.outlineVariant,
        notification: theme.colors.error,
      },
      fonts: {
        regular: { fontFamily: 'System', fontWeight: '400' },
        medium: { fontFamily: 'System', fontWeight: '500' },
        bold: { fontFamily: 'System', fontWeight: '700' },
        heavy: { fontFamily: 'System', fontWeight: '800' },
      },
    }),
    [dark, theme],
  );
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <StatusBar style={dark ? 'light' : 'dark'} />
        <NavigationContainer ref={navigatorKey} theme={navTheme} documentTitle={{ formatter: () => 'Velory Personal' }}>
          <Stack.Navigator initialRouteName={first} screenOptions={{ headerShown: false }}>
            {Object.entries(routes).map(([name, component]) => (
              <Stack.Screen key={name} name={name} component={component} />
            ))}
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** The registered root: runs start-up once, then shows the app. */
export function main(): ComponentType {
  const ready = startUp();
  return function Root() {
    const [started, setStarted] = useState(false);
    useEffect(() => {
      let live = true;
      ready.finally(() => live && setStarted(true));
      return () => {
        live = false;
      };
    }, []);
    if (!started) return <View style={{ flex: 1, backgroundColor: '#060A1F' }} />;
    return <PersonalApp />;
  };
}
