// Plain Node hosts have no such setting; phones resolve index.native.ts and the web build
// index.web.ts instead.
import type { ContrastListener } from './types';

export type { ContrastListener, OnSystemContrast } from './types';

export function onSystemContrast(_listener: ContrastListener): () => void {
  return () => {};
}
