import { useTheme, type MD3Theme } from 'react-native-paper';
import { AppColors, type AppColorSet } from './AppColors';

export interface ThemeX {
  /** The named colours of the current theme (the light set when the theme has none). */
  colors: AppColorSet;
  /** The theme's colour scheme. */
  scheme: MD3Theme['colors'];
  /** The theme's text styles, by variant. */
  text: MD3Theme['fonts'];
  dark: boolean;
  /** The person asked for more contrast (the system's setting or the app's switch). */
  highContrast: boolean;
}

export function themeX(theme: MD3Theme): ThemeX {
  const highContrast = (theme as { highContrast?: unknown }).highContrast === true;
  return { colors: AppColors.of(theme), scheme: theme.colors, text: theme.fonts, dark: theme.dark, highContrast };
}

export function useThemeX(): ThemeX {
  return themeX(useTheme());
}
