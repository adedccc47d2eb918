import * as SystemUI from 'expo-system-ui';
import type { SetSystemBars } from './types';

// The root view's colour shows behind the status and navigation bars and during rotation;
// `userInterfaceStyle` in the app config needs this module to follow the theme at all.
export const setSystemBars: SetSystemBars = ({ background }) => {
  void SystemUI.setBackgroundColorAsync(background).catch(() => undefined);
};
