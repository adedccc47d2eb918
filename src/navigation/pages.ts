import { StackActions } from '@react-navigation/native';
import type { ScreenHandle } from '../views/screen';
import type { ParamsArg, RouteName } from './routes';

// Pages that give a result: the opener waits on a promise that the page settles when it
// closes. Back (or any other removal) settles it with undefined.
const waiting = new Map<string, (result: unknown) => void>();
let counter = 0;

export const RESULT_KEY = '__resultKey';

/**
 * Opens `route` as a new page on top of the root stack (a page already in the stack is opened
 * again, not gone back to) and resolves with what it closes with.
 */
export function openPage<R extends RouteName, T = unknown>(
  ctx: ScreenHandle,
  route: R,
  ...[params]: ParamsArg<R>
): Promise<T | undefined> {
  const key = `r${++counter}`;
  return new Promise<T | undefined>((resolve) => {
    waiting.set(key, resolve as (r: unknown) => void);
    // A push from a tab page goes up to the root stack, which handles it.
    ctx.navigation.dispatch(StackActions.push(route, { ...params, [RESULT_KEY]: key }));
  });
}

/** Settles the opener's promise (once) without navigating. */
export function settlePage(params: Record<string, unknown> | undefined, result: unknown): void {
  const key = params?.[RESULT_KEY];
  if (typeof key !== 'string') return;
  const resolve = waiting.get(key);
  if (!resolve) return;
  waiting.delete(key);
  resolve(result);
}

/** Closes the page the handle belongs to, handing `result` to whoever opened it. */
export function closePage(ctx: ScreenHandle, result?: unknown): void {
  settlePage(ctx.params, result);
  if (ctx.navigation.canGoBack()) ctx.navigation.goBack();
}
