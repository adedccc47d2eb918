/** Paints what the system draws around the app (the window behind it, the browser's bars). */
export type SetSystemBars = (opts: { background: string; dark: boolean }) => void;
