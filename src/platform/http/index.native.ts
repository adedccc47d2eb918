/*
 * Assembles the phone's transport: settings from the deployment configuration, fixed addresses
 * through the native module with a connect limit, the server name through fetch.
 */
import { FixedIpHttp } from '../../../modules/fixed-ip-http';
import { deploymentSettings } from '../../api/config';
import type { HttpPlatform } from '../../api/ways';
import { fetchClient } from './fetchWay';
import { nativeIpClient } from './nativeIpClient';

export const httpPlatform: HttpPlatform = {
  settings: deploymentSettings,
  ipClient: (address, connectTimeoutMs) => nativeIpClient(FixedIpHttp, address, connectTimeoutMs),
  nameClient: () => fetchClient(),
};
