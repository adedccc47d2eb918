import { BriefingPage } from './BriefingPage';
import { ComingScreen } from './ComingScreen';

export const screens = { BriefingPage, ComingScreen };
