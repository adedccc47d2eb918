import { useEffect, useRef, type ComponentProps } from 'react';
import { Platform, type View } from 'react-native';
import { Chip } from 'react-native-paper';
import { slopFor } from './hitArea';

type Props = Omit<ComponentProps<typeof Chip>, 'selected' | 'mode'> & { selected: boolean };

// Room around the chip's 32 that still counts as a tap on it (phones; the web has its own).
const HIT_SLOP = slopFor(32);

/**
 * A chip that is on or off: filled with a check mark when selected, outlined otherwise. The
 * check is drawn as an ordinary (hidden) icon, so it never reaches a screen reader, which hears
 * the chip as a toggle that is pressed or not.
 */
export function ChoiceChip({ selected, icon, ...props }: Props) {
  const ref = useRef<View>(null);
  // Paper hands the selected state to phones only; on the web the chip's button says it itself.
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const root = ref.current as unknown as HTMLElement | null;
    const button = root?.querySelector('[role="button"]');
    button?.setAttribute('aria-pressed', String(selected));
  }, [selected]);
  return (
    <Chip
      ref={ref}
      mode={selected ? 'flat' : 'outlined'}
      selected={selected}
      icon={selected ? 'check' : icon}
      hitSlop={HIT_SLOP}
      {...props}
    />
  );
}
