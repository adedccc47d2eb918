import { LoginScreen } from './LoginScreen';

export const screens = { LoginScreen };
