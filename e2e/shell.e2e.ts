import { seedStories } from './appSeeding';
import { expect, test } from './fixtures';
import { controlsUnderDecorations, textsCrossedByDrawing } from './layoutChecks';
import { saveScreenshot } from './screenshots';

const TRAIL_LABELS = '[data-testid="sentient-trail-grid"], [data-testid="sentient-trail-readout"]';

const TABS = [
  { id: 'index', title: '故事', glyph: 'menu-book', screenTitle: '我的故事' },
  { id: 'prompts', title: '提示词', glyph: 'description', screenTitle: '提示词配置' },
  { id: 'plaza', title: '广场', glyph: 'groups', screenTitle: '社区广场' },
  { id: 'settings', title: '设置', glyph: 'settings', screenTitle: '设置' },
] as const;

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
    expect((await icon.boundingBox())?.width).toBe(28);
  }

  const titlePlaces = new Set<string>();
  for (const tab of TABS) {
    await page.getByTestId(`tab-${tab.id}`).click();
    await expect(page.getByTestId(`tab-${tab.id}`)).toHaveAttribute('aria-selected', 'true');
    await saveScreenshot(page, `tab-${tab.id}`);
    await expect(page.getByText(tab.screenTitle).filter({ visible: true }).first()).toBeVisible();
    // Tabs stay mounted underneath: the shown title is the one hit at its own centre.
    const place = await page.evaluate(() => {
      const shown = [...document.querySelectorAll('[data-testid="screen-title"]')].find((element) => {
        const box = element.getBoundingClientRect();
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
  const bar = page.getByTestId('tab-index').locator('xpath=../../..');
  const box = await bar.boundingBox();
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
  expect(await page.evaluate(rootColor('--color-background'))).toBe('#F8FBFF');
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

  await page.getByTestId('tab-settings').click();
  await page.getByTestId('settings-theme-row').click();
  await page.getByTestId('theme-picker-option-default').click();
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'default-light');
  await expect(page.getByTestId('sentient-trail-overlay')).toHaveCount(0);
});

test('a game opened as the very first screen has the tabs beneath it', async ({ openApp, page }) => {
  await openApp('/');
  await seedStories(page, [{ id: 'linked1', title: '链接打开的故事' }]);
  await page.goto(new URL('/game?storyId=linked1', page.url()).toString());
  await expect(page.getByTestId('tab-index')).toBeHidden();
  await saveScreenshot(page, 'game-first-screen');
  await page.goBack();
  await expect(page.getByTestId('tab-index')).toBeVisible();
  await expect(page.getByTestId('story-card-linked1')).toBeVisible();
});

test('every stack route opens and closes back to the tabs', async ({ openApp, page }) => {
  await openApp('/');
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
