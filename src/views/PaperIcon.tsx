import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { isLoaded } from 'expo-font';
import type { ComponentProps } from 'react';
import { StyleSheet, Text } from 'react-native';

type Props = ComponentProps<typeof MaterialCommunityIcons> & { size: number };

const FAMILY = MaterialCommunityIcons.getFontFamily();
const GLYPHS = MaterialCommunityIcons.getRawGlyphMap() as Record<string, number | string | undefined>;
// What the icon set puts over the caller's style.
const FACE = { fontFamily: FAMILY, fontWeight: 'normal', fontStyle: 'normal' } as const;
const HIDDEN = {
  'aria-hidden': true,
  accessible: false,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
  selectable: false,
} as const;

/**
 * An icon glyph that assistive tech never meets: no role, hidden, out of the tab order, so its
 * private-use character never leaks into the name of the button or card around it. Controls
 * that are only an icon carry their own accessible name.
 */
export function Glyph(props: Props) {
  // Until its font is there, the icon set's own component waits for it and then draws.
  if (!isLoaded(FAMILY)) return <MaterialCommunityIcons {...props} {...HIDDEN} />;
  // Then the same text the icon set draws, without its two components around it: a screen
  // of tiles and bars holds dozens of icons.
  const { name, size, color, style, allowFontScaling = false, ...rest } = props;
  const glyph = GLYPHS[name as string] ?? '?';
  return (
    <Text {...rest} {...HIDDEN} allowFontScaling={allowFontScaling} style={[{ fontSize: size, color }, style, FACE]}>
      {typeof glyph === 'number' ? String.fromCodePoint(glyph) : glyph}
    </Text>
  );
}

/** Paper's icon component (`settings.icon`): every Paper icon as a hidden, decorative glyph. */
export function PaperIcon({
  name,
  color,
  size,
  direction,
  allowFontScaling,
  testID,
}: {
  name: string;
  color?: string;
  size: number;
  direction: 'rtl' | 'ltr';
  allowFontScaling?: boolean;
  testID?: string;
}) {
  return (
    <Glyph
      name={name as Props['name']}
      color={color}
      size={size}
      allowFontScaling={allowFontScaling}
      testID={testID}
      pointerEvents="none"
      style={[styles.icon, { lineHeight: size, transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }] }]}
    />
  );
}

/**
 * Loads the icon font, giving up on waiting after `maxMs`. An icon drawn before its font has
 * loaded draws empty and then again once it arrives; started early, the first screen's icons
 * draw once.
 */
export function preloadIconFont(maxMs: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, maxMs);
  });
  const loaded = MaterialCommunityIcons.loadFont().then(
    () => undefined,
    // An icon that still has no font tries again itself when drawn.
    () => undefined,
  );
  return Promise.race([loaded, waited]).finally(() => clearTimeout(timer));
}

/** The `settings` for `PaperProvider`: every Paper icon is decorative. */
export const paperSettings = { icon: PaperIcon };

const styles = StyleSheet.create({ icon: { backgroundColor: 'transparent' } });
