/*
 * Exports the call screen directly and in a map by name.
 */
import { AiCallScreen } from './AiCallScreen';

export { AiCallScreen } from './AiCallScreen';

export const screens = { AiCallScreen };
