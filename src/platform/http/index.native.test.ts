/*
 * Runs Api on the phone transport with the native fixed-address module mocked, to see which
 * address each request goes to. Api gets the real httpPlatform with fixed settings, and global
 * fetch is made to fail, so a request can succeed only through the mocked module. Each test queues
 * the module's answers, makes one GET, then checks the recorded calls and the way Api remembered
 * as good.
 */
import { Api } from '../../api/Api';
import { httpPlatform } from './index.native';
import { parseSettings } from '../../api/settings';
import type { FixedIpHttpModule, FixedIpRequest } from '../../../modules/fixed-ip-http';

// The phone build with the native module present.
jest.mock('../../../modules/fixed-ip-http', () => ({
  FixedIpHttp: { request: jest.fn(), cancel: jest.fn() },
}));
const mockNative = (
  jest.requireMock('../../../modules/fixed-ip-http') as {
    FixedIpHttp: jest.Mocked<FixedIpHttpModule>;
  }
).FixedIpHttp;

const settings = parseSettings({
  apiOrigin: 'https://api.velory.test',
  apiPublicIp: '203.0.113.10',
  apiLanIp: '192.168.1.10',
});

function phoneApi(): { api: Api; fetchImpl: jest.SpyInstance } {
  const api = new Api();
  api.usePlatform({ ...httpPlatform, settings: () => settings });
  // A request that fell back to the server name would be recorded here and rejected, instead of
  // reaching a real network.
  const fetchImpl = jest
    .spyOn(globalThis, 'fetch')
    .mockRejectedValue(new TypeError('Network request failed'));
  return { api, fetchImpl };
}

/**
 * Reduces the native calls to address and connect limit in call order, so one comparison covers
 * both the order of the ways and their limits.
 */
const sent = () =>
  mockNative.request.mock.calls.map(([r]: [FixedIpRequest]) => [r.address, r.connectTimeoutMs]);

// The tests share one native request mock, so its calls and queued answers must be cleared along
// with the fetch spy.
afterEach(() => {
  jest.restoreAllMocks();
  mockNative.request.mockReset();
});

describe('the phone platform with the fixed-address module', () => {
  it('sends the "IP" way through the module, to the public address with 8 s to connect', async () => {
    mockNative.request.mockResolvedValue({ status: 200, headers: {}, body: '{"ok":true}' });
    const { api, fetchImpl } = phoneApi();
    await api.get('/me');
    expect(sent()).toEqual([['203.0.113.10', 8000]]);
    expect(mockNative.request.mock.calls[0][0].url).toMatch(/^https:\/\/api\.velory\.test\//);
    expect(fetchImpl).not.toHaveBeenCalled();
    expect(api.lastGoodWay).toBe('IP');
  });

  it('after a socket failure of "IP" the "LAN" way goes through the module too, with 3 s', async () => {
    mockNative.request
      .mockRejectedValueOnce(
        Object.assign(new Error('connecting to 203.0.113.10 timed out'), { code: 'ERR_SOCKET' }),
      )
      .mockResolvedValueOnce({ status: 200, headers: {}, body: '{"ok":true}' });
    const { api, fetchImpl } = phoneApi();
    await api.get('/me');
    expect(sent()).toEqual([
      ['203.0.113.10', 8000],
      ['192.168.1.10', 3000],
    ]);
    expect(fetchImpl).not.toHaveBeenCalled();
    expect(api.lastGoodWay).toBe('LAN');
  });
});
