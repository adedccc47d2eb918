import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

// The system hands the window's insets over at start: with them the first frame is the app's,
// not an empty one while the provider asks.
export function initialSafeArea(): Metrics | null {
  return initialWindowMetrics;
}
