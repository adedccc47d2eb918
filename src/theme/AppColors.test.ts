/*
 * Pins down the colour sets and their helpers: which status words map to which colour, how two
 * sets blend, and how colour texts are parsed and written. Expected values are mostly taken from
 * the light and dark sets themselves, so a changed palette breaks only the cases that spell out a
 * colour.
 */
import { AppColors, COLOR_NAMES, lerpColor, parseColor, statusColor, withAlpha, type AppColorSet } from './AppColors';

describe('statusColor', () => {
  const c = AppColors.light;
  it.each<[string, keyof AppColorSet]>([
    ['SUCCESS', 'success'],
    ['done', 'success'],
    ['confirmed', 'success'],
    ['sent', 'success'],
    ['FAILED', 'danger'],
    ['REFUSED', 'danger'],
    ['failed', 'danger'],
    ['critical', 'danger'],
    ['REQUIRES_CONFIRMATION', 'warning'],
    ['PENDING', 'warning'],
    ['important', 'warning'],
    ['high', 'warning'],
    ['urgent', 'warning'],
    // Exact match only, letter case included.
    ['Done', 'info'],
    ['DONE', 'info'],
    ['pending', 'info'],
    ['Failed', 'info'],
    ['done ', 'info'],
    ['', 'info'],
    ['low', 'info'],
  ])('%j → %s', (word, name) => {
    expect(statusColor(c, word)).toBe(c[name]);
  });

  it('follows the set it is given', () => {
    expect(statusColor(AppColors.dark, 'done')).toBe('#34D399');
  });
});

describe('lerp', () => {
  const { light, dark } = AppColors;
  it.each([
    [0, light],
    [1, dark],
  ])('at t=%s gives the end set', (t, expected) => {
    expect(AppColors.lerp(light, dark, t)).toEqual(expected);
  });

  it('blends every field linearly at the midpoint', () => {
    const mid = AppColors.lerp(light, dark, 0.5);
    for (const name of COLOR_NAMES) {
      const a = parseColor(light[name])!;
      const b = parseColor(dark[name])!;
      const m = parseColor(mid[name])!;
      // Channels are written as whole numbers, so a midpoint may be off by half a step. For
      // success, red 5 and 52 average 28.5 and come out as 29, which is 1D.
      for (let i = 0; i < 3; i++) expect(Math.abs(m[i] - (a[i] + b[i]) / 2)).toBeLessThanOrEqual(0.5);
    }
    // success: 05→34, 96→D3, 69→99
    expect(mid.success).toBe('#1DB581');
  });

  // toBe checks identity: the very same light set comes back, not a copy, even for an object that
  // has just one of the colours.
  it.each([null, undefined, 42, 'dark', { success: '#000000' }])('keeps the current set when blending with %j', (other) => {
    expect(AppColors.lerp(light, other, 0.5)).toBe(light);
  });

  it('blends translucent colours in alpha too', () => {
    // Each channel's 127.5 rounds to 128, while alpha goes from 0 to 1 and stays a fraction.
    expect(lerpColor('rgba(0, 0, 0, 0)', '#FFFFFF', 0.5)).toBe('rgba(128, 128, 128, 0.5)');
  });
});

describe('colour helpers', () => {
  it.each([
    ['#5B5FF6', [91, 95, 246, 1]],
    ['#fff', [255, 255, 255, 1]],
    ['#00000080', [0, 0, 0, 128 / 255]],
    ['rgba(1, 2, 3, 0.5)', [1, 2, 3, 0.5]],
    ['blue', null],
  ])('parseColor(%j)', (input, expected) => {
    expect(parseColor(input)).toEqual(expected);
  });

  it('withAlpha writes the 0..255 alpha as rgba', () => {
    expect(withAlpha('#FF0000', 255)).toBe('rgba(255, 0, 0, 1)');
    // 36 / 255 is 0.14117..., written with three decimals.
    expect(withAlpha('#DC2626', 36)).toBe('rgba(220, 38, 38, 0.141)');
  });

  it('AppColors.of falls back to the light set for a theme without one', () => {
    expect(AppColors.of({})).toBe(AppColors.light);
    expect(AppColors.of({ appColors: AppColors.dark })).toBe(AppColors.dark);
  });
});
