import { LoginScreen } from './LoginScreen';

// The page most starts show first, which comes with the app. The forgotten-password page is in
// the unit fetched after the first screen (see screens/signedIn), so it is not named here.
export const screens = { LoginScreen };
