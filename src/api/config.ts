// Deployment settings come from the app config (app.config.ts `extra`), fed at build time.
import Constants from 'expo-constants';
import { parseSettings, type ApiSettings } from './settings';

export function deploymentSettings(): ApiSettings {
  const extra = (Constants.expoConfig?.extra ?? {}) as Record<string, unknown>;
  return parseSettings({
    apiOrigin: extra.apiOrigin,
    apiPublicIp: extra.apiPublicIp,
    apiLanIp: extra.apiLanIp,
  });
}
