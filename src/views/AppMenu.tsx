import { isValidElement, useEffect, useRef, useState, type ComponentProps } from 'react';
import { Platform, View } from 'react-native';
import { Menu } from 'react-native-paper';
import { focusables, ModalFocus } from './ModalFocus';

type Props = ComponentProps<typeof Menu> & {
  /** The menu's name for screen readers (what it is a menu of). */
  label?: string;
};

// Longer than the menu's fade-out, even on a slow phone.
const CLOSING_MS = 2000;

/**
 * Paper's menu, once faded out, focuses the first focusable element of its anchor, whatever
 * holds the focus by then. A person who chose an item and went straight on to the next field
 * would find the focus, and the keys they type, taken back to the menu's button (or to a field
 * drawn inside it that only shows the choice). While the menu closes, focus that arrives in the
 * anchor that way goes back where the person had it; focus that had nowhere to be goes to the
 * anchor's own button.
 */
function useClosingFocusGuard(box: React.RefObject<View | null>, visible: boolean): void {
  const was = useRef(visible);
  useEffect(() => {
    const closed = was.current && !visible;
    was.current = visible;
    if (!closed || Platform.OS !== 'web' || typeof document === 'undefined') return;
    const el = box.current as unknown as HTMLElement | null;
    if (!(el instanceof HTMLElement)) return;
    const stop = () => {
      clearTimeout(timer);
      el.removeEventListener('focusin', onFocusIn);
      el.removeEventListener('pointerdown', stop, true);
      document.removeEventListener('keydown', onKey, true);
    };
    // The person reaching for the button again is theirs to do.
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Tab') stop();
    };
    function onFocusIn(e: FocusEvent) {
      const from = e.relatedTarget;
      const target = e.target as HTMLElement;
      if (from instanceof HTMLElement && from.isConnected && !el!.contains(from) && !from.closest('[role="menu"]')) {
        stop();
        from.focus({ preventScroll: true });
        return;
      }
      // Never on a picture of the choice that screen readers are not to meet.
      if (target.closest('[aria-hidden="true"]')) focusables(el!)[0]?.focus({ preventScroll: true });
    }
    el.addEventListener('focusin', onFocusIn);
    el.addEventListener('pointerdown', stop, true);
    document.addEventListener('keydown', onKey, true);
    const timer = setTimeout(stop, CLOSING_MS);
    return stop;
  }, [box, visible]);
}

/**
 * A pop-up menu whose items sit inside a menu, that closes on Escape and Back, and that keeps
 * Tab and the arrow keys among its items. It is made on its first opening and afresh for each
 * opening: a closed menu, on the web, hands the focus to its anchor, so one made while its page
 * opens would pull the focus there (and scroll to it); and one opened while its page was still
 * settling could stay hidden.
 */
export function AppMenu({ visible, onDismiss, anchor, label, children, ...rest }: Props) {
  const [opening, setOpening] = useState(visible ? 1 : 0);
  const [wasVisible, setWasVisible] = useState(visible);
  const box = useRef<View>(null);
  useClosingFocusGuard(box, visible);
  if (visible !== wasVisible) {
    setWasVisible(visible);
    if (visible) setOpening(opening + 1);
  }
  if (opening === 0) return <>{anchor}</>;
  const close = () => onDismiss?.();
  return (
    <Menu
      key={opening}
      visible={visible}
      onDismiss={onDismiss}
      anchor={
        isValidElement(anchor) ? (
          <View ref={box} collapsable={false}>
            {anchor}
          </View>
        ) : (
          anchor
        )
      }
      {...rest}
    >
      <ModalFocus kind="menu" onClose={close} label={label} open={visible}>
        {children}
      </ModalFocus>
    </Menu>
  );
}
