import { ForgotScreen } from './ForgotScreen';
import { LoginScreen } from './LoginScreen';

export const screens = { LoginScreen, ForgotScreen };
