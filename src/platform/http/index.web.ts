/*
 * Assembles the browser's transport, whose settings also depend on the page's location.
 */
import { deploymentSettings } from '../../api/config';
import { pageSettings } from '../../api/settings';
import type { HttpPlatform } from '../../api/ways';
import { browserIpClient, fetchClient } from './fetchWay';

export const httpPlatform: HttpPlatform = {
  // The typeof test avoids a ReferenceError where the code runs without a page.
  settings: () =>
    pageSettings(deploymentSettings(), typeof location === 'undefined' ? undefined : location),
  ipClient: (address) => browserIpClient(address),
  nameClient: () => fetchClient(),
};
