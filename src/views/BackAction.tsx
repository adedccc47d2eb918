import type { ComponentProps } from 'react';
import { Platform } from 'react-native';
import { Appbar } from 'react-native-paper';

type Props = Omit<ComponentProps<typeof Appbar.Action>, 'icon'>;

/** The title bar's Back button, named "Back", its arrow drawn as a hidden icon. */
export function BackAction(props: Props) {
  // The arrow never changes: a plain icon, not one made to cross-fade (Appbar's default).
  return <Appbar.Action icon={Platform.OS === 'ios' ? 'chevron-left' : 'arrow-left'} accessibilityLabel="Back" animated={false} {...props} />;
}
