/** Called with true while the system asks for more contrast, false otherwise. */
export type ContrastListener = (more: boolean) => void;

/**
 * The system's increased-contrast setting: the browser's `prefers-contrast: more`, Android's
 * high-contrast text, iOS's darker system colours. `subscribe` reports the current state
 * once it is known and every change after; the returned function unregisters.
 */
export type OnSystemContrast = (listener: ContrastListener) => () => void;
