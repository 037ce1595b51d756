/*
 * Compares the text of public/index.html with the values the app draws from, so that a change on
 * one side alone fails here. Regular expressions pull the palettes out of the page's CSS and the
 * named parts out of its markup. The expected side comes from the theme presets, the tab table,
 * the theme key and the trail label clearance. Nothing is rendered, so even the spacing and
 * quoting inside the matched snippets count.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { SHELL_THEME_KEY } from '../../services/platform/shellTheme';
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
// colours and labels when any of them change.
const page = readFileSync(path.join(__dirname, '../../public/index.html'), 'utf8');

/**
 * Group 1 is set for a dark block, group 2 holds the preset and is missing for the default one,
 * and group 3 is the body. The media prefix counts only directly before the html rule, so a second
 * html rule inside the same media block would be read as light.
 */
const SHELL_BLOCK =
  /(@media \(prefers-color-scheme: dark\) \{\s*)?html(?:\[data-shell-theme='([\w-]+)'\])? \{([^}]*--shell-[^}]*)\}/g;

function shellPalettes(): Map<string, Record<string, string>> {
  const palettes = new Map<string, Record<string, string>>();
  for (const [, dark, preset, body] of page.matchAll(SHELL_BLOCK)) {
    const colors: Record<string, string> = {};
    for (const [, name, value] of (body ?? '').matchAll(/--shell-([\w-]+):\s*([^;]+);/g)) {
      colors[name ?? ''] = (value ?? '').trim();
    }
    // A dark block lists only what differs from its light one, which comes first.
    const light = dark ? palettes.get(`${preset ?? 'default'}/light`) : {};
    // The light colours are spread first so that the dark block's own values win. If a dark block
    // came before its light one, there would be nothing to inherit and the palette would stay
    // incomplete.
    palettes.set(`${preset ?? 'default'}/${dark ? 'dark' : 'light'}`, { ...light, ...colors });
  }
  return palettes;
}

/**
 * Cuts the page from the part's attribute to the next part or closing div. The search starts one
 * character later so that it cannot match the part's own attribute, and that one is added back for
 * the slice.
 */
function partMarkup(part: string): string {
  const start = page.indexOf(`data-shell-part="${part}"`);
  expect(start).toBeGreaterThan(0);
  const next = page.slice(start + 1).search(/data-shell-part=|<\/div>/);
  return page.slice(start, start + 1 + next);
}

describe('the web page shell', () => {
  const palettes = shellPalettes();
  // Two presets in two schemes give four cases, each checked by name below.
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
    // Letter case is levelled because the presets mix "#e94560" with "#06BFF2". A missing palette
    // becomes an empty record and fails, as does an extra --shell- colour in the page.
    expect(lower(palettes.get(`${preset}/${scheme}`) ?? {})).toEqual(lower(expected));
    // The chosen tab's ink is the accent.
    expect(colors.tabIconSelected.toLowerCase()).toBe(colors.primaryText.toLowerCase());
  });

  test('reads the theme name from the key the app keeps, for the trail preset and its label bands', () => {
    expect(page).toContain(`localStorage.getItem('${SHELL_THEME_KEY}') === '${TRAIL_THEME_PRESET_ID}'`);
    // The top clearance is 18 + 28 + 2, so the trail rule has to open with "padding-top: 48px;".
    expect(page).toMatch(
      new RegExp(
        `html\\[data-shell-theme='${TRAIL_THEME_PRESET_ID}'\\] \\.shell-screen \\{\\s*padding-top: ${TRAIL_LABEL_CLEARANCE.top}px;`,
      ),
    );
  });

  test('keeps the places of the header buttons and the four tabs, with their icons left to the app', () => {
    for (const [part, label] of [
      ['import', '导入'],
      ['new', '新建'],
    ]) {
      expect(partMarkup(part ?? '')).toContain(`<i></i><span>${label}</span>`);
    }
    const tabParts = [...page.matchAll(/data-shell-part="tab-([\w]+)"/g)].map((match) => match[1]);
    // The matches come in page order, so this checks the order of the tabs as well as their names.
    expect(tabParts).toEqual(TAB_ITEMS.map((tab) => tab.name));
    for (const tab of TAB_ITEMS) {
      expect(partMarkup(`tab-${tab.name}`)).toContain(`<i></i><span>${tab.title}</span>`);
    }
  });
});
