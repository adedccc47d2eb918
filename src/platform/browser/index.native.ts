import { Linking } from 'react-native';
import { webAddress } from './webAddress';
import type { ExternalBrowser } from './types';

export type { ExternalBrowser } from './types';

export const browser: ExternalBrowser = {
  async open(url: string): Promise<boolean> {
    // Only web pages: an address from the server must not start another app's scheme.
    if (!webAddress(url)) return false;
    try {
      await Linking.openURL(url);
      return true;
    } catch {
      return false;
    }
  },
};
