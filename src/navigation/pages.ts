import type { ScreenHandle } from '../views/screen';

// Pages that give a result: the opener waits on a promise that the page settles when it
// closes. Back (or any other removal) settles it with undefined.
const waiting = new Map<string, (result: unknown) => void>();
let counter = 0;

export const RESULT_KEY = '__resultKey';

export function openPage<T = unknown>(
  ctx: ScreenHandle,
  route: string,
  params: Record<string, unknown> = {},
): Promise<T | undefined> {
  const key = `r${++counter}`;
  return new Promise<T | undefined>((resolve) => {
    waiting.set(key, resolve as (r: unknown) => void);
    ctx.navigation.navigate({ name: route, key, params: { ...params, [RESULT_KEY]: key } } as never);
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
