import type { ComponentType } from 'react';
import { screens as home } from '../screens/home';
import { screens as login } from '../screens/login';

/**
 * Every full page of the root stack, by route name. Each screen unit exports its pages as
 * `screens` from its index; add the unit here.
 */
export const routes: Record<string, ComponentType<any>> = {
  ...login,
  ...home,
};
