/* eslint-disable @typescript-eslint/no-require-imports -- the bench's page is required only in
   bench builds; the condition folds away, and the page with it, in the others. */
// Every page behind the log-in, and the log-in's own later pages (the forgotten password), as
// one unit. Pages share most of their code (views, lists, forms, speech, the title bar); split
// into several units, the shared part became a file every start had to fetch before the log-in
// form, although the log-in form needs none of it.
import { screens as activity } from './activity';
import { screens as aiCall } from './aiCall';
import { screens as automations } from './automations';
import { screens as calls } from './calls';
import { screens as connections } from './connections';
import { screens as home } from './home';
import { screens as inbox } from './inbox';
import { ForgotScreen } from './login/ForgotScreen';
import { screens as more } from './more';
import { screens as notifications } from './notifications';
import { screens as pending } from './pending';
import { screens as sections } from './sections';
import { screens as settings } from './settings';
import { screens as smartHome } from './smartHome';

export const screens = {
  ...home,
  ...aiCall,
  ...notifications,
  ...pending,
  ...sections,
  ...settings,
  ...smartHome,
  ...automations,
  ...activity,
  ...more,
  ...inbox,
  ...calls,
  ...connections,
  ForgotScreen,
  ...(process.env.EXPO_PUBLIC_BENCH === '1' ? (require('../../bench/ListBench') as typeof import('../../bench/ListBench')) : null),
};
