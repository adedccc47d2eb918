import type { ComponentType } from 'react';
import type { RouteName } from './routes';
import { screens as activity } from '../screens/activity';
import { screens as aiCall } from '../screens/aiCall';
import { screens as automations } from '../screens/automations';
import { screens as calls } from '../screens/calls';
import { screens as connections } from '../screens/connections';
import { screens as gallery } from '../screens/gallery';
import { screens as home } from '../screens/home';
import { screens as inbox } from '../screens/inbox';
import { screens as login } from '../screens/login';
import { screens as more } from '../screens/more';
import { screens as notifications } from '../screens/notifications';
import { screens as pending } from '../screens/pending';
import { screens as sections } from '../screens/sections';
import { screens as settings } from '../screens/settings';
import { screens as smartHome } from '../screens/smartHome';

/**
 * Every full page of the root stack, by route name. Each screen unit exports its pages as
 * `screens` from its index; add the unit here, and its pages to the param list in routes.ts.
 */
export const routes = {
  ...login,
  ...home,
  ...aiCall,
  ...notifications,
  ...pending,
  ...sections,
  ...settings,
  ...gallery,
  ...smartHome,
  ...automations,
  ...activity,
  ...more,
  ...inbox,
  ...calls,
  ...connections,
} satisfies Partial<Record<RouteName, ComponentType<any>>>;

// The param list and the registered pages name the same routes (either way round a stray
// name fails the type check).
type Assert<T extends never> = T;
export type _NoUnregisteredRoute = Assert<Exclude<RouteName, keyof typeof routes>>;
export type _NoUnlistedPage = Assert<Exclude<keyof typeof routes, RouteName>>;
