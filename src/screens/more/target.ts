// What a menu card or a quick action opens: a route of the root stack with its params.
import { openPage } from '../../navigation/pages';
import type { RootParamList, RouteName } from '../../navigation/routes';
import type { ScreenHandle } from '../../views/screen';

export interface TargetOf<R extends RouteName> {
  label: string;
  route: R;
  params?: RootParamList[R];
}

/** One kind of entry per route, so an entry's params are checked against its own route. */
export type Target = { [R in RouteName]: TargetOf<R> }[RouteName];

/** Opens an entry's screen on top of the home shell; resolves when it closes. */
export function openTarget(ctx: ScreenHandle, target: Target): Promise<unknown> {
  return openPage(ctx, target.route, target.params);
}
