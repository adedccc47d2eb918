import { Platform, StyleSheet, Text, type TextStyle, type ViewStyle } from 'react-native';

// Hidden but still laid out, so the tab keeps its size; on the web `visibility` also takes
// the copy out of the accessibility tree and out of the tab's visible text.
const hidden = (Platform.OS === 'web' ? { visibility: 'hidden' } : { opacity: 0 }) as TextStyle;

/**
 * A top tab's label (`tabBarLabel`). The tab bar draws every label twice, in the active and the
 * inactive colour, and fades between them; only the copy for the tab's state is shown, so the
 * label is seen and read once.
 */
export function tabLabel(active: string, inactive: string, style?: TextStyle) {
  return function TabLabel({ focused, color, children }: { focused: boolean; color: string; children: string }) {
    const mine = color === (focused ? active : inactive);
    return (
      <Text style={[styles.label, style, { color }, !mine && hidden]} aria-hidden={!mine}>
        {children}
      </Text>
    );
  };
}

/**
 * Props for every top tab navigator. The pager's default dismisses the keyboard each time its
 * width changes, and a page's width changes when another page covers it: the field a person
 * had just started typing in on the new page would lose the focus. Only a swipe dismisses it.
 */
export const TOP_TABS_NAVIGATOR = { keyboardDismissMode: 'on-drag' } as const;

/** The options every page's top tabs share: colours, the indicator, single labels, clear scenes. */
export function topTabOptions(active: string, inactive: string, barStyle: ViewStyle) {
  return {
    tabBarStyle: barStyle,
    tabBarActiveTintColor: active,
    tabBarInactiveTintColor: inactive,
    tabBarIndicatorStyle: { backgroundColor: active },
    tabBarLabelStyle: { textTransform: 'none', fontWeight: '600' } as TextStyle,
    tabBarLabel: tabLabel(active, inactive, { fontWeight: '600' }),
    sceneStyle: { backgroundColor: 'transparent' },
  };
}

const styles = StyleSheet.create({ label: { fontSize: 14, textAlign: 'center' } });
