import { Platform } from 'react-native';

/**
 * True when a development build runs on the web with ?gallery=1 in the address; production
 * builds never open the gallery.
 */
export function galleryRequested(): boolean {
  if (!__DEV__ || Platform.OS !== 'web') return false;
  const search = (globalThis as { location?: { search?: string } }).location?.search ?? '';
  return new URLSearchParams(search).get('gallery') === '1';
}
