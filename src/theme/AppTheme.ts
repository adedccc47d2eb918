import { DefaultTheme as NavDefault, type Theme as NavTheme } from '@react-navigation/native';
import { MD3DarkTheme, MD3LightTheme, configureFonts, type MD3Theme } from 'react-native-paper';
import { AppColors, lerpColor, withAlpha, type AppColorSet } from './AppColors';
import { SEED_TONES } from './seedTones';

/** A Paper MD3 theme that also carries the app's named colours and page canvas. */
export type AppThemeValue = MD3Theme & {
  appColors: AppColorSet;
  /** The colour under the gradient background (and of the window before it paints). */
  canvas: string;
  /** Built for a person who asks for more contrast. */
  highContrast: boolean;
  navigation: NavTheme;
};

const fonts = configureFonts({
  config: {
    headlineLarge: { fontWeight: '800', letterSpacing: -0.5 },
    headlineSmall: { fontWeight: '800', letterSpacing: -0.3 },
    // Title bars use this one, at 20.
    titleLarge: { fontWeight: '700', fontSize: 20 },
    titleMedium: { fontWeight: '600' },
    titleSmall: { fontWeight: '600' },
    labelLarge: { fontWeight: '600' },
  },
});

function _build(dark: boolean, high = false): AppThemeValue {
  // The seed's tonal colours, worked out ahead of time (scripts/genTones.ts).
  const t = dark ? SEED_TONES.dark : SEED_TONES.light;
  const base = dark ? MD3DarkTheme : MD3LightTheme;
  const app = high ? (dark ? AppColors.darkHigh : AppColors.lightHigh) : dark ? AppColors.dark : AppColors.light;
  // In high contrast the light primary takes the nearest tone that reads on the track colour
  // too; the dark one stays (it reads on every dark surface), and what sits on it turns dark.
  const primary = dark ? '#7C83FF' : high ? '#5458EF' : '#5B5FF6';
  const onFill = high && dark ? '#060A1F' : '#FFFFFF';
  const surface = dark ? '#0E1640' : '#FFFFFF';
  const onSurface = dark ? '#E8ECFF' : t.onSurface;
  const canvas = dark ? '#060A1F' : '#F5F6FB';
  // Raised surfaces: the surface tinted a little more with primary at each level.
  const tint = (k: number) => lerpColor(surface, primary, k);
  const colors: MD3Theme['colors'] = {
    ...base.colors,
    primary,
    onPrimary: onFill,
    primaryContainer: t.primaryContainer,
    onPrimaryContainer: t.onPrimaryContainer,
    secondary: dark ? '#22D3EE' : '#14B8A6',
    onSecondary: t.onSecondary,
    // Paper fills selected chips, segments and the bottom-bar indicator with this one.
    secondaryContainer: withAlpha(primary, dark ? 90 : 30),
    onSecondaryContainer: onSurface,
    tertiary: '#F59E0B',
    onTertiary: t.onTertiary,
    tertiaryContainer: t.tertiaryContainer,
    onTertiaryContainer: t.onTertiaryContainer,
    error: app.danger,
    onError: onFill,
    errorContainer: t.errorContainer,
    onErrorContainer: t.onErrorContainer,
    background: canvas,
    onBackground: onSurface,
    surface,
    onSurface,
    surfaceVariant: t.surfaceVariant,
    onSurfaceVariant: t.onSurfaceVariant,
    surfaceDisabled: withAlpha(onSurface, 31),
    onSurfaceDisabled: withAlpha(onSurface, 97),
    // Outlined buttons, inputs, chips and segments all draw their edge in the border colour.
    outline: app.border,
    outlineVariant: app.border,
    inverseSurface: t.inverseSurface,
    inverseOnSurface: t.inverseOnSurface,
    inversePrimary: t.inversePrimary,
    shadow: t.shadow,
    scrim: t.scrim,
    backdrop: dark ? 'rgba(3, 6, 22, 0.6)' : 'rgba(14, 22, 64, 0.4)',
    elevation: {
      level0: 'transparent',
      level1: tint(0.05),
      level2: tint(0.08),
      level3: tint(0.11),
      level4: tint(0.12),
      level5: tint(0.14),
    },
  };
  const navigation: NavTheme = {
    dark,
    colors: {
      primary,
      background: 'transparent',
      card: 'transparent',
      text: onSurface,
      border: app.border,
      notification: app.danger,
    },
    fonts: NavDefault.fonts,
  };
  return { ...base, dark, roundness: 6, fonts, colors, appColors: app, canvas, highContrast: high, navigation };
}

const lightHigh = _build(false, true);
const darkHigh = _build(true, true);

export const AppTheme: {
  light: AppThemeValue;
  dark: AppThemeValue;
  of(dark: boolean, highContrast?: boolean): AppThemeValue;
} = {
  light: _build(false),
  dark: _build(true),
  of(dark: boolean, highContrast = false) {
    if (highContrast) return dark ? darkHigh : lightHigh;
    return dark ? AppTheme.dark : AppTheme.light;
  },
};
