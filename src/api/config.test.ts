/*
 * Runs the settings reader against a mocked app config whose `extra` is swapped before each call.
 * The rows cover a missing config and a deployed server, and a separate test covers refusal.
 */
import Constants from 'expo-constants';
import { deploymentSettings } from './config';

// Starts with no config at all; the tests then mutate this one object, which the reader looks at
// on every call.
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: null } }));

/**
 * `undefined` removes the whole config, not just `extra`.
 */
const extra = (value: Record<string, unknown> | undefined) => {
  (Constants as { expoConfig: unknown }).expoConfig = value === undefined ? null : { extra: value };
};

describe('deploymentSettings', () => {
  it.each<
    [string, Record<string, unknown> | undefined, Partial<ReturnType<typeof deploymentSettings>>]
  >([
    [
      'no config: the local server',
      undefined,
      {
        rootUrl: 'http://127.0.0.1:8787/tts/Categories/Hostel/Server/api/personal/v1',
        publicIp: '',
        lanIp: '',
      },
    ],
    [
      'a deployed server',
      { apiOrigin: 'https://api.velory.app', apiPublicIp: '203.0.113.7', apiLanIp: '10.0.0.7' },
      { scheme: 'https', host: 'api.velory.app', publicIp: '203.0.113.7', lanIp: '10.0.0.7' },
    ],
  ])('%s', (_name, value, expected) => {
    extra(value);
    expect(deploymentSettings()).toMatchObject(expected);
  });

  it('refuses plain http to a remote host', () => {
    extra({ apiOrigin: 'http://api.velory.app' });
    expect(() => deploymentSettings()).toThrow(/must use https/);
  });
});
