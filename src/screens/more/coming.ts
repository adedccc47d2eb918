// Screens that other units are still building: their menu entries open a plain "coming" page
// until the unit lands and its route is taken out of this set.
import { openPage } from '../../navigation/pages';
import type { ScreenHandle } from '../../views/screen';

export const COMING = new Set<string>([
  'InboxScreen',
  'CallsScreen',
  'ConnectionsScreen',
]);

export interface Target {
  label: string;
  route: string;
  params?: Record<string, unknown>;
}

/** Opens an entry's screen, or the "coming" page while its screen is not there yet. */
export function openTarget(ctx: ScreenHandle, target: Target): Promise<unknown> {
  if (COMING.has(target.route)) return openPage(ctx, 'ComingScreen', { title: target.label });
  return openPage(ctx, target.route, target.params ?? {});
}
