// Plain Node hosts and tests have no system bars; phones resolve index.native.ts and the web
// build index.web.ts instead.
import type { SetSystemBars } from './types';

export type { SetSystemBars } from './types';

export const setSystemBars: SetSystemBars = () => {};
