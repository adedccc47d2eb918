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
  wrapLongWords();
};

// A word longer than its line (a 100 KB token with no blanks) breaks where it must instead of
// widening its row: chips and buttons beside it stay on the card, the page stays phone-wide.
function wrapLongWords(): void {
  if (document.getElementById('velory-wrap')) return;
  const style = document.createElement('style');
  style.id = 'velory-wrap';
  style.textContent = '#root div, #root span { overflow-wrap: anywhere; }';
  document.head.appendChild(style);
}
