// Linking.openURL (the external browser): resolves as a phone does when a browser took the
// address; tests read the calls of the mock.
const { Linking } = require('react-native') as { Linking: { openURL: jest.Mock } };
Linking.openURL.mockImplementation(async () => true);
