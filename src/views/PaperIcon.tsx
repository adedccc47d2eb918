import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';

type Props = ComponentProps<typeof MaterialCommunityIcons> & { size: number };

/**
 * An icon glyph that assistive tech never meets: no role, hidden, out of the tab order, so its
 * private-use character never leaks into the name of the button or card around it. Controls
 * that are only an icon carry their own accessible name.
 */
export function Glyph(props: Props) {
  return (
    <MaterialCommunityIcons
      {...props}
      aria-hidden
      accessible={false}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      selectable={false}
    />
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
