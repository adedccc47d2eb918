import { Platform } from 'react-native';

/** The smallest target a finger (or a shaky pointer) should have to hit. */
export const MIN_TARGET = 48;

/** Phones: the room above and below a control of this height that makes it 48 high to a tap. */
export function slopFor(height: number): { top: number; bottom: number; left: number; right: number } {
  const extra = Math.max(0, (MIN_TARGET - height) / 2);
  return { top: extra, bottom: extra, left: 0, right: 0 };
}

// On the web hitSlop does nothing, so a control smaller than the target gets an invisible
// layer of that size centred on it: the layer belongs to the control, so a press on it is a
// press on the control, and nothing is drawn or moved. A switch's own input (already laid
// invisibly over the switch) is made that large instead.
const RULES = `
[role="button"]::before, [role="tab"]::before, [role="menuitem"]::before, [role="radio"]::before,
[role="checkbox"]:not(input)::before, [role="link"]::before, a[href]::before {
  content: ''; position: absolute; left: 50%; top: 50%;
  width: max(100%, ${MIN_TARGET}px); height: max(100%, ${MIN_TARGET}px);
  transform: translate(-50%, -50%); pointer-events: inherit;
}
input[role="switch"] {
  left: 50% !important; top: 50% !important;
  width: max(100%, ${MIN_TARGET}px) !important; height: max(100%, ${MIN_TARGET}px) !important;
  transform: translate(-50%, -50%);
}
`;

let installed = false;

/** Gives every control on the web a hit area of at least 48 × 48; once, at start-up. */
export function installHitAreas(): void {
  if (installed || Platform.OS !== 'web' || typeof document === 'undefined') return;
  installed = true;
  const style = document.createElement('style');
  style.setAttribute('data-velory', 'hit-areas');
  style.textContent = RULES;
  document.head.appendChild(style);
}
