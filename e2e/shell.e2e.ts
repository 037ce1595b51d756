/*
 * Checks the app's frame: the tab bar, the themes with their decorative overlay, the routes
 * stacked above the tabs, and the shell the page paints before any script. The shell tests hold
 * the entry script back, measure what is drawn, then release it and measure the same parts in the
 * running app, so both can be compared box by box. The theme tests pick a preset and ask the
 * layout helpers for controls or texts that the decoration touches, expecting an empty list. Fixed
 * figures such as 390 and 844 assume a viewport of that size.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { seedStories } from './appSeeding';
import { expect, test } from './fixtures';
import { controlsUnderDecorations, textsCrossedByDrawing } from './layoutChecks';
import { waitForServiceWorker } from './plaza/appSteps';
import { saveScreenshot, SCREENSHOT_THEMES, storeThemePreset } from './screenshots';

/**
 * Computed colours come back in rgb form, so the expected hex value is converted first. The starts
 * 1, 3 and 5 skip the # sign: #1a1a2e becomes rgb(26, 26, 46). Six digits are required; a short
 * form such as #fff yields NaN.
 */
const hexToRgb = (hex: string) => {
  const [r, g, b] = [1, 3, 5].map((start) => parseInt(hex.slice(start, start + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
};

/**
 * Only these parts of the overlay are tested against controls; its drawing is tested against
 * texts, with textsCrossedByDrawing.
 */
const TRAIL_LABELS = '[data-testid="sentient-trail-grid"], [data-testid="sentient-trail-readout"]';

/**
 * The id ends the tab's test id, title is the label in the bar and screenTitle the heading of the
 * opened screen. The last two coincide only for settings.
 */
const TABS = [
  { id: 'index', title: '故事', glyph: 'menu-book', screenTitle: '我的故事' },
  { id: 'prompts', title: '提示词', glyph: 'description', screenTitle: '提示词配置' },
  { id: 'plaza', title: '广场', glyph: 'groups', screenTitle: '社区广场' },
  { id: 'settings', title: '设置', glyph: 'settings', screenTitle: '设置' },
] as const;

/**
 * Returns source text, not a colour: page.evaluate runs a string as an expression in the page.
 * Trimming removes a space that may precede the value in the style sheet.
 */
const rootColor = (name: string) =>
  `getComputedStyle(document.documentElement).getPropertyValue('${name}').trim()`;

test('the four tabs show their titles and icons, and each opens its screen', async ({ openApp }) => {
  const page = await openApp('/');
  for (const tab of TABS) {
    const button = page.getByTestId(`tab-${tab.id}`);
    await expect(button).toBeVisible();
    await expect(button).toContainText(tab.title);
    // The icon is the Material Icons glyph drawn as an SVG path, 28 wide (the bar stacks the active and
    // the inactive drawing).
    const icon = button.locator('svg').first();
    await expect(icon).toBeVisible();
    await expect(icon.locator('path')).toHaveAttribute('d', /^M/);
    // boundingBox gives null for an element that is not rendered; the comparison then fails on
    // undefined.
    expect((await icon.boundingBox())?.width).toBe(28);
  }

  // A set keeps equal strings once, so tabs that agree leave one entry, while a title that is off
  // by a pixel or has another font size adds a second.
  const titlePlaces = new Set<string>();
  for (const tab of TABS) {
    await page.getByTestId(`tab-${tab.id}`).click();
    await expect(page.getByTestId(`tab-${tab.id}`)).toHaveAttribute('aria-selected', 'true');
    await saveScreenshot(page, `tab-${tab.id}`);
    // The text can occur more than once, in a covered screen or in the tab label, so the first
    // visible match is enough.
    await expect(page.getByText(tab.screenTitle).filter({ visible: true }).first()).toBeVisible();
    // Tabs stay mounted underneath: the shown title is the one hit at its own centre.
    const place = await page.evaluate(() => {
      const shown = [...document.querySelectorAll('[data-testid="screen-title"]')].find((element) => {
        const box = element.getBoundingClientRect();
        // The topmost element at that point may be a child of the title, which is why the next
        // line asks for containment and not equality. Outside the viewport the result is null.
        const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        return hit !== null && element.contains(hit);
      });
      if (!shown) return 'none';
      const box = shown.getBoundingClientRect();
      return `${Math.round(box.x)},${Math.round(box.y)},${getComputedStyle(shown).fontSize}`;
    });
    titlePlaces.add(place);
  }
  // Every tab's title has one size and one place.
  expect([...titlePlaces]).toHaveLength(1);
});

test('the tab bar is 64 high on a phone without a bottom inset', async ({ openApp }) => {
  const page = await openApp('/');
  // Climbs three ancestors from the tab button to the bar. One wrapper more or less in the markup
  // changes which element is measured.
  const bar = page.getByTestId('tab-index').locator('xpath=../../..');
  const box = await bar.boundingBox();
  // With precision 0 the difference must stay below 0.5. The next check puts the lower edge at
  // 844, the bottom of the screen.
  expect(box?.height).toBeCloseTo(64, 0);
  expect(box && box.y + box.height).toBeCloseTo(844, 0);
});

test('switching the theme repaints the open screens and adds the trail overlay', async ({ openApp }) => {
  const page = await openApp('/');
  await expect(page.getByTestId('home-empty')).toBeVisible();
  expect(await page.evaluate(rootColor('--color-background'))).toBe('#1a1a2e');
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'default-light');
  await expect(page.getByTestId('sentient-trail-overlay')).toHaveCount(0);

  await page.getByTestId('tab-settings').click();
  await page.getByTestId('settings-theme-row').click();
  await page.getByTestId('theme-picker-option-mimic-sentient-trail').click();

  await expect(page.locator('html')).toHaveAttribute('data-theme', 'mimic-sentient-trail-light');
  // evaluate reads once without retrying, so it follows the waiting check on data-theme.
  expect(await page.evaluate(rootColor('--color-background'))).toBe('#F8FBFF');
  // The readout contains the viewport's width and height. More than one open screen may carry it,
  // hence the first match.
  await expect(page.getByText('X:390 Y:844 / TRACKING ONLINE').first()).toBeVisible();
  await saveScreenshot(page, 'theme-trail-settings');

  // The stories tab stayed open underneath: it is repainted without being reopened.
  await page.getByTestId('tab-index').click();
  await expect(page.getByTestId('home-empty')).toBeVisible();
  await expect(page.getByText('X:390 Y:844 / TRACKING ONLINE').first()).toBeVisible();
  await saveScreenshot(page, 'theme-trail-home');
  expect(await controlsUnderDecorations(page, TRAIL_LABELS)).toEqual([]);

  // Touches pass through the overlay to the controls beneath.
  await page.getByTestId('home-new-story').click();
  await expect(page.getByTestId('create-title')).toBeVisible();
  await saveScreenshot(page, 'theme-trail-create-story');
  expect(await controlsUnderDecorations(page, TRAIL_LABELS)).toEqual([]);
  // The drawing stays behind the form: no line or hexagon runs through a label or hint, all the way down.
  expect(await textsCrossedByDrawing(page, 'sentient-trail-overlay', 'create-form')).toEqual([]);
  // After scrolling, other texts may lie over the drawing, so the same question is asked again.
  await page.getByTestId('create-premise').scrollIntoViewIfNeeded();
  expect(await textsCrossedByDrawing(page, 'sentient-trail-overlay', 'create-form')).toEqual([]);
  await page.getByTestId('create-back').click();

  await page.getByTestId('tab-plaza').click();
  await expect(page.getByTestId('sentient-trail-grid').first()).toBeVisible();
  expect(await controlsUnderDecorations(page, TRAIL_LABELS)).toEqual([]);
  await page.getByTestId('tab-index').click();

  // The choice survives a restart.
  await page.reload();
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'mimic-sentient-trail-light');

  // The way back is tested too: the overlay has to leave the page, not merely change its colours.
  await page.getByTestId('tab-settings').click();
  await page.getByTestId('settings-theme-row').click();
  await page.getByTestId('theme-picker-option-default').click();
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'default-light');
  await expect(page.getByTestId('sentient-trail-overlay')).toHaveCount(0);
});

test('the trail drawing runs through no text of the empty home, the dialogue or the failure notice', async ({
  openApp,
  page,
}) => {
  await openApp('/');
  // Stores the choice without going through the picker; the reload then starts the app with it.
  await storeThemePreset(page, 'mimic-sentient-trail');
  await page.reload();
  await expect(page.getByTestId('home-empty')).toBeVisible();
  await saveScreenshot(page, 'theme-trail-home-empty');
  expect(await textsCrossedByDrawing(page, 'sentient-trail-overlay', 'home-empty')).toEqual([]);

  // The first story has segments and reaches the dialogue; the second carries a failed status and
  // brings up the failure notice.
  await seedStories(page, [
    { id: 'trail1', title: '雾中灯塔', segmentCount: 3 },
    {
      id: 'trail2',
      title: '没写成的开头',
      storyGenerationStatus: 'failed',
      lastStoryGenerationError: '请求超时',
    },
  ]);
  await page.goto(new URL('/game?storyId=trail1', page.url()).toString());
  await expect(page.getByTestId('tap-to-continue')).toBeVisible();
  await saveScreenshot(page, 'theme-trail-game-dialogue');
  expect(await textsCrossedByDrawing(page, 'sentient-trail-overlay', 'dialogue-area')).toEqual([]);

  await page.goto(new URL('/game?storyId=trail2', page.url()).toString());
  await expect(page.getByTestId('opening-failed')).toBeVisible();
  await saveScreenshot(page, 'theme-trail-game-failed');
  expect(await textsCrossedByDrawing(page, 'sentient-trail-overlay', 'dialogue-area')).toEqual([]);
});

test('a game opened as the very first screen has the tabs beneath it', async ({ openApp, page }) => {
  await openApp('/');
  await seedStories(page, [{ id: 'linked1', title: '链接打开的故事' }]);
  await page.goto(new URL('/game?storyId=linked1', page.url()).toString());
  // toBeHidden accepts an absent element as well as a covered one that is not displayed, so it
  // does not matter whether the tabs are already mounted.
  await expect(page.getByTestId('tab-index')).toBeHidden();
  await saveScreenshot(page, 'game-first-screen');
  await page.goBack();
  await expect(page.getByTestId('tab-index')).toBeVisible();
  await expect(page.getByTestId('story-card-linked1')).toBeVisible();
});

test('every stack route opens and closes back to the tabs', async ({ openApp, page }) => {
  await openApp('/');
  // Only opening and closing is checked here: the route has to hide the tabs and going back has to
  // return them, whatever the screen itself shows.
  for (const path of [
    '/login',
    '/profile',
    '/prompt-settings',
    '/plaza/prompt-detail?uuid=u1',
    '/plaza/story-detail?uuid=u2',
    '/plaza/submit-prompt',
    '/plaza/submit-story',
    '/plaza/my-submissions',
  ]) {
    await page.goto(new URL(path, page.url()).toString());
    await expect(page.getByTestId('tab-index')).toBeHidden();
    await page.goBack();
    await expect(page.getByTestId('tab-index')).toBeVisible();
  }
});

/**
 * The star stands for the part of the file name that can vary. If the pattern stopped matching,
 * the script would run at once and the shell could be gone before it is measured.
 */
const ENTRY_SCRIPT = '**/_expo/static/js/web/entry-*.js';
/**
 * partBoxes records its results in this order, and the shell test compares the keys with this
 * list.
 */
const SHELL_PARTS = ['title', 'import', 'new', 'tab-index', 'tab-prompts', 'tab-plaza', 'tab-settings'];
/**
 * Lists the parts whose test id differs from the shell's name for them; the tabs use the same name
 * in both.
 */
const APP_PARTS: Record<string, string> = {
  title: '[data-testid="screen-title"]',
  import: '[data-testid="home-import"]',
  new: '[data-testid="home-new-story"]',
};

type Box = { x: number; y: number; width: number; height: number };

/** Holds the app's script back until `release`, so the page shows what it draws before any script runs. */
async function holdAppScript(context: BrowserContext): Promise<() => void> {
  // The Promise constructor runs its callback at once, so release is the real resolver before this
  // function returns. The empty function only gives the variable a value for the type checker.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Set on the context before navigating, so the very first request is caught. Requests share one
  // promise: once it is resolved, later ones pass straight through.
  await context.route(ENTRY_SCRIPT, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/** Boxes of the shell's title, buttons and tabs, or of the app's, with their icons and labels. */
function partBoxes(page: Page, source: 'shell' | 'app'): Promise<Record<string, Box[]>> {
  // The callback runs in the page and cannot see this module's constants, so they are handed over
  // as an argument. Box is a mere type and may still be named inside.
  return page.evaluate(
    ({ source, parts, appParts }) => {
      const boxOf = (element: Element) => {
        const { x, y, width, height } = element.getBoundingClientRect();
        return { x, y, width, height };
      };
      // Measures the text itself through a range, because an element's box can stay the same while
      // its text sits elsewhere or has another size.
      const textBox = (element: Element) => {
        const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
        const boxes = [];
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          // Blank nodes between tags would add boxes that depend on how the markup is written.
          if (!node.textContent?.trim()) continue;
          const range = document.createRange();
          range.selectNodeContents(node);
          const { x, y, width, height } = range.getBoundingClientRect();
          boxes.push({ x, y, width, height });
        }
        return boxes;
      };
      const result: Record<string, Box[]> = {};
      for (const part of parts) {
        const selector =
          source === 'shell' ? `[data-shell-part="${part}"]` : (appParts[part] ?? `[data-testid="${part}"]`);
        const element = document.querySelector(selector);
        // A part that is not found is left out, and the comparisons in the test then fail on it.
        if (!element) continue;
        // The shell draws its icons in i elements and the app in svg elements, so only their boxes
        // can be compared.
        const icon = element.querySelector(source === 'shell' ? 'i' : 'svg');
        // The order of element, icon and texts matters, since both lists are compared position by
        // position.
        result[part] = [boxOf(element), ...(icon ? [boxOf(icon)] : []), ...textBox(element)];
      }
      return result;
    },
    { source, parts: SHELL_PARTS, appParts: APP_PARTS },
  );
}

/**
 * Adds up the layout shifts recorded so far. The buffered option delivers entries from before the
 * observer existed, so this can be asked after the app has taken over. The first call to resolve
 * settles the result and later ones have no effect.
 */
async function layoutShiftTotal(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        new PerformanceObserver((list) => {
          resolve(
            list
              .getEntries()
              .reduce((sum, entry) => sum + ((entry as PerformanceEntry & { value?: number }).value ?? 0), 0),
          );
        }).observe({ type: 'layout-shift', buffered: true });
        // No entry at all calls no observer.
        setTimeout(() => resolve(0), 500);
      }),
  );
}

async function chooseTheme(page: Page, preset: (typeof SCREENSHOT_THEMES)[number]): Promise<void> {
  await page.getByTestId('tab-settings').click();
  await page.getByTestId('settings-theme-row').click();
  await page.getByTestId(`theme-picker-option-${preset}`).click();
  // Matches only the beginning, since the attribute carries a suffix: default appears as
  // default-light.
  await expect(page.locator('html')).toHaveAttribute('data-theme', new RegExp(`^${preset}-`));
}

test.describe('the page shell', () => {
  // Requests answered by a service worker pass no route: the app's script is held back only without one.
  test.use({ serviceWorkers: 'block' });

  for (const [preset, background, title] of [
    ['default', '#1a1a2e', '#eaeaea'],
    ['mimic-sentient-trail', '#F8FBFF', '#0B1220'],
  ] as const) {
    test(`draws the first tab in the ${preset} theme before any script, and the app takes its places`, async ({
      context,
      openApp,
      page,
    }) => {
      await openApp('/');
      await expect(page.getByTestId('home-empty')).toBeVisible();
      // The choice is made in the running app; the next load has to paint the shell in that theme
      // while the app's script is still held back.
      if (preset !== 'default') await chooseTheme(page, preset);

      const release = await holdAppScript(context);
      // By default goto waits for the load event, which a script still being fetched can hold up.
      // The release comes only further down, so that wait might never end.
      await page.goto(new URL('/', page.url()).toString(), { waitUntil: 'domcontentloaded' });
      const shellTitle = page.locator('[data-shell-part="title"]');
      await expect(shellTitle).toBeVisible();
      await expect(shellTitle).toHaveText('我的故事');
      await expect(page.locator('[data-shell-part="tab-settings"]')).toHaveText('设置');
      // Without any tab of the app in the page, the boxes measured below can only be the shell's.
      await expect(page.getByTestId('tab-index')).toHaveCount(0);
      await saveScreenshot(page, `page-shell-${preset}`);
      expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
        hexToRgb(background),
      );
      await expect(shellTitle).toHaveCSS('color', hexToRgb(title));
      // Has to happen before the release, because the app removes the shell when it takes over.
      const shell = await partBoxes(page, 'shell');

      release();
      await expect(page.getByTestId('home-empty')).toBeVisible();
      await expect(page.locator('#app-shell')).toHaveCount(0);
      const app = await partBoxes(page, 'app');
      expect(Object.keys(app)).toEqual(SHELL_PARTS);
      for (const part of SHELL_PARTS) {
        const round = (boxes: Box[] | undefined) =>
          (boxes ?? []).map((box) => [box.x, box.y, box.width, box.height].map(Math.round));
        // The part's name is in both objects so that a failure tells which part moved. Sizes are
        // rounded to whole pixels, and a part missing from the shell counts as an empty list.
        expect({ part, boxes: round(shell[part]) }).toEqual({ part, boxes: round(app[part]) });
      }
      // Equal boxes before and after would not reveal something that jumped away and back in
      // between; a shift total of zero does.
      expect(await layoutShiftTotal(page)).toBe(0);
      await context.unroute(ENTRY_SCRIPT);
    });
  }

  for (const address of ['/settings', '/game?storyId=shell1'] as const) {
    test(`opened at ${address}, draws no home screen and shows the addressed screen`, async ({
      context,
      openApp,
      page,
    }) => {
      await openApp('/');
      await seedStories(page, [{ id: 'shell1', title: '直达的故事', segmentCount: 2 }]);
      const release = await holdAppScript(context);
      await page.goto(new URL(address, page.url()).toString(), { waitUntil: 'domcontentloaded' });
      // The shell pictures the first tab, so at another address it would flash the wrong screen.
      // Only the background may be painted until the script runs.
      await expect(page.locator('#app-shell')).toBeHidden();
      expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
        hexToRgb('#1a1a2e'),
      );
      release();
      await expect(
        page.getByTestId(address === '/settings' ? 'ai-api-url' : 'dialogue-area').first(),
      ).toBeVisible();
      await context.unroute(ENTRY_SCRIPT);
    });
  }
});

test('a return visit served by the service worker paints the shell before the app replaces it', async ({
  openApp,
  page,
}) => {
  await openApp('/');
  await expect(page.getByTestId('home-empty')).toBeVisible();
  // The worker has to be ready before the reload; otherwise the page might load without it and
  // isControlled would be false.
  await waitForServiceWorker(page);
  await page.evaluate(() => {
    // Notes when the app's first render takes the shell away, from the start of the next load.
    sessionStorage.setItem('shell-probe', '1');
  });
  // Takes effect with the next navigation and runs before the page's own scripts, so the observer
  // is in place in time.
  await page.addInitScript(() => {
    // sessionStorage outlives a reload in the same tab, which carries the mark into the new
    // document.
    if (!sessionStorage.getItem('shell-probe')) return;
    new MutationObserver((_, observer) => {
      // Early in parsing the shell is missing too. Requiring the root element keeps that moment
      // from being taken for the shell's removal.
      if (document.getElementById('root') && !document.getElementById('app-shell')) {
        (window as Window & { __shellGoneAt?: number }).__shellGoneAt = performance.now();
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  });
  await page.reload();
  await expect(page.getByTestId('home-empty')).toBeVisible();
  // Both times count from the start of the navigation, so they can be compared directly.
  const { paintedAt, goneAt, isControlled } = await page.evaluate(() => ({
    paintedAt: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null,
    goneAt: (window as Window & { __shellGoneAt?: number }).__shellGoneAt ?? null,
    isControlled: navigator.serviceWorker.controller !== null,
  }));
  expect(isControlled).toBe(true);
  expect(paintedAt).not.toBeNull();
  expect(goneAt).not.toBeNull();
  // The fallbacks satisfy the types and would make the comparison fail: nothing is above Infinity,
  // and no time is below 0.
  expect(paintedAt ?? Infinity).toBeLessThan(goneAt ?? 0);
});
