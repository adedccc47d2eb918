// Plain Node hosts and tests: no window to measure, so the provider measures once it is mounted.
// Phones resolve index.native.ts and the web build index.web.ts instead.
import type { Metrics } from 'react-native-safe-area-context';

export function initialSafeArea(): Metrics | null {
  return null;
}
