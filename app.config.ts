/*
 * Static Expo configuration for the Android, iOS and web builds. Three values under `extra` come
 * from the environment when the config is evaluated, and the rest is fixed here. `??` falls back
 * only for an unset variable: with no origin given, the build points at port 8787 on its own
 * loopback address.
 */
import type { ExpoConfig } from 'expo/config';

// Deployment settings are read at build time; the app reads them through expo-constants.
const config: ExpoConfig = {
  name: 'Velory Personal',
  slug: 'velory-personal',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'automatic',
  scheme: 'velory',
  android: { package: 'app.velory.personal' },
  ios: { bundleIdentifier: 'app.velory.personal' },
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'Velory Personal',
    description:
      'Velory Personal: your assistant for tasks, reminders, records, messages and calls, by voice or text.',
    themeColor: '#060A1F',
    backgroundColor: '#060A1F',
    favicon: './assets/favicon.png',
  },
  plugins: ['expo-secure-store', 'expo-notifications', 'expo-speech-recognition'],
  extra: {
    apiOrigin: process.env.EXPO_PUBLIC_API_ORIGIN ?? 'http://127.0.0.1:8787',
    apiPublicIp: process.env.EXPO_PUBLIC_API_PUBLIC_IP ?? '',
    apiLanIp: process.env.EXPO_PUBLIC_API_LAN_IP ?? '',
  },
};

export default config;
