import { useIsFocused } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

// On the web the pager keeps every page laid out side by side in one scrolling strip: a page
// that is not the chosen one must leave the tab order and the accessibility tree, or Tab walks
// into it (scrolling the strip to a page its tab does not show). Phones keep drawing the
// neighbours, which a swipe reveals; screen readers skip them there too.
const hidden = Platform.OS === 'web' ? ({ visibility: 'hidden' } as object) : null;

function TabScene({ children }: { children: ReactNode }) {
  const focused = useIsFocused();
  return (
    <View
      style={[styles.fill, !focused && hidden]}
      aria-hidden={!focused}
      importantForAccessibility={focused ? 'auto' : 'no-hide-descendants'}
    >
      {children}
    </View>
  );
}

/** `screenLayout` for a top-tab navigator: only the chosen page is reachable. */
export function topTabScene({ children }: { children: ReactNode }) {
  return <TabScene>{children}</TabScene>;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
