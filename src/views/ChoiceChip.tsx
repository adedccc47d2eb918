import type { ComponentProps } from 'react';
import { Chip } from 'react-native-paper';

type Props = Omit<ComponentProps<typeof Chip>, 'selected' | 'mode'> & { selected: boolean };

/**
 * A chip that is on or off: filled with a check mark when selected, outlined otherwise. The
 * check is drawn as an ordinary (hidden) icon, so it never reaches a screen reader.
 */
export function ChoiceChip({ selected, icon, ...props }: Props) {
  return <Chip mode={selected ? 'flat' : 'outlined'} selected={selected} icon={selected ? 'check' : icon} {...props} />;
}
