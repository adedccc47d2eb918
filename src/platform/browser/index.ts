// Plain Node hosts have no browser; phones resolve index.native.ts and the web build
// index.web.ts instead.
import type { ExternalBrowser } from './types';

export type { ExternalBrowser } from './types';

export const browser: ExternalBrowser = {
  open: async () => false,
};
