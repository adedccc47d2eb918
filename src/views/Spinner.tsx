import { Platform, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { ActivityIndicator, useTheme } from 'react-native-paper';

export interface SpinnerProps {
  /** Paper's sizes: small 24, large 48, or the diameter. */
  size?: 'small' | 'large' | number;
  /** The theme's primary colour unless given. */
  color?: string;
  accessibilityLabel?: string;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}

/**
 * Paper's spinner. On the web the same drawing is turned by CSS animations: Paper's own one
 * re-renders its dozen animated views through React on every frame there, which keeps the
 * main thread busy just while the page it waits for is being made.
 */
export function Spinner(props: SpinnerProps) {
  return Platform.OS === 'web' ? <WebSpinner {...props} /> : <ActivityIndicator {...props} />;
}

function WebSpinner({ size = 'small', color, accessibilityLabel, testID, style }: SpinnerProps) {
  const theme = useTheme();
  const px = typeof size === 'number' ? size || 24 : size === 'small' ? 24 : 48;
  const s = sheetOf(px);
  const line = [s.line, { borderColor: color ?? theme.colors.primary }];
  return (
    <View
      style={[styles.container, style]}
      accessible
      accessibilityRole="progressbar"
      accessibilityState={{ busy: true }}
      accessibilityLabel={accessibilityLabel}
      testID={testID}
    >
      <View style={s.box}>
        {([0, 1] as const).map((i) => (
          <View key={i} style={styles.layer}>
            <View style={[s.box, s.turn]}>
              <View style={[s.half, i === 1 && s.lower]}>
                <View style={[s.box, i === 0 ? s.sweepUpper : s.sweepLower]}>
                  <View style={s.half}>
                    <View style={line} />
                  </View>
                </View>
              </View>
            </View>
          </View>
        ))}
      </View>
    </View>
  );
}

const DURATION = 2400;
// Paper's easing of each half's sweep, and the same curve run backwards for the way back.
const EASE_OUT = 'cubic-bezier(0.4, 0, 0.7, 1)';
const EASE_BACK = 'cubic-bezier(0.3, 0, 0.6, 1)';

/**
 * One half's sweep: from `from` to 150° further in `direction` at mid-cycle and back, after
 * the `shift` that puts the lower half in place (Paper's `viewport` interpolation).
 */
function sweep(shift: number, from: number, direction: 1 | -1) {
  const at = (deg: number) => `translateY(${shift}px) rotate(${deg}deg)`;
  return {
    animationKeyframes: [
      {
        '0%': { transform: at(from), animationTimingFunction: EASE_OUT },
        '50%': { transform: at(from + direction * 150), animationTimingFunction: EASE_BACK },
        '100%': { transform: at(from) },
      },
    ],
    animationDuration: `${DURATION}ms`,
    animationIterationCount: 'infinite',
  } as object;
}

const sheets = new Map<number, ReturnType<typeof sheet>>();

function sheetOf(px: number) {
  let s = sheets.get(px);
  if (!s) sheets.set(px, (s = sheet(px)));
  return s;
}

// Keyframes only work from a created style sheet, not from an inline style.
function sheet(px: number) {
  return StyleSheet.create({
    box: { width: px, height: px },
    half: { width: px, height: px / 2, overflow: 'hidden' },
    lower: { top: px / 2 },
    line: { width: px, height: px, borderWidth: px / 10, borderRadius: px / 2 },
    // The whole drawing turns twice a cycle.
    turn: {
      animationKeyframes: [{ '0%': { transform: 'rotate(45deg)' }, '100%': { transform: 'rotate(765deg)' } }],
      animationDuration: `${DURATION}ms`,
      animationTimingFunction: 'linear',
      animationIterationCount: 'infinite',
    } as object,
    sweepUpper: sweep(0, -165, 1),
    sweepLower: sweep(-px / 2, 345, -1),
  });
}

const styles = StyleSheet.create({
  container: { justifyContent: 'center', alignItems: 'center' },
  layer: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, justifyContent: 'center', alignItems: 'center' },
});
