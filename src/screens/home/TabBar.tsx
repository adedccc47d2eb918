import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Keyboard, Platform, StyleSheet, View, Pressable, type LayoutChangeEvent } from 'react-native';
import { Icon, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { tabIndicator } from '../../theme/components';
import { useThemeX, type ThemeX } from '../../theme/useThemeX';

export interface BarTab {
  key: string;
  title: string;
  focusedIcon: string;
  unfocusedIcon: string;
}

interface TabKeyEvent {
  key: string;
  preventDefault(): void;
  currentTarget: HTMLElement;
}

interface Props {
  tabs: readonly BarTab[];
  index: number;
  /** Kept the same between renders, so a press re-renders only the two tabs whose state changed. */
  onSelect: (index: number) => void;
}

// The pill behind the chosen tab's icon grows from half its width as it appears.
const PILL_MS = 150;
const RIPPLE = { color: 'rgba(127, 127, 127, 0.24)' };
// Screen readers on iOS announce the bar's tabs as buttons.
const ROLE = Platform.OS === 'ios' ? 'button' : 'tab';

/**
 * The home shell's bottom bar. Each tab keeps its views between presses and renders again only
 * when it is chosen or left, so a press costs two small updates, not the whole bar.
 */
export function TabBar({ tabs, index, onSelect }: Props) {
  const x = useThemeX();
  const insets = useSafeAreaInsets();
  // Android slides the bar away while the keyboard is up, as its own apps do.
  const hidesForKeyboard = Platform.OS === 'android';
  const { hidden, slide, onLayout } = useKeyboardHide(hidesForKeyboard);
  const colors = useColors(x);
  return (
    <Animated.View
      testID="bottom-navigation-bar"
      onLayout={onLayout}
      pointerEvents={hidden ? 'none' : 'auto'}
      style={[
        styles.bar,
        { backgroundColor: x.scheme.surface, borderTopColor: x.colors.border },
        hidesForKeyboard ? { transform: [{ translateY: slide }], position: hidden ? 'absolute' : undefined } : null,
      ]}
    >
      <View style={[styles.content, { backgroundColor: x.scheme.surface }]}>
        <View
          role="tablist"
          style={[styles.items, { marginBottom: insets.bottom, marginHorizontal: Math.max(insets.left, insets.right) }]}
        >
          {tabs.map((tab, i) => (
            <TabItem key={tab.key} tab={tab} at={i} count={tabs.length} selected={i === index} colors={colors} onSelect={onSelect} />
          ))}
        </View>
      </View>
    </Animated.View>
  );
}

interface Colors {
  active: string;
  inactive: string;
  pill: string;
}

function useColors(x: ThemeX): Colors {
  const active = x.scheme.primary;
  const inactive = x.colors.muted;
  const pill = tabIndicator(x);
  return useMemo(() => ({ active, inactive, pill }), [active, inactive, pill]);
}

interface ItemProps {
  tab: BarTab;
  at: number;
  count: number;
  selected: boolean;
  colors: Colors;
  onSelect: (index: number) => void;
}

const TabItem = memo(function TabItem({ tab, at, count, selected, colors, onSelect }: ItemProps) {
  const color = selected ? colors.active : colors.inactive;
  return (
    <Pressable
      onPress={() => onSelect(at)}
      // Android answers a touch with its ripple, as Paper's bar did.
      android_ripple={RIPPLE}
      testID={`tab-${tab.key}`}
      // Named once, by its label; the icon is decoration.
      accessibilityLabel={tab.title}
      accessibilityRole={ROLE}
      accessibilityState={{ selected }}
      {...webTabProps(selected, (e) => {
        // Left and right (and Home, End) choose the neighbouring tab at once; the focus moves
        // with the choice. The tabs are one stop for Tab.
        const to = new Map([
          ['ArrowRight', at + 1],
          ['ArrowLeft', at - 1 + count],
          ['Home', 0],
          ['End', count - 1],
        ]).get(e.key);
        if (to === undefined) return;
        e.preventDefault();
        const next = to % count;
        onSelect(next);
        e.currentTarget.parentElement?.querySelectorAll<HTMLElement>('[role="tab"]')[next]?.focus();
      })}
      style={styles.item}
    >
      <View pointerEvents="none" style={styles.inner}>
        <View style={styles.iconBox}>
          {selected ? <Pill color={colors.pill} /> : null}
          <View style={styles.icon}>
            <Icon source={selected ? tab.focusedIcon : tab.unfocusedIcon} color={color} size={24} />
          </View>
        </View>
        <View style={styles.labelBox}>
          <Text variant="labelSmall" style={[styles.label, { color }, selected ? styles.labelOn : styles.labelOff]}>
            {tab.title}
          </Text>
        </View>
      </View>
    </Pressable>
  );
});

/** A bar item's tab semantics on the web: its selected state, and one Tab stop for the bar. */
function webTabProps(selected: boolean, onKeyDown: (e: TabKeyEvent) => void): object {
  return Platform.OS === 'web' ? { 'aria-selected': selected, tabIndex: selected ? 0 : -1, onKeyDown } : {};
}

// On the web the pill grows by a CSS animation (no JavaScript per frame); on phones by the native driver.
const Pill =
  Platform.OS === 'web'
    ? function Pill({ color }: { color: string }) {
        return <View style={[styles.pill, styles.pillGrow, { backgroundColor: color }]} />;
      }
    : function Pill({ color }: { color: string }) {
        const [scale] = useState(() => new Animated.Value(0.5));
        useEffect(() => {
          const run = Animated.timing(scale, { toValue: 1, duration: PILL_MS, useNativeDriver: true });
          run.start();
          return () => run.stop();
        }, [scale]);
        return <Animated.View style={[styles.pill, { backgroundColor: color, transform: [{ scaleX: scale }] }]} />;
      };

/** On Android: whether the keyboard has the bar slid away, and the slide. */
function useKeyboardHide(on: boolean) {
  const [hidden, setHidden] = useState(false);
  const [slide] = useState(() => new Animated.Value(0));
  const height = useRef(0);
  useEffect(() => {
    if (!on) return;
    const show = Keyboard.addListener('keyboardDidShow', () => {
      setHidden(true);
      Animated.timing(slide, { toValue: height.current, duration: 150, useNativeDriver: true }).start();
    });
    const hide = Keyboard.addListener('keyboardDidHide', () => {
      Animated.timing(slide, { toValue: 0, duration: 100, useNativeDriver: true }).start(() => setHidden(false));
    });
    return () => {
      show.remove();
      hide.remove();
    };
  }, [on, slide]);
  const onLayout = on ? (e: LayoutChangeEvent) => void (height.current = e.nativeEvent.layout.height) : undefined;
  return { hidden, slide, onLayout };
}

const styles = StyleSheet.create({
  // 68 high: the items are centred in it.
  bar: { height: 68, borderTopWidth: StyleSheet.hairlineWidth, left: 0, right: 0, bottom: 0 },
  content: { alignItems: 'center', overflow: 'hidden' },
  items: { flexDirection: 'row', ...(Platform.OS === 'web' ? { width: '100%' } : null) },
  item: {
    flex: 1,
    height: 68,
    justifyContent: 'center',
    position: 'relative',
    overflow: 'hidden',
    ...(Platform.OS === 'web' ? ({ cursor: 'pointer' } as object) : null),
  },
  inner: { paddingTop: 12, paddingBottom: 16 },
  iconBox: { height: 32, width: 32, marginBottom: 4, marginHorizontal: 12, alignSelf: 'center', justifyContent: 'center' },
  pill: { width: 64, height: 32, borderRadius: 16, alignSelf: 'center' },
  pillGrow: {
    animationKeyframes: [{ '0%': { transform: 'scaleX(0.5)' }, '100%': { transform: 'scaleX(1)' } }],
    animationDuration: `${PILL_MS}ms`,
    animationTimingFunction: 'ease-in-out',
  } as object,
  icon: { ...StyleSheet.absoluteFill, top: 4, alignItems: 'center' },
  labelBox: { height: 16, paddingBottom: 2 },
  label: { ...StyleSheet.absoluteFill, textAlign: 'center', fontSize: 12 },
  labelOn: { fontWeight: '700' },
  labelOff: { fontWeight: '500' },
});
