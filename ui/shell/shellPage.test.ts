import { readFileSync } from 'node:fs';
import path from 'node:path';
import { SHELL_THEME_KEY } from '../../services/platform/shellTheme';
import { ICON_GLYPHS } from '../iconGlyphs';
import { ICON_SYMBOL_MAP, type IconSymbolName } from '../iconSymbolMap';
import { TAB_ITEMS } from '../tabs/TabLayout';
import {
  getThemeColors,
  ThemePresetIds,
  TRAIL_THEME_PRESET_ID,
  type ColorScheme,
  type ThemePresetId,
} from '../theme/themePresets';
import { TRAIL_LABEL_CLEARANCE } from '../trail/trailLabelClearance';

// The page's shell is plain HTML and CSS written by hand; these checks keep it drawn in the app's own
// colours, glyphs and labels when any of them change.
const page = readFileSync(path.join(__dirname, '../../public/index.html'), 'utf8');

const SHELL_BLOCK =
  /(@media \(prefers-color-scheme: dark\) \{\s*)?html(?:\[data-shell-theme='([\w-]+)'\])? \{([^}]*--shell-[^}]*)\}/g;

function shellPalettes(): Map<string, Record<string, string>> {
  const palettes = new Map<string, Record<string, string>>();
  for (const [, dark, preset, body] of page.matchAll(SHELL_BLOCK)) {
    const colors: Record<string, string> = {};
    for (const [, name, value] of (body ?? '').matchAll(/--shell-([\w-]+):\s*([^;]+);/g)) {
      colors[name ?? ''] = (value ?? '').trim();
    }
    palettes.set(`${preset ?? 'default'}/${dark ? 'dark' : 'light'}`, colors);
  }
  return palettes;
}

function partMarkup(part: string): string {
  const start = page.indexOf(`data-shell-part="${part}"`);
  expect(start).toBeGreaterThan(0);
  const next = page.slice(start + 1).search(/data-shell-part=|<\/div>/);
  return page.slice(start, start + 1 + next);
}

const pathOf = (markup: string) => /<path\s+d="([^"]+)"/.exec(markup)?.[1];
const glyphOf = (icon: IconSymbolName) => ICON_GLYPHS[ICON_SYMBOL_MAP[icon]];

describe('the web page shell', () => {
  const palettes = shellPalettes();
  const cases = ThemePresetIds.flatMap((preset) =>
    (['light', 'dark'] as const).map((scheme): [ThemePresetId, ColorScheme] => [preset, scheme]),
  );

  test('has a palette for every preset and scheme, and no other', () => {
    expect([...palettes.keys()].sort()).toEqual(
      cases.map(([preset, scheme]) => `${preset}/${scheme}`).sort(),
    );
  });

  test.each(cases)('draws %s in the %s scheme in the app colours', (preset, scheme) => {
    const colors = getThemeColors(preset, scheme);
    const expected = {
      background: colors.background,
      surface: colors.surface,
      foreground: colors.foreground,
      muted: colors.muted,
      border: colors.border,
      accent: colors.primaryText,
      fill: colors.primaryFill,
      'on-fill': colors.onPrimary,
    };
    const lower = (record: Record<string, string>) =>
      Object.fromEntries(Object.entries(record).map(([key, value]) => [key, value.toLowerCase()]));
    expect(lower(palettes.get(`${preset}/${scheme}`) ?? {})).toEqual(lower(expected));
    // The chosen tab's ink is the accent.
    expect(colors.tabIconSelected.toLowerCase()).toBe(colors.primaryText.toLowerCase());
  });

  test('reads the theme name from the key the app keeps, for the trail preset and its label bands', () => {
    expect(page).toContain(`localStorage.getItem('${SHELL_THEME_KEY}') === '${TRAIL_THEME_PRESET_ID}'`);
    expect(page).toMatch(
      new RegExp(
        `html\\[data-shell-theme='${TRAIL_THEME_PRESET_ID}'\\] \\.shell-screen \\{\\s*padding-top: ${TRAIL_LABEL_CLEARANCE.top}px;`,
      ),
    );
  });

  test('draws the header buttons and the four tabs with the app glyphs and labels, in order', () => {
    expect(pathOf(partMarkup('import'))).toBe(glyphOf('square.and.arrow.down'));
    expect(pathOf(partMarkup('new'))).toBe(glyphOf('plus.circle.fill'));
    const tabParts = [...page.matchAll(/data-shell-part="tab-([\w]+)"/g)].map((match) => match[1]);
    expect(tabParts).toEqual(TAB_ITEMS.map((tab) => tab.name));
    for (const tab of TAB_ITEMS) {
      const markup = partMarkup(`tab-${tab.name}`);
      expect(pathOf(markup)).toBe(glyphOf(tab.icon));
      expect(markup).toContain(`<span>${tab.title}</span>`);
    }
  });
});
