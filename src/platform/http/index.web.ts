import { deploymentSettings } from '../../api/config';
import type { HttpPlatform } from '../../api/ways';
import { browserIpClient, fetchClient } from './fetchWay';

export const httpPlatform: HttpPlatform = {
  settings: deploymentSettings,
  ipClient: (address) => browserIpClient(address),
  nameClient: () => fetchClient(),
};
