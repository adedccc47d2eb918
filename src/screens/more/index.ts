/*
 * Exposes the briefing page in an object keyed by component name.
 */
import { BriefingPage } from './BriefingPage';

export const screens = { BriefingPage };
