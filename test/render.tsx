import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import type { ComponentType, ReactElement } from 'react';
import { useScreen, type ScreenHandle } from '../src/views/screen';
import { View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { paperSettings } from '../src/views/PaperIcon';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AppTheme } from '../src/theme/AppTheme';
import { DialogHost } from '../src/views/DialogHost';
import { ToastHost } from '../src/views/ToastHost';
import { dialogStore } from '../src/views/dialogs';
import { toastStore } from '../src/views/toast';

export interface RenderScreenOptions {
  /** Route name of the one screen (default 'TestScreen'). */
  route?: string;
  /** Its route params. */
  params?: Record<string, unknown>;
  /** Extra pages the screen may open, by route name. */
  routes?: Record<string, ComponentType<any>>;
  /** Render in the dark theme (default light). */
  dark?: boolean;
}

const Stack = createNativeStackNavigator();

/**
 * Renders `element` as the one page of a stack, inside the app's theme, with the dialog and
 * toast hosts mounted, so useScreen(), toast and the dialogs work as in the app.
 */
export function renderScreen(element: ReactElement, { route = 'TestScreen', params, routes = {}, dark = false }: RenderScreenOptions = {}) {
  toastStore.resetForTests();
  dialogStore.resetForTests();
  // Paper's own animations off: a closing menu or dialog is gone at once, however busy the machine.
  const base = AppTheme.of(dark);
  const theme = { ...base, animation: { ...base.animation, scale: 0 } };
  const Page = () => element;
  return render(
    <SafeAreaProvider>
      <PaperProvider theme={theme} settings={paperSettings}>
        <View style={{ flex: 1 }}>
          <NavigationContainer theme={theme.navigation}>
            <Stack.Navigator initialRouteName={route} screenOptions={{ headerShown: false }}>
              <Stack.Screen name={route} component={Page} initialParams={params} />
              {Object.entries(routes).map(([name, component]) => (
                <Stack.Screen key={name} name={name} component={component} />
              ))}
            </Stack.Navigator>
          </NavigationContainer>
          <ToastHost />
          <DialogHost />
        </View>
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

/**
 * Renders an empty page and hands back its screen handle, for driving toast, the dialogs and
 * the server-call helpers directly. `hide()` makes the handle report "no longer shown".
 */
export function renderHandle(options: RenderScreenOptions = {}) {
  let ctx: ScreenHandle | undefined;
  let hidden = false;
  function Probe() {
    const real = useScreen();
    ctx = { ...real, isShown: () => !hidden && real.isShown() };
    return null;
  }
  const result = renderScreen(<Probe />, options);
  if (!ctx) throw new Error('The probe page did not render');
  return {
    ...result,
    ctx,
    hide() {
      hidden = true;
    },
  };
}
