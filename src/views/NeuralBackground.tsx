/*
 * Paints a linear gradient, then the radial glows, then the children, in that stacking order. The
 * first draw has no glows: the layout callback stores the measured size, and that state change
 * draws again with the SVG scaled to it.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useId, useState, type ReactNode } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import Svg, { Defs, RadialGradient, Rect, Stop } from 'react-native-svg';
import { useThemeX } from '../theme/useThemeX';
import { glows, GRADIENT_DARK, GRADIENT_LIGHT } from './neuralGlows';

/** The page background: a vertical gradient with two soft radial glows, then the child. */
export function NeuralBackground({ children }: { children?: ReactNode }) {
  const { dark } = useThemeX();
  // On the web every page's glows share one document: gradient ids must not repeat, or a
  // page would paint with another (possibly hidden) page's gradients.
  const uid = useId().replace(/[^A-Za-z0-9_-]/g, '');
  const [size, setSize] = useState({ w: 0, h: 0 });
  // Runs after each layout. The comparison matters because a new size object would draw again even
  // when the numbers are the same.
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    if (width !== size.w || height !== size.h) setSize({ w: width, h: height });
  };
  // Glow radii are fractions of the shorter side, 412 on a 412 by 915 page, and 0 keeps the SVG
  // out until both sides are known. Centres run from -1 to 1 across each side, so an x of 0 lands
  // at (0 + 1) / 2 * 412 = 206.
  const short = Math.min(size.w, size.h);
  return (
    <View style={styles.fill} onLayout={onLayout}>
      <LinearGradient
        colors={dark ? GRADIENT_DARK : GRADIENT_LIGHT}
        style={StyleSheet.absoluteFill}
        pointerEvents="none"
      />
      {short > 0 ? (
        <View style={StyleSheet.absoluteFill} pointerEvents="none">
          <Svg width={size.w} height={size.h}>
            <Defs>
              {glows(dark).map((g) => (
                <RadialGradient
                  key={g.id}
                  id={`${uid}${g.id}`}
                  gradientUnits="userSpaceOnUse"
                  cx={((g.x + 1) / 2) * size.w}
                  cy={((g.y + 1) / 2) * size.h}
                  r={g.radius * short}
                >
                  <Stop offset="0" stopColor={g.color} stopOpacity={g.alpha255 / 255} />
                  <Stop offset="1" stopColor={g.color} stopOpacity={0} />
                </RadialGradient>
              ))}
            </Defs>
            {glows(dark).map((g) => (
              <Rect key={g.id} x={0} y={0} width={size.w} height={size.h} fill={`url(#${uid}${g.id})`} />
            ))}
          </Svg>
        </View>
      ) : null}
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
