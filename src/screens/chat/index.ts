export { ChatScreen } from './ChatScreen';

// The chat is a tab page of the home shell, not a page of its own.
export const screens = {};
