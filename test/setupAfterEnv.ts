import { configure } from '@testing-library/react-native';

// Waits end as soon as their condition holds, so a generous limit costs nothing on a quiet
// machine and keeps a loaded one (CI, exports running side by side) from failing a wait.
configure({ asyncUtilTimeout: 5000 });
jest.setTimeout(20_000);
