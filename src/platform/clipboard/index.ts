// Plain Node hosts have no clipboard; phones resolve index.native.ts and the web build
// index.web.ts instead.
import type { TextClipboard } from './types';

export type { TextClipboard } from './types';

export const clipboard: TextClipboard = {
  setText: async () => {
    throw new Error('There is no clipboard here.');
  },
};
