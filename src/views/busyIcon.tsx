import { Spinner } from './Spinner';

/**
 * A button's spinner (as its `icon`), named for screen readers; Paper's own `loading` spinner
 * has no name. Without a colour it takes the button's (disabled) text colour.
 */
export function busyIcon(label: string, color?: string) {
  return function BusyIcon({ size, color: text }: { size: number; color: string }) {
    return <Spinner size={size} color={color ?? text} accessibilityLabel={label} />;
  };
}
