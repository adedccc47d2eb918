import { deriveTones } from './seedScheme';
import { SEED_TONES } from './seedTones';
import { AppColors } from './AppColors';
import { AppTheme } from './AppTheme';

const HEX = /^#[0-9A-F]{6}$/;

describe('AppTheme', () => {
  it.each([
    ['light', AppTheme.light, { primary: '#5B5FF6', secondary: '#14B8A6', surface: '#FFFFFF', error: AppColors.light.danger, outlineVariant: AppColors.light.border }],
    ['dark', AppTheme.dark, { primary: '#7C83FF', secondary: '#22D3EE', surface: '#0E1640', onSurface: '#E8ECFF', error: AppColors.dark.danger, outlineVariant: AppColors.dark.border }],
  ])('%s carries the brand overrides over the derived scheme', (_, theme, expected) => {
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
