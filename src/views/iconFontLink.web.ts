import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Asset } from 'expo-asset';

/** The icon font's address in this build (its name carries the content hash). */
export function iconFontUrl(): string | null {
  // The bundler hands a web font over as its address; other set-ups as an asset or its number.
  const source: unknown = Object.values(MaterialCommunityIcons.font)[0];
  const uri =
    typeof source === 'string'
      ? source
      : typeof source === 'number'
        ? Asset.fromModule(source).uri
        : (source as { uri?: unknown } | undefined)?.uri;
  return typeof uri === 'string' && uri !== '' ? uri : null;
}

/**
 * Asks for the icon font at once, so it comes over the network while the rest of the code
 * loads and runs: the start's own request for it (made when the app mounts) then finds it in
 * the cache instead of starting the download only after all the code has run. Fonts are always
 * fetched in CORS mode, so the hint must be too, or the browser would fetch the file twice.
 */
export function linkIconFont(doc: Document | undefined = globalThis.document): void {
  if (!doc?.head) return;
  const href = iconFontUrl();
  if (href === null) return;
  for (const old of Array.from(doc.head.querySelectorAll('link[rel="preload"]'))) {
    if (old.getAttribute('href') === href) return;
  }
  const link = doc.createElement('link');
  link.rel = 'preload';
  link.as = 'font';
  link.type = 'font/ttf';
  link.crossOrigin = 'anonymous';
  link.href = href;
  doc.head.appendChild(link);
}

try {
  linkIconFont();
} catch {
  // Only a hint: without it the font comes when the app asks for it.
}
