import { useState, type ComponentProps } from 'react';
import { Menu } from 'react-native-paper';
import { ModalFocus } from './ModalFocus';

type Props = ComponentProps<typeof Menu> & {
  /** The menu's name for screen readers (what it is a menu of). */
  label?: string;
};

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
  if (visible !== wasVisible) {
    setWasVisible(visible);
    if (visible) setOpening(opening + 1);
  }
  if (opening === 0) return <>{anchor}</>;
  const close = () => onDismiss?.();
  return (
    <Menu key={opening} visible={visible} onDismiss={onDismiss} anchor={anchor} {...rest}>
      <ModalFocus kind="menu" onClose={close} label={label} open={visible}>
        {children}
      </ModalFocus>
    </Menu>
  );
}
