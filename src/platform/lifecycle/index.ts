// Plain Node hosts have no app lifecycle; phones resolve index.native.ts and the web build
// index.web.ts instead.
import type { LifeListener } from './types';

export type { LifeListener, LifeState, OnLifecycle } from './types';

export function onLifecycle(_listener: LifeListener): () => void {
  return () => {};
}
