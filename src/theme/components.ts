import type { BottomTabNavigationOptions } from '@react-navigation/bottom-tabs';
import type { TextStyle, ViewStyle } from 'react-native';
import { withAlpha } from './AppColors';
import type { ThemeX } from './useThemeX';

// Component looks that Paper's theme object cannot carry; spread these into the component.

/** Props for a Paper TextInput: filled, rounded 16, border outline, primary when focused. */
export function fieldProps(x: ThemeX) {
  return {
    mode: 'outlined' as const,
    outlineColor: x.colors.border,
    activeOutlineColor: x.scheme.primary,
    outlineStyle: { borderRadius: 16 } as ViewStyle,
    style: { backgroundColor: x.dark ? 'rgba(13, 21, 56, 0.6)' : '#FFFFFF' } as TextStyle,
  };
}

/** Filled (contained) buttons: pill-shaped, at least 50 high (the whole height takes the press), label size 15. */
export const filledButton = {
  style: { borderRadius: 999 } as ViewStyle,
  contentStyle: { minHeight: 50 } as ViewStyle,
  labelStyle: { fontSize: 15 } as TextStyle,
};

/** Outlined buttons: corner radius 14, at least 50 high, border edge. */
export function outlinedButton(x: ThemeX) {
  return {
    style: { borderRadius: 14, minHeight: 50, justifyContent: 'center', borderColor: x.colors.border } as ViewStyle,
    labelStyle: { fontSize: 15 } as TextStyle,
  };
}

/** Text buttons: corner radius 14. */
export const textButton = { style: { borderRadius: 14 } as ViewStyle };

// The button is there from the page's first frame and never hides, so its show animation (from
// shown to shown, 200 ms of frames that each re-render it on the web) is left out.
const FAB_THEME = { animation: { scale: 0 } };

/** Floating action button: pill, white content, primary; flat in dark. */
export function fabProps(x: ThemeX) {
  return {
    color: '#FFFFFF',
    // Its icon never changes: a plain icon, not one made to cross-fade.
    animated: false,
    theme: FAB_THEME,
    style: {
      borderRadius: 999,
      backgroundColor: x.dark ? '#5B5FF6' : x.scheme.primary,
      elevation: x.dark ? 0 : 2,
      boxShadow: x.dark ? undefined : '0px 2px 6px rgba(0, 0, 0, 0.18)',
    } as ViewStyle,
  };
}

/** Bottom tab bar: 68 high, surface colour, flat; primary when selected, muted otherwise. */
export function tabBarOptions(x: ThemeX): BottomTabNavigationOptions {
  return {
    headerShown: false,
    tabBarStyle: {
      height: 68,
      backgroundColor: x.scheme.surface,
      borderTopColor: x.colors.border,
      elevation: 0,
      shadowOpacity: 0,
    },
    tabBarActiveTintColor: x.scheme.primary,
    tabBarInactiveTintColor: x.colors.muted,
    tabBarActiveBackgroundColor: 'transparent',
    tabBarLabelStyle: { fontSize: 11 },
  };
}

/** The selected bottom-bar item's indicator colour. */
export function tabIndicator(x: ThemeX): string {
  return withAlpha(x.scheme.primary, x.dark ? 60 : 28);
}

/** Title bar: transparent and flat, title at the start, 20 in the text-on-surface colour. */
export function appbarStyle(x: ThemeX) {
  return {
    header: { backgroundColor: 'transparent', elevation: 0, shadowOpacity: 0 } as ViewStyle,
    title: { ...x.text.titleLarge, fontSize: 20, color: x.scheme.onSurface } as TextStyle,
  };
}

/** Native-stack header options for pages that use the stack's own title bar. */
export function stackHeader(x: ThemeX) {
  return {
    headerTransparent: true,
    headerShadowVisible: false,
    headerTitleAlign: 'left' as const,
    headerTintColor: x.scheme.onSurface,
    headerTitleStyle: { fontSize: 20, fontWeight: '700' as const, color: x.scheme.onSurface },
  };
}

/** How far a faded row (paused, done, handled) is dimmed; in high contrast its text still reads at 4.5:1. */
export function fadedOpacity(highContrast: boolean): number {
  return highContrast ? 0.85 : 0.55;
}

/** Pop-up menus: corner radius 14 (spread `contentStyle` into Paper's Menu). */
export const MENU_STYLE: ViewStyle = { borderRadius: 14, overflow: 'hidden' };

/** Dialogs: corner radius 24 on the surface colour, no wider than a phone's. */
export function dialogStyle(x: ThemeX): ViewStyle {
  return { borderRadius: 24, backgroundColor: x.scheme.surface, maxWidth: 480, width: '90%', alignSelf: 'center' };
}
