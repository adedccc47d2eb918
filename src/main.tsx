import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState, type ComponentType } from 'react';
import { Platform, useColorScheme, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Api } from './api/Api';
import { initialSafeArea } from './platform/safeArea';
import { setSystemBars } from './platform/systemBars';
import { onSessionExpired } from './sessionExpiry';
import { webLinking } from './navigation/linking';
import { navigatorKey } from './navigation/navigatorKey';
import { onPageChange } from './navigation/pageFocus';
import { installWebHistory } from './navigation/webHistory';
import { preloadPage, routes } from './navigation/registry';
import type { RootParamList, RouteName } from './navigation/routes';
import { galleryRequested } from './screens/gallery/entry';
import { Notifier } from './notify/Notifier';
import { AppState } from './state/AppState';
import { useAppState } from './state/useAppState';
import { AppTheme } from './theme/AppTheme';
import { useHighContrast } from './theme/contrast';
import { pageLayout, pageTransition } from './theme/pageTransition';
import { DialogHost } from './views/DialogHost';
import { ErrorBoundary, withPageBoundary } from './views/ErrorBoundary';
import { installHitAreas } from './views/hitArea';
import { paperSettings, preloadIconFont } from './views/PaperIcon';
import { ToastHost } from './views/ToastHost';

export { onSessionExpired, SESSION_ENDED } from './sessionExpiry';

// The longest a start waits for the icon font; icons without it draw once it comes.
const ICON_FONT_WAIT_MS = 1000;

/**
 * Start-up, strictly in order: state, notifications, then the session-expiry handler. The
 * icon font loads alongside, while the start waits on storage. `stateReady` is told as soon as
 * the state (theme, the kept log-in) is read.
 */
export async function startUp(stateReady: () => void = () => {}): Promise<void> {
  const font = preloadIconFont(ICON_FONT_WAIT_MS);
  try {
    await AppState.instance.init();
  } catch {
    // Start on the defaults in memory, logged out, rather than not at all.
    Api.instance.token = null;
  }
  stateReady();
  try {
    await Notifier.instance.init();
  } catch {
    // No notification service (or no permission): the app works without phone notifications.
  }
  Api.instance.onSessionExpired = onSessionExpired;
  // Before the navigator writes its first entry: every entry then carries its session era.
  if (Platform.OS === 'web') installWebHistory(AppState.instance);
  installHitAreas();
  await font;
}

const Stack = createNativeStackNavigator<RootParamList>();

// Every page of the root stack, each inside its own error boundary. A page's unit is only
// required when the page is first drawn; the bounded component is made then, once, so it
// keeps its identity across renders.
const pages = (Object.keys(routes) as RouteName[]).flatMap((name) => {
  const page = routes[name];
  if (!page) return [];
  let bounded: ComponentType<any> | null = null;
  const getComponent = () => (bounded ??= withPageBoundary(page()));
  return [[name, getComponent] as const];
});

export function PersonalApp() {
  const state = useAppState();
  const system = useColorScheme();
  // Decided once: later moves between log-in and home are made by the screens themselves.
  const [first] = useState<RouteName>(() =>
    galleryRequested() ? 'ViewGallery' : AppState.instance.loggedIn ? 'HomeScreen' : 'LoginScreen',
  );
  const [safeArea] = useState(initialSafeArea);
  const dark = state.themeMode === 'dark' || (state.themeMode === 'system' && system === 'dark');
  const theme = AppTheme.of(dark, useHighContrast());
  useEffect(() => setSystemBars({ background: theme.canvas, dark }), [theme, dark]);
  return (
    <SafeAreaProvider initialMetrics={safeArea}>
      <PaperProvider theme={theme} settings={paperSettings}>
        <StatusBar style={dark ? 'light' : 'dark'} />
        <View style={{ flex: 1, backgroundColor: theme.canvas }}>
          <ErrorBoundary testID="app-error">
            <NavigationContainer
              ref={navigatorKey}
              linking={webLinking}
              theme={theme.navigation}
              documentTitle={{ formatter: () => 'Velory Personal' }}
              onStateChange={onPageChange}
            >
              <Stack.Navigator
                initialRouteName={first}
                screenOptions={pageTransition}
                screenLayout={pageLayout}
              >
                {pages.map(([name, getComponent]) => (
                  <Stack.Screen key={name} name={name} getComponent={getComponent} />
                ))}
              </Stack.Navigator>
            </NavigationContainer>
          </ErrorBoundary>
          <ToastHost />
          <DialogHost />
        </View>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

// How long a start without a log-in leaves the first screen alone before fetching the pages
// behind it, if the person has not touched it by then.
const HOME_PRELOAD_MS = 10_000;

/**
 * Home is where a log-in leads: the pages behind the log-in are fetched at once with a kept
 * log-in; without one, at the first touch or key on the log-in page (the unit is there before
 * the mobile number and password are typed), or after a while. Fetching it while the log-in
 * form is still being drawn would only slow the form.
 */
function preloadHome(): void {
  if (AppState.instance.loggedIn) {
    void preloadPage('HomeScreen');
    return;
  }
  const events = ['pointerdown', 'keydown', 'focusin'] as const;
  const web = Platform.OS === 'web' && typeof document !== 'undefined';
  let timer: ReturnType<typeof setTimeout> | null = null;
  const go = () => {
    if (timer === null) return;
    clearTimeout(timer);
    timer = null;
    if (web) for (const e of events) document.removeEventListener(e, go, true);
    void preloadPage('HomeScreen');
  };
  timer = setTimeout(go, HOME_PRELOAD_MS);
  // Where timers can keep a process alive (Node, under test), a preload never does.
  (timer as { unref?: () => void }).unref?.();
  if (web) for (const e of events) document.addEventListener(e, go, true);
}

/** The registered root; `ready` settles once it knows which first screen it shows. */
export type RootComponent = ComponentType & { ready: Promise<void> };

/**
 * The registered root: runs start-up once, then shows the app. A start without a kept log-in
 * shows the log-in form as soon as the state is read: it needs neither the notifications nor the
 * icon font (its icons draw when the font comes), and the rest of the start goes on behind it.
 */
export function main(): RootComponent {
  let done = false;
  let showNow: () => void = () => {};
  const loggedOut = new Promise<void>((resolve) => (showNow = resolve));
  const finished = startUp(() => {
    if (AppState.instance.loggedIn) return;
    done = true;
    showNow();
  }).finally(() => {
    done = true;
    preloadHome();
  });
  const ready = Promise.race([loggedOut, finished]);
  function Root() {
    // A start that is over before the first draw shows the app at once, without a blank frame.
    const [started, setStarted] = useState(() => done);
    useEffect(() => {
      let live = true;
      const show = () => live && setStarted(true);
      ready.then(show, show);
      return () => {
        live = false;
      };
    }, []);
    if (!started) return <View style={{ flex: 1, backgroundColor: '#060A1F' }} />;
    return <PersonalApp />;
  }
  return Object.assign(Root, { ready: ready.then(() => {}, () => {}) });
}
