/*
 * Waits for expo-clipboard's write and ignores its result, so a refusal reaches the caller as a
 * rejection.
 */
import * as ExpoClipboard from 'expo-clipboard';
import type { TextClipboard } from './types';

export type { TextClipboard } from './types';

export const clipboard: TextClipboard = {
  async setText(text: string): Promise<void> {
    await ExpoClipboard.setStringAsync(text);
  },
};
