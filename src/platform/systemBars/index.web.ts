import type { SetSystemBars } from './types';

// The page behind the app and the browser's own bars (theme-color) follow the theme.
export const setSystemBars: SetSystemBars = ({ background, dark }) => {
  if (typeof document === 'undefined') return;
  document.body.style.backgroundColor = background;
  document.documentElement.style.colorScheme = dark ? 'dark' : 'light';
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.appendChild(meta);
  }
  meta.content = background;
};
