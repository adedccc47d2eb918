import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Animated, Easing, Platform, Pressable, StyleSheet, View } from 'react-native';
import type { IconName } from './EmptyState';
import { usePageShown, useReducedMotion } from './motion';

export interface AiOrbProps {
  /** Diameter. */
  size: number;
  /** While true the glow pulses; when it turns false the pulse stops and settles at rest. */
  active: boolean;
  icon: IconName;
  onPress?: () => void;
  testID?: string;
}

export const ORB_GRADIENT = ['#22D3EE', '#5B5FF6', '#A855F7'] as const;
const GLOW = 'rgba(139, 92, 246, 0.431)'; // violet at alpha 110
export const PULSE_MS = 1400;

/** The glow at pulse phase t (0..1): blur 18 + 22t, spread 2 + 6t. */
export function orbShadow(t: number): string {
  return `0px 0px ${18 + 22 * t}px ${2 + 6 * t}px ${GLOW}`;
}

// On the web the pulse is a CSS animation: the compositor runs it, not the JavaScript thread,
// and a hidden page or a hidden document does not run it at all.
const WEB = Platform.OS === 'web';
// One iteration holds many pulses. React listens for `animationiteration` on its root, and while
// anyone listens the browser wakes the main thread around every iteration's end, so one pulse
// per iteration would wake it several times a second for nothing. Each half still eases in and
// out on its own, as the timing function applies between keyframes.
const PULSES_PER_ITERATION = 20;
// 0% clear, 2.5% full, 5% clear, ... 100% clear.
const pulseFrames: Record<string, { opacity: number }> = {};
for (let i = 0; i <= 2 * PULSES_PER_ITERATION; i++) pulseFrames[`${(i * 50) / PULSES_PER_ITERATION}%`] = { opacity: i % 2 };
// Keyframes only work from a created style sheet, not from an inline style.
const webPulse = WEB
  ? StyleSheet.create({
      pulse: {
        animationKeyframes: [pulseFrames],
        animationDuration: `${PULSE_MS * PULSES_PER_ITERATION}ms`,
        animationTimingFunction: 'ease-in-out',
        animationIterationCount: 'infinite',
        // Its own layer: the compositor animates it without the main thread.
        willChange: 'opacity',
      } as object,
    }).pulse
  : null;

const noSubscription = () => () => {};

/** The assistant's emblem: a gradient circle with a white icon and a pulsing violet glow. */
export function AiOrb({ size, active, icon, onPress, testID }: AiOrbProps) {
  const [t] = useState(() => new Animated.Value(0));
  const reduced = useReducedMotion();
  const page = usePageShown();
  const pulsing = active && !reduced;
  // The web's pulse is a style: a page kept hidden (not frozen) drops it until it is shown again.
  // Phones follow the page in the effect below, without rendering.
  const webShown = useSyncExternalStore(WEB ? page.subscribe : noSubscription, page.get, page.get);

  // Phones: the native driver runs the loop; it stops while its page is hidden.
  useEffect(() => {
    t.stopAnimation();
    t.setValue(0);
    if (!pulsing || WEB) return;
    const half = { duration: PULSE_MS / 2, easing: Easing.inOut(Easing.ease), useNativeDriver: true };
    let loop: Animated.CompositeAnimation | null = null;
    const follow = (shown: boolean) => {
      loop?.stop();
      loop = null;
      t.setValue(0);
      if (!shown) return;
      loop = Animated.loop(
        Animated.sequence([
          Animated.timing(t, { ...half, toValue: 1 }),
          Animated.timing(t, { ...half, toValue: 0 }),
        ]),
      );
      loop.start();
    };
    follow(page.get());
    const unsubscribe = page.subscribe(follow);
    return () => {
      unsubscribe();
      loop?.stop();
      t.setValue(0);
    };
  }, [pulsing, page, t]);

  const round = { width: size, height: size, borderRadius: size / 2 };
  // The glow at rest, with the full glow faded in over it by t: a cross-fade between the two
  // shadows follows the blur/spread ramp closely and animates on the native driver.
  const orb = (
    <View testID={testID} role="img" accessibilityLabel="Assistant" style={[round, styles.orb]}>
      <View pointerEvents="none" style={[round, styles.layer, { boxShadow: orbShadow(0) }]} />
      {WEB ? (
        <View
          testID={testID ? `${testID}-glow` : undefined}
          pointerEvents="none"
          style={[round, styles.layer, { boxShadow: orbShadow(1), opacity: 0 }, pulsing && webShown && webPulse]}
        />
      ) : (
        <Animated.View
          testID={testID ? `${testID}-glow` : undefined}
          pointerEvents="none"
          style={[round, styles.layer, { boxShadow: orbShadow(1), opacity: t }]}
        />
      )}
      <View style={[round, styles.clip]}>
        <LinearGradient colors={ORB_GRADIENT} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={StyleSheet.absoluteFill} />
        <MaterialCommunityIcons aria-hidden name={icon} size={size * 0.42} color="#FFFFFF" />
      </View>
    </View>
  );
  if (!onPress) return orb;
  return (
    <Pressable onPress={onPress} accessibilityRole="button" style={{ borderRadius: size / 2 }}>
      {orb}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  orb: { alignSelf: 'center' },
  layer: { position: 'absolute', left: 0, top: 0 },
  clip: { overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
});
