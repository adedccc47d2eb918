import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { useEffect, useState, type ReactElement } from 'react';
import { Animated, Easing, Platform, StyleSheet } from 'react-native';
import { PageShownContext, useNestedShown } from '../views/motion';
import { NeuralBackground } from '../views/NeuralBackground';

export const ZOOM_MS = 260;

/**
 * Stack options for every page: pages are transparent and each one is wrapped in the
 * gradient background, so the background travels with the page as it comes in.
 */
export const pageTransition: NativeStackNavigationOptions = {
  headerShown: false,
  // Android's own default is its zoom-style page transition; iOS fades up. The web stack has
  // no animation of its own, so pageLayout zooms the page in there.
  animation: Platform.OS === 'android' ? 'default' : 'fade_from_bottom',
  contentStyle: { backgroundColor: 'transparent' },
};

// Set once the pages a start opens with have been drawn: those appear at once, as a phone's
// stack shows its first page; every page opened after them zooms in.
let opened = false;

function WebZoom({ children }: { children: ReactElement }) {
  const [first] = useState(() => !opened);
  const [t] = useState(() => new Animated.Value(first ? 1 : 0));
  useEffect(() => {
    opened = true;
    if (first) return;
    const a = Animated.timing(t, {
      toValue: 1,
      duration: ZOOM_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    });
    a.start();
    return () => a.stop();
  }, [first, t]);
  const scale = t.interpolate({ inputRange: [0, 1], outputRange: [0.94, 1] });
  return <Animated.View style={[styles.fill, { opacity: t, transform: [{ scale }] }]}>{children}</Animated.View>;
}

interface Focusable {
  isFocused(): boolean;
  addListener(event: 'focus' | 'blur', listener: () => void): () => void;
}

/**
 * Tells the page's animations whether it is the page in front: on phones a page another one
 * covers stays drawn underneath, and its animations would go on for nothing. (On the web a
 * covered page is not displayed, which stops its CSS animations already.)
 */
function StackPageShown({ navigation, children }: { navigation: Focusable; children: ReactElement }) {
  const signal = useNestedShown(navigation.isFocused());
  useEffect(() => {
    signal.set(navigation.isFocused());
    const offFocus = navigation.addListener('focus', () => signal.set(true));
    const offBlur = navigation.addListener('blur', () => signal.set(false));
    return () => {
      offFocus();
      offBlur();
    };
  }, [navigation, signal]);
  return <PageShownContext.Provider value={signal}>{children}</PageShownContext.Provider>;
}

/** Wraps each page of the stack in NeuralBackground (the navigator's screenLayout). */
export function pageLayout({ children, navigation }: { children: ReactElement; navigation: Focusable }): ReactElement {
  const page = (
    <StackPageShown navigation={navigation}>
      <NeuralBackground>{children}</NeuralBackground>
    </StackPageShown>
  );
  if (Platform.OS !== 'web') return page;
  return <WebZoom>{page}</WebZoom>;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
