import { useState, type ReactNode } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { useThemeX } from '../theme/useThemeX';
import { cssBackground, GRADIENT_DARK, GRADIENT_LIGHT } from './neuralGlows';

/**
 * The page background on the web: the phones' picture (NeuralBackground.tsx) as one CSS
 * background, so the first screen needs no SVG library and the glows cost one layer.
 */
export function NeuralBackground({ children }: { children?: ReactNode }) {
  const { dark } = useThemeX();
  const [size, setSize] = useState({ w: 0, h: 0 });
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    if (width !== size.w || height !== size.h) setSize({ w: width, h: height });
  };
  const ground = (dark ? GRADIENT_DARK : GRADIENT_LIGHT)[1];
  const image = size.w > 0 && size.h > 0 ? cssBackground(dark, size.w, size.h) : undefined;
  return (
    <View style={[styles.fill, { backgroundColor: ground }, image ? ({ backgroundImage: image } as object) : null]} onLayout={onLayout}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
