// What a menu card or a quick action opens: a route of the root stack with its params.
import { openPage } from '../../navigation/pages';
import type { ScreenHandle } from '../../views/screen';

export interface Target {
  label: string;
  route: string;
  params?: Record<string, unknown>;
}

/** Opens an entry's screen on top of the home shell; resolves when it closes. */
export function openTarget(ctx: ScreenHandle, target: Target): Promise<unknown> {
  return openPage(ctx, target.route, target.params ?? {});
}
