import { useEffect, useSyncExternalStore } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';
import { useThemeX } from '../theme/useThemeX';
import { TOAST_MS, toastInset, toastStore } from './toast';

// Read through the store itself, so a toast asked for while the first page mounts (before this
// host could subscribe) still shows.
const subscribe = (changed: () => void) => {
  const off = toastStore.subscribe(changed);
  return () => {
    off();
  };
};

/** Renders the one toast on show; mounted once at the root. */
export function ToastHost() {
  const { colors, dark } = useThemeX();
  const shown = useSyncExternalStore(subscribe, toastStore.current);
  const inset = useSyncExternalStore(toastInset.subscribe, toastInset.current);
  // Phones read the message out themselves; the web hears it through the live region below.
  const id = shown?.id;
  const message = shown?.message;
  useEffect(() => {
    if (id !== undefined && message && Platform.OS !== 'web') AccessibilityInfo.announceForAccessibility(message);
  }, [id, message]);
  // The region stays in place between toasts, so that screen readers announce each new one.
  return (
    <View
      style={[styles.host, { bottom: inset }]}
      pointerEvents="box-none"
      role="status"
      aria-live="polite"
      accessibilityLiveRegion="polite"
    >
      {shown ? (
        <Snackbar
          // A new key for each toast: the previous one leaves at once instead of animating out.
          key={shown.id}
          visible
          duration={TOAST_MS}
          onDismiss={() => toastStore.dismiss(shown.id)}
          style={[styles.bar, shown.error && { backgroundColor: colors.danger }]}
          // White reads on the light set's deep red; the dark set's pink needs the dark text.
          theme={shown.error && !dark ? { colors: { inverseOnSurface: '#FFFFFF' } } : undefined}
          testID={shown.error ? 'toast-error' : 'toast'}
        >
          {shown.message}
        </Snackbar>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  host: { position: 'absolute', left: 0, right: 0, bottom: 0, top: 0, justifyContent: 'flex-end' },
  bar: { borderRadius: 12 },
});
