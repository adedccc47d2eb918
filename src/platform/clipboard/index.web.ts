import type { TextClipboard } from './types';

export type { TextClipboard } from './types';

interface WebClipboard {
  writeText(text: string): Promise<void>;
}

// The async Clipboard API needs a secure page (https or localhost) and, in some browsers, the
// user's permission; a refusal rejects and the caller shows it.
export const clipboard: TextClipboard = {
  async setText(text: string): Promise<void> {
    const board = (globalThis as { navigator?: { clipboard?: WebClipboard } }).navigator?.clipboard;
    if (!board || typeof board.writeText !== 'function') {
      throw new Error('This browser does not allow copying here.');
    }
    await board.writeText(text);
  },
};
