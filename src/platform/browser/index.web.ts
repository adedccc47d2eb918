import { webAddress } from './webAddress';
import type { ExternalBrowser } from './types';

export type { ExternalBrowser } from './types';

interface WebWindow {
  open(url: string, target: string, features: string): unknown;
}

// A new tab, cut off from this page (no opener), so the sign-in page cannot reach the app.
export const browser: ExternalBrowser = {
  async open(url: string): Promise<boolean> {
    const win = (globalThis as { window?: WebWindow }).window;
    if (!webAddress(url) || !win || typeof win.open !== 'function') return false;
    try {
      win.open(url, '_blank', 'noopener,noreferrer');
      return true;
    } catch {
      return false;
    }
  },
};
