/*
 * Measures tap targets and text contrast on screens filled with seeded stories. A check returns a
 * list of problems; acrossScreens runs it on each screen, and throughScrolling can wrap it to
 * repeat it at several scroll positions. Seeding has to come first, because the game address names
 * the story a11y1. Problems are gathered under the screen or panel they came from and compared
 * with an empty object at the end, so one failure reports them all.
 */
import type { Page } from '@playwright/test';
import { seedModelSettings, seedStories } from './appSeeding';
import { expect, test } from './fixtures';
import { GAME_VIEWPORT } from './gameSteps';
import { lowContrastTexts, smallTapTargets } from './layoutChecks';
import { waitForStillPage } from './stillPage';

test.use({ viewport: GAME_VIEWPORT });
test.setTimeout(180_000);

const THEMES = ['default', 'mimic-sentient-trail'] as const;
/** Each screen, with what it shows once it has loaded. */
const SCREENS = [
  ['/', '[data-testid="home-new-story"]'],
  ['/create-story', '[data-testid="create-title"]'],
  ['/prompts', '[data-testid="prompts-create"]'],
  ['/plaza', '[data-testid="plaza-list"], [data-testid="plaza-empty"], [data-testid="plaza-error"]'],
  ['/settings', '[data-testid="settings-theme-row"]'],
  ['/game?storyId=a11y1', '[data-testid="segment-text"], [data-testid="choice-list"]'],
] as const;

/**
 * Needs a page that shows the tab bar. The attribute must start with the theme id and a hyphen,
 * and waiting for it keeps the caller from navigating before the theme is applied.
 */
async function chooseTheme(page: Page, themeId: (typeof THEMES)[number]): Promise<void> {
  await page.getByTestId('tab-settings').click();
  await page.getByTestId('settings-theme-row').click();
  await page.getByTestId(`theme-picker-option-${themeId}`).click();
  await expect(page.locator('html')).toHaveAttribute('data-theme', new RegExp(`^${themeId}-`));
}

/**
 * The seeds go straight into the stores behind the running app, so the reload makes it start again
 * from them. The extra fields are spread last in seedStories: currentIndex 2 replaces the default
 * 0 and points at the third segment, the choice.
 */
async function openSeeded(page: Page, modelUrl: string): Promise<void> {
  await seedModelSettings(page, modelUrl);
  await seedStories(page, [
    { id: 'a11y1', title: '雨夜钟声', genre: '奇幻冒险', difficulty: '困难', fields: A11Y_STORY_FIELDS },
    { id: 'a11y2', title: '失败的故事', storyGenerationStatus: 'failed', genre: '赛博朋克' },
  ]);
  await page.reload();
}

/** A story that opens on its choices, with a character card, so the choice panel and every card action show. */
const A11Y_STORY_FIELDS = {
  segments: [
    { type: 'narration', text: '第1段' },
    { type: 'dialogue', character: '周馆长', text: '别碰那口钟。' },
    {
      type: 'choice',
      text: '接下来你要怎么做？',
      choices: ['检查钟底', '追问馆长'],
      judgmentValues: [4, null],
    },
  ],
  currentIndex: 2,
  characterCards: [
    {
      id: 'card1',
      name: '周明远',
      hiddenName: '周馆长',
      isNameRevealed: true,
      gender: '男',
      personality: '表面温和',
      background: '博物馆馆长',
      appearance: '清瘦',
      affinity: 40,
      firstAppearance: 2,
    },
  ],
};

/**
 * Each pair holds the end of a menu entry's test id and the panel's own test id, which also yields
 * the close button: history opens history-panel, closed by history-panel-close.
 */
const GAME_PANELS = [
  ['history', 'history-panel'],
  ['characters', 'character-panel'],
  ['summaries', 'summary-panel'],
  ['imagePrompts', 'image-prompt-panel'],
] as const;

/** A panel slides up from below: its controls are measured once it covers the screen. */
async function expectSlidIn(page: Page, panelId: string): Promise<void> {
  // A panel without a box counts as -1, so polling goes on until it is laid out. Rounding accepts
  // a fraction of a pixel, such as 0.3.
  await expect.poll(async () => Math.round((await page.getByTestId(panelId).boundingBox())?.y ?? -1)).toBe(0);
}

/** Visits each screen and collects what `check` finds there, keyed by screen. */
async function acrossScreens<T>(
  page: Page,
  check: (page: Page) => Promise<T[]>,
): Promise<Record<string, T[]>> {
  const found: Record<string, T[]> = {};
  for (const [screen, loaded] of SCREENS) {
    // Resolving against the current address keeps the origin. This is a full page load, so the
    // seeded data and the chosen theme must come back from storage.
    await page.goto(new URL(screen, page.url()).toString());
    await expect(page.locator(loaded).first()).toBeVisible();
    await waitForStillPage(page);
    const problems = await check(page);
    // Screens without problems get no key, which is what lets a passing run equal {}.
    if (problems.length > 0) found[screen] = problems;
  }
  return found;
}

/** Runs `check` with the screen's scroll views at the top, then a screen lower each time, to their end. */
async function throughScrolling<T>(page: Page, check: (page: Page) => Promise<T[]>): Promise<T[]> {
  // Steps overlap, so the same problem can turn up twice; its JSON text as key keeps one copy.
  const found = new Map<string, T>();
  // Checks before it scrolls, so the top is covered, and stops after 12 checks even if a list
  // keeps growing.
  for (let step = 0; step < 12; step += 1) {
    for (const problem of await check(page)) found.set(JSON.stringify(problem), problem);
    const moved = await page.evaluate(() => {
      let didMove = false;
      for (const element of document.querySelectorAll('*')) {
        const style = getComputedStyle(element);
        // Up to 4 pixels of overflow doesn't count as scrollable.
        if (!/(auto|scroll)/.test(style.overflowY) || element.scrollHeight <= element.clientHeight + 4)
          continue;
        const before = element.scrollTop;
        // Moving by 80% leaves an overlap: a view 800 pixels high advances 640, so a control cut
        // off at the lower edge can be seen whole next time.
        element.scrollTop = before + element.clientHeight * 0.8;
        // The browser clamps scrollTop at the end, so an unchanged value read back means there was
        // nothing left to scroll.
        didMove ||= element.scrollTop !== before;
      }
      return didMove;
    });
    if (!moved) break;
    await waitForStillPage(page);
  }
  return [...found.values()];
}

test('every control is at least 44 by 44 points', async ({ openApp, suite }) => {
  const page = await openApp('/');
  await openSeeded(page, suite.modelUrl);
  // The game is last in SCREENS, so the page is still there for the menu and panel steps below.
  const found = await acrossScreens(page, (p) => throughScrolling(p, smallTapTargets));
  // The game opens on its choices; then the menu and every panel, which sit over the scene.
  await expect(page.getByTestId('custom-action-open')).toBeVisible();
  await page.getByTestId('game-menu-open').click();
  const menu = await smallTapTargets(page);
  if (menu.length > 0) found['game menu'] = menu;
  await page.getByTestId('game-menu-close').click();
  for (const [entry, panelId] of GAME_PANELS) {
    await page.getByTestId('game-menu-open').click();
    await page.getByTestId(`game-menu-${entry}`).click();
    await expectSlidIn(page, panelId);
    const panel = await throughScrolling(page, smallTapTargets);
    if (panel.length > 0) found[panelId] = panel;
    await page.getByTestId(`${panelId}-close`).click();
    // The next round clicks the menu button, which the panel would cover until it is gone.
    await expect(page.getByTestId(panelId)).toBeHidden();
  }
  await page.getByTestId('image-queue-open').click();
  await expectSlidIn(page, 'image-queue-panel');
  const queue = await smallTapTargets(page);
  if (queue.length > 0) found['image-queue-panel'] = queue;
  await page.getByTestId('image-queue-panel-close').click();
  await page.getByTestId('custom-action-open').click();
  await expect(page.getByTestId('custom-action-panel')).toBeVisible();
  const typed = await smallTapTargets(page);
  if (typed.length > 0) found['custom-action-panel'] = typed;
  expect(found).toEqual({});
});

// One test per theme, so a failure in one doesn't hide the other. Contrast is checked without
// scrolling, as each screen first settles.
for (const themeId of THEMES) {
  test(`every text reaches AA contrast in the ${themeId} theme`, async ({ openApp, suite }) => {
    const page = await openApp('/');
    await openSeeded(page, suite.modelUrl);
    await chooseTheme(page, themeId);
    expect(await acrossScreens(page, lowContrastTexts)).toEqual({});
  });
}
