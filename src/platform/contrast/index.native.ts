import { AccessibilityInfo, Platform } from 'react-native';
import type { ContrastListener } from './types';

export type { ContrastListener, OnSystemContrast } from './types';

// Android: "High contrast text"; iOS: "Increase contrast" (darker system colours).
const EVENT = Platform.OS === 'ios' ? 'darkerSystemColorsChanged' : 'highTextContrastChanged';

function read(): Promise<boolean> {
  return Platform.OS === 'ios' ? AccessibilityInfo.isDarkerSystemColorsEnabled() : AccessibilityInfo.isHighTextContrastEnabled();
}

export function onSystemContrast(listener: ContrastListener): () => void {
  let live = true;
  read().then(
    (more) => live && listener(more === true),
    () => {
      // Not reported on this system: the app's own switch still applies.
    },
  );
  const subscription = AccessibilityInfo.addEventListener(EVENT, (more: boolean) => listener(more === true));
  return () => {
    live = false;
    subscription.remove();
  };
}
