import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, Pressable, StyleSheet, View } from 'react-native';
import type { IconName } from './EmptyState';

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

/** The assistant's emblem: a gradient circle with a white icon and a pulsing violet glow. */
export function AiOrb({ size, active, icon, onPress, testID }: AiOrbProps) {
  const [t] = useState(() => new Animated.Value(0));

  useEffect(() => {
    if (!active) {
      t.stopAnimation();
      t.setValue(0);
      return;
    }
    t.setValue(0);
    const half = { duration: PULSE_MS / 2, easing: Easing.inOut(Easing.ease), useNativeDriver: Platform.OS !== 'web' };
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(t, { ...half, toValue: 1 }),
        Animated.timing(t, { ...half, toValue: 0 }),
      ]),
    );
    loop.start();
    return () => {
      loop.stop();
      t.setValue(0);
    };
  }, [active, t]);

  const round = { width: size, height: size, borderRadius: size / 2 };
  // The glow at rest, with the full glow faded in over it by t: a cross-fade between the two
  // shadows follows the blur/spread ramp closely and animates on the native driver.
  const orb = (
    <View testID={testID} accessibilityLabel="Assistant" style={[round, styles.orb]}>
      <View pointerEvents="none" style={[round, styles.layer, { boxShadow: orbShadow(0) }]} />
      <Animated.View
        testID={testID ? `${testID}-glow` : undefined}
        pointerEvents="none"
        style={[round, styles.layer, { boxShadow: orbShadow(1), opacity: t }]} />
      <View style={[round, styles.clip]}>
        <LinearGradient colors={ORB_GRADIENT} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={StyleSheet.absoluteFill} />
        <MaterialCommunityIcons name={icon} size={size * 0.42} color="#FFFFFF" />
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
