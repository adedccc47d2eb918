import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { Platform, View, type ScrollView, type StyleProp, type ViewStyle } from 'react-native';
import { holdBack } from '../navigation/webHistory';

// A form's first field takes the focus once its page has been drawn.
const FIRST_FIELD_MS = 60;
// Past the last check of the page's focus settling (navigation/pageFocus).
const AFTER_PAGE_SETTLES_MS = 520;

// What the keyboard can reach inside a dialog (a rough list, as browsers have no query for it).
const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

/** Elements that can take focus now: shown, enabled, not hidden from everyone. */
export function focusables(root: ParentNode): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) =>
      !(el as HTMLButtonElement).disabled &&
      el.getAttribute('aria-disabled') !== 'true' &&
      !el.closest('[aria-hidden="true"]') &&
      el.getClientRects().length > 0 &&
      getComputedStyle(el).visibility !== 'hidden',
  );
}

interface Scope {
  root: () => HTMLElement | null;
  /** False while it closes (a menu fading out): it then keeps neither keys nor focus. */
  open: () => boolean;
  close: () => void;
  menu: boolean;
}

// Open dialogs, innermost last: only the innermost answers keys.
const scopes: Scope[] = [];

function onKeyDown(e: KeyboardEvent): void {
  const top = scopes[scopes.length - 1];
  const root = top?.open() ? top.root() : null;
  if (!top || !root) return;
  if (e.key === 'Escape') {
    e.preventDefault();
    e.stopPropagation();
    top.close();
    return;
  }
  const items = focusables(root);
  const active = document.activeElement as HTMLElement | null;
  const at = active ? items.indexOf(active) : -1;
  if (e.key === 'Tab') {
    // Tab goes round inside the dialog; nothing behind it is reachable.
    e.preventDefault();
    if (items.length === 0) return;
    const next = at < 0 ? (e.shiftKey ? items.length - 1 : 0) : (at + (e.shiftKey ? -1 : 1) + items.length) % items.length;
    items[next].focus();
    return;
  }
  if (top.menu && (e.key === 'ArrowDown' || e.key === 'ArrowUp' || e.key === 'Home' || e.key === 'End')) {
    e.preventDefault();
    if (items.length === 0) return;
    const next =
      e.key === 'Home' ? 0 : e.key === 'End' ? items.length - 1 : (at + (e.key === 'ArrowDown' ? 1 : -1) + items.length) % items.length;
    items[next].focus();
  }
}

function onFocusIn(e: FocusEvent): void {
  const top = scopes[scopes.length - 1];
  const root = top?.open() ? top.root() : null;
  const target = e.target as Node | null;
  if (!root || !target || root.contains(target)) return;
  // Focus that strays behind the dialog (a click on the page, a script) is brought back.
  focusables(root)[0]?.focus();
}

function listen(on: boolean): void {
  if (on) {
    document.addEventListener('keydown', onKeyDown, true);
    document.addEventListener('focusin', onFocusIn, true);
  } else {
    document.removeEventListener('keydown', onKeyDown, true);
    document.removeEventListener('focusin', onFocusIn, true);
  }
}

interface Props {
  /** What Escape, Back and the phone's back key do: the same as "Cancel" or a tap outside. */
  onClose: () => void;
  children?: ReactNode;
  /**
   * "menu" for a pop-up menu (arrow keys move between its items); "sheet" inside a modal that
   * already is a dialog of its own; a dialog otherwise.
   */
  kind?: 'dialog' | 'menu' | 'sheet';
  /** The name screen readers give the dialog or menu (its title). */
  label?: string;
  /** False while the menu or sheet around it closes. */
  open?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * The inside of a dialog, sheet or menu. On the web it takes the focus when it opens (unless
 * something inside has already taken it), keeps Tab inside, closes on Escape and on Back, and
 * gives the focus back to the control that opened it.
 */
export function ModalFocus({ onClose, children, kind = 'dialog', label, open = true, style, testID }: Props) {
  const ref = useRef<View>(null);
  // Taken while drawing, before a field inside can take the focus for itself.
  const [opener] = useState(() =>
    Platform.OS === 'web' && typeof document !== 'undefined' ? (document.activeElement as HTMLElement | null) : null,
  );
  const close = useRef(onClose);
  const isOpen = useRef(open);
  useEffect(() => {
    close.current = onClose;
    isOpen.current = open;
  });

  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    const root = () => ref.current as unknown as HTMLElement | null;
    const scope: Scope = { root, open: () => isOpen.current, close: () => close.current(), menu: kind === 'menu' };
    scopes.push(scope);
    if (scopes.length === 1) listen(true);
    const release = holdBack(() => close.current());
    const el = root();
    if (el && !el.contains(document.activeElement)) {
      const first = focusables(el)[0];
      if (first) first.focus({ preventScroll: true });
      else {
        el.setAttribute('tabindex', '-1');
        el.focus({ preventScroll: true });
      }
    }
    return () => {
      const i = scopes.indexOf(scope);
      if (i >= 0) scopes.splice(i, 1);
      if (scopes.length === 0) listen(false);
      release();
      const now = document.activeElement;
      const lost = !now || now === document.body || !now.isConnected || (el?.contains(now) ?? false);
      if (lost && opener?.isConnected && opener !== document.body) opener.focus({ preventScroll: true });
    };
  }, [kind, opener]);

  return (
    <View
      ref={ref}
      style={style}
      testID={testID}
      role={kind === 'sheet' ? undefined : kind}
      aria-label={kind === 'sheet' ? undefined : label}
      aria-modal={kind === 'dialog' ? true : undefined}
      accessibilityViewIsModal={kind === 'dialog'}
    >
      {children}
    </View>
  );
}

/**
 * A form opens with the focus on its first field (web): the page's scroll view is handed in,
 * and nothing moves when something inside has already taken the focus.
 */
export function useFocusFirstField(scroll: RefObject<ScrollView | null>): void {
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    const focusFirst = (onlyFromHeading: boolean) => {
      const node = (scroll.current as unknown as { getScrollableNode?: () => unknown } | null)?.getScrollableNode?.();
      if (!(node instanceof HTMLElement) || node.contains(document.activeElement)) return;
      // The page's own settling may have put the focus on its heading meanwhile; anything else
      // (a control the person chose, a picker still loading) keeps it.
      if (onlyFromHeading && document.activeElement?.getAttribute('role') !== 'heading') return;
      focusables(node)[0]?.focus({ preventScroll: true });
    };
    const timers = [setTimeout(() => focusFirst(false), FIRST_FIELD_MS), setTimeout(() => focusFirst(true), AFTER_PAGE_SETTLES_MS)];
    return () => timers.forEach(clearTimeout);
  }, [scroll]);
}
