/*
 * Checks the built theme objects by value and by identity: brand overrides, the attached colour
 * set and heading weights first, then the stored seed tones against a fresh derivation, and last
 * the contrast of the high-contrast themes. The contrast tests compute their own numbers from
 * colour strings: parseColor feeds a luminance, two luminances give a ratio, and a translucent
 * label tint is first flattened to an opaque colour.
 */
import { deriveTones } from './seedScheme';
import { SEED_TONES } from './seedTones';
import { AppColors, parseColor } from './AppColors';
import { AppTheme } from './AppTheme';

/**
 * Uppercase and exactly six digits, so an rgba() string or a hex with alpha fails the match.
 */
const HEX = /^#[0-9A-F]{6}$/;

describe('AppTheme', () => {
  it.each([
    ['light', AppTheme.light, { primary: '#5B5FF6', secondary: '#14B8A6', surface: '#FFFFFF', error: AppColors.light.danger, outlineVariant: AppColors.light.border }],
    ['dark', AppTheme.dark, { primary: '#7C83FF', secondary: '#22D3EE', surface: '#0E1640', onSurface: '#E8ECFF', error: AppColors.dark.danger, outlineVariant: AppColors.dark.border }],
  ])('%s carries the brand overrides over the derived scheme', (_, theme, expected) => {
    // White on primary holds for these default themes; the dark high-contrast one puts '#060A1F'
    // there instead.
    expect(theme.colors).toMatchObject({ ...expected, onPrimary: '#FFFFFF', tertiary: '#F59E0B' });
    // The rest comes from the seed's tonal palettes.
    for (const key of ['primaryContainer', 'onPrimaryContainer', 'tertiaryContainer', 'surfaceVariant', 'inverseSurface'] as const) {
      expect(theme.colors[key]).toMatch(HEX);
    }
    expect(theme.navigation.colors.background).toBe('transparent');
    expect(theme.navigation.fonts.heavy.fontFamily).toBeTruthy();
  });

  it.each([
    ['light', AppTheme.light, AppColors.light],
    ['dark', AppTheme.dark, AppColors.dark],
  ])('%s attaches its colour set', (_, theme, set) => {
    // AppColors.of falls back to the light set, so the dark row is the one that proves a set is
    // really attached.
    expect(AppColors.of(theme)).toBe(set);
  });

  it.each([
    ['headlineLarge', '800', -0.5],
    ['headlineSmall', '800', -0.3],
    ['titleLarge', '700', undefined],
    ['titleMedium', '600', undefined],
    ['titleSmall', '600', undefined],
    ['labelLarge', '600', undefined],
  ] as const)('%s is weight %s', (variant, weight, spacing) => {
    // Both themes share one fonts object, so reading it from the light theme covers the dark one.
    const font = AppTheme.light.fonts[variant];
    expect(font.fontWeight).toBe(weight);
    if (spacing !== undefined) expect(font.letterSpacing).toBe(spacing);
  });
});

describe('seed tones', () => {
  it('the generated tones match the seed (else run: npx tsx scripts/genTones.ts)', () => {
    expect(SEED_TONES).toEqual({ light: deriveTones(false), dark: deriveTones(true) });
  });
});

describe('high contrast', () => {
  // Undoes the sRGB curve for a 0..255 channel: 10 / 255 is about 0.0392 and takes the linear
  // branch, 11 takes the power branch, and 255 gives 1.
  const lin = (c: number) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
  const luminance = (color: string) => {
    const [r, g, b] = parseColor(color) ?? [0, 0, 0];
    return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
  };
  // The lighter colour is sorted to the top, so argument order does not matter; black and white
  // give 1.05 / 0.05 = 21.
  const ratio = (a: string, b: string) => {
    const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p);
    return (x + 0.05) / (y + 0.05);
  };
  /** A colour laid over an opaque one at an alpha of 0..255. */
  const over = (color: string, alpha: number, base: string) => {
    // The colour's own alpha is ignored and `alpha` decides the mix: black at 36 over white gives
    // 255 - 36 = 219 per channel, '#dbdbdb'.
    const [r, g, b] = parseColor(color) ?? [0, 0, 0];
    const [br, bg, bb] = parseColor(base) ?? [0, 0, 0];
    const k = alpha / 255;
    const hex = (n: number) => Math.round(n).toString(16).padStart(2, '0');
    return `#${hex(br + (r - br) * k)}${hex(bg + (g - bg) * k)}${hex(bb + (b - bb) * k)}`;
  };
  // These repeat the surface colours AppTheme builds with, so they must change together.
  const CARD = { light: '#FFFFFF', dark: '#0E1640' };

  it.each([false, true])('dark %p: text on the primary and danger fills reads at 4.5:1', (dark) => {
    const { colors } = AppTheme.of(dark, true);
    expect(ratio(colors.onPrimary, colors.primary)).toBeGreaterThanOrEqual(4.5);
    expect(ratio(colors.onError, colors.error)).toBeGreaterThanOrEqual(4.5);
    // The primary and danger colours as text on the surface still read too.
    expect(ratio(colors.primary, colors.surface)).toBeGreaterThanOrEqual(4.5);
    expect(ratio(colors.error, colors.surface)).toBeGreaterThanOrEqual(4.5);
  });

  it.each(['success', 'warning', 'danger', 'info', 'muted'] as const)('%s reads at 4.5:1 on a status label and on the track', (name) => {
    for (const dark of [false, true]) {
      const theme = AppTheme.of(dark, true);
      const color = theme.appColors[name];
      const card = dark ? CARD.dark : CARD.light;
      const track = theme.appColors.track;
      // A label's tint pulls its background towards the text colour, so this is a tighter test
      // than the bare card.
      expect(ratio(color, over(color, 36, card))).toBeGreaterThanOrEqual(4.5);
      expect(ratio(color, over(color, 36, track))).toBeGreaterThanOrEqual(4.5);
      expect(ratio(color, track)).toBeGreaterThanOrEqual(4.5);
    }
  });

  it('the brand stays the default: only an asked-for high contrast changes tones', () => {
    // Identity, not equality: the themes are built once and handed out again, so repeated calls
    // keep the same reference.
    expect(AppTheme.of(false)).toBe(AppTheme.light);
    expect(AppTheme.of(true)).toBe(AppTheme.dark);
    expect(AppTheme.light.colors.primary).toBe('#5B5FF6');
    expect(AppTheme.light.appColors).toBe(AppColors.light);
    expect(AppTheme.of(false, true).highContrast).toBe(true);
    expect(AppTheme.of(false, true).appColors.success).not.toBe(AppColors.light.success);
  });
});
