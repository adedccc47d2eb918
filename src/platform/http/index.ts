// Plain Node hosts (scripts) read the same settings from the environment and reach the server by
// name with Node's fetch, given a light signal (see FetchClientOptions). Tests and benchmarks
// that need the fixed-address ways install the Node transport (src/api/nodeTransport.ts)
// through Api.usePlatform, which keeps it out of the app.
import { parseSettings } from '../../api/settings';
import type { HttpPlatform } from '../../api/ways';
import { browserIpClient, fetchClient } from './fetchWay';

export const httpPlatform: HttpPlatform = {
  settings: () =>
    parseSettings({
      apiOrigin: process.env.EXPO_PUBLIC_API_ORIGIN,
      apiPublicIp: process.env.EXPO_PUBLIC_API_PUBLIC_IP,
      apiLanIp: process.env.EXPO_PUBLIC_API_LAN_IP,
    }),
  ipClient: (address) => browserIpClient(address),
  nameClient: () => fetchClient(undefined, { lightSignal: true }),
};
