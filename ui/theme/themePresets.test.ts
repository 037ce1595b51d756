/*
 * Checks the preset ids, the raw palettes and the palettes derived from them. Fixed cases pin the
 * colours that set the schemes apart, and a generated table repeats the alias and contrast checks
 * for each preset in both schemes, so an id added to the list is covered automatically.
 */
import {
  COLOR_ROLES,
  ThemePresetIds,
  getSchemeColors,
  getThemeColors,
  isThemePresetId,
} from './themePresets';
import { contrastRatio } from './contrast';

describe('theme presets', () => {
  // The match is exact: a capital letter or a trailing space is enough to refuse an id, and a
  // scheme name is not a preset.
  test.each([
    ['default', true],
    ['mimic-sentient-trail', true],
    ['', false],
    ['Default', false],
    ['dark', false],
    ['mimic-sentient-trail ', false],
  ])('isThemePresetId(%j) is %s', (text, expected) => {
    expect(isThemePresetId(text)).toBe(expected);
  });

  test('the trail preset differs between schemes only in its background', () => {
    const light = getSchemeColors('mimic-sentient-trail', 'light');
    const dark = getSchemeColors('mimic-sentient-trail', 'dark');
    expect(light.background).toBe('#F8FBFF');
    expect(dark.background).toBe('#F1F7FF');
    // Collecting the names of differing roles makes a failure show which colour changed.
    const differing = COLOR_ROLES.filter((role) => light[role] !== dark[role]);
    expect(differing).toEqual(['background']);
  });

  test('the default preset is dark in both schemes', () => {
    expect(getSchemeColors('default', 'light').background).toBe('#1a1a2e');
    expect(getSchemeColors('default', 'dark').background).toBe('#0f0f1a');
    expect(getSchemeColors('default', 'dark').success).toBe('#4ADE80');
  });

  test.each(ThemePresetIds.flatMap((id) => [[id, 'light'] as const, [id, 'dark'] as const]))(
    'runtime palette of %s/%s carries the aliases and keeps the nine roles',
    (id, scheme) => {
      const palette = getThemeColors(id, scheme);
      expect(palette.text).toBe(palette.foreground);
      expect(palette.tint).toBe(palette.primary);
      // Accent texts are the accent, nudged until they read on the background and the surfaces.
      for (const ink of [palette.tabIconSelected, palette.primaryText, palette.errorText]) {
        // The raw accent is not enough here: #e94560 on #1a1a2e reaches only about 4.46, so the
        // derived ink must differ from it.
        expect(contrastRatio(ink, palette.background)).toBeGreaterThanOrEqual(4.5);
        expect(contrastRatio(ink, palette.surface)).toBeGreaterThanOrEqual(4.5);
      }
      // Measured on `primaryFill`, not `primary`, because the fill may have been darkened to carry
      // white text.
      expect(contrastRatio(palette.onPrimary, palette.primaryFill)).toBeGreaterThanOrEqual(4.5);
      expect(contrastRatio(palette.onChosenTint, palette.chosenTint)).toBeGreaterThanOrEqual(4.5);
      expect(palette.icon).toBe(palette.muted);
      expect(palette.tabIconDefault).toBe(palette.muted);
      // Exactly six digits are required, since `withAlpha` appends two more for the alpha.
      for (const role of COLOR_ROLES) expect(palette[role]).toMatch(/^#[0-9a-fA-F]{6}$/);
    },
  );
});
