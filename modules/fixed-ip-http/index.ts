// TypeScript face of the local native module. Absent (web, Expo Go, tests) it is null and the
// fixed-address ways fail at once as network errors.
import { requireOptionalNativeModule } from 'expo-modules-core';
import type { FixedIpHttpModule } from './src/FixedIpHttp.types';

export type { FixedIpAnswer, FixedIpHttpModule, FixedIpRequest } from './src/FixedIpHttp.types';

export const FixedIpHttp: FixedIpHttpModule | null =
  requireOptionalNativeModule<FixedIpHttpModule>('FixedIpHttp');
