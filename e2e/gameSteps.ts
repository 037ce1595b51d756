import { expect, type Page } from '@playwright/test';
import { E2E_TESTER_KEY } from './buildSettings';
import { configureTextModel, dismissAlert, expectAlert } from './configureModel';
import { test } from './fixtures';
import { waitForStillPageToPhotograph } from './stillPage';
import type { SuiteEnv } from './suiteEnv';

export const GAME_VIEWPORT = { width: 390, height: 844 } as const;
export const ARTIFACTS = 'e2e-artifacts';

const MODEL = 'fake-chat-model';
const API_KEY = 'sk-e2e-game-key';

export const OPENING_FIRST_TEXT = '暴雨砸在博物馆的玻璃穹顶上，展厅里只剩应急灯的幽绿光晕。';
/** Segments of the fake opening before its choice. */
export const OPENING_SEGMENTS_BEFORE_CHOICE = 7;

/** Tells a fake server how to answer (or resets it). */
export async function controlFake(baseUrl: string, path: '/__control' | '/__reset', body: unknown = {}) {
  const response = await fetch(new URL(path, baseUrl).toString(), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(response.ok).toBe(true);
}

export async function resetFakes(suite: SuiteEnv): Promise<void> {
  await controlFake(suite.modelUrl, '/__reset');
  await controlFake(suite.imageUrl, '/__reset');
}

/** For a file whose tests steer the fakes: each starts and leaves them as they start. */
export function resetFakesAroundEachTest(): void {
  test.beforeEach(({ suite }) => resetFakes(suite));
  test.afterEach(({ suite }) => resetFakes(suite));
}

export type RecordedKind = { kind: string; outcome: string };

export async function recordedModelRequests(suite: SuiteEnv): Promise<RecordedKind[]> {
  const response = await fetch(new URL('/__requests', suite.modelUrl).toString());
  return (await response.json()) as RecordedKind[];
}

export async function configureImageService(page: Page, imageUrl: string): Promise<void> {
  await page.getByTestId('image-api-url').fill(imageUrl);
  await page.getByTestId('image-model').fill('fake-image-model');
  await page.getByTestId('image-api-key').fill('img-e2e-game-key');
  await page.getByTestId('image-save').click();
  await expectAlert(page, 'Success', 'Image config saved');
  await dismissAlert(page);
}

/** Fixes the die through the settings screen's tester mode; it lasts until the page reloads. */
export async function fixDice(page: Page, value: number): Promise<void> {
  await page.getByTestId('tester-key').fill(E2E_TESTER_KEY);
  await page.getByTestId('tester-verify').click();
  await expectAlert(page, 'Success', 'Tester mode enabled');
  await dismissAlert(page);
  await page.getByTestId(`tester-dice-${value}`).click();
  await expect(page.getByTestId('tester-dice-value-value')).toHaveText(String(value));
}

export type GameSetup = { withImages?: boolean; diceValue?: number };

/** Configures the services through the settings screen, then creates a story, which opens the game. */
export async function startNewStory(page: Page, suite: SuiteEnv, setup: GameSetup = {}): Promise<void> {
  await page.setViewportSize(GAME_VIEWPORT);
  await page.goto(new URL('/settings', suite.webUrl).toString());
  await configureTextModel(page, { baseUrl: suite.modelUrl, apiKey: API_KEY, model: MODEL });
  if (setup.withImages) await configureImageService(page, suite.imageUrl);
  if (setup.diceValue !== undefined) await fixDice(page, setup.diceValue);
  await page.getByTestId('tab-index').click();
  await page.getByTestId('home-new-story').click();
  await page.getByTestId('create-title').fill('雨夜钟声');
  await page.getByTestId('create-name').fill('沈砚');
  await page.getByTestId('create-premise').fill('暴雨夜，城市博物馆的古钟在闭馆后自己敲响了十三下。');
  await page.getByTestId('create-submit').click();
  await expect(page.getByTestId('game-screen')).toBeVisible({ timeout: 15_000 });
}

/** The opening's line right before its choice. */
export const OPENING_LAST_LINE = '钟摆仍在轻轻晃动，底座的暗格边缘有一道刚被撬开的划痕。';

/** Where a tap on the dialogue lands: above the choices when they show. */
export const LINE_TAP = { position: { x: 20, y: 20 } } as const;

/** Waits until the choices shown take a tap: their list says so once it is done ignoring taps. */
export async function expectChoicesLive(page: Page): Promise<void> {
  await expect(page.getByTestId('choice-list')).toHaveAttribute('data-accepting-taps', 'true');
}

/** The text of the line on screen, or null when none shows; it does not wait. */
async function shownLine(page: Page): Promise<string | null> {
  const [line] = await page.getByTestId('segment-text').allTextContents();
  return line ?? null;
}

/** Waits for the line on screen to be written out whole, taps, and waits for the next to show. */
export async function readOn(page: Page): Promise<void> {
  await expect(page.getByTestId('tap-to-continue')).toBeVisible({ timeout: 20_000 });
  const line = await shownLine(page);
  await page.getByTestId('dialogue-area').click(LINE_TAP);
  await expect.poll(() => shownLine(page)).not.toBe(line);
}

/**
 * Taps through the lines until the choices show and take taps. A tap is made only on a line being
 * written or written out whole, and the next waits until that one showed its effect. Taps are not
 * counted: one that writes a line out and one that shows the next both bring the choices closer.
 */
export async function readToChoice(page: Page): Promise<void> {
  const choices = page.getByTestId('choice-list');
  const writtenOut = page.getByTestId('tap-to-continue');
  const tappable = choices
    .or(writtenOut)
    .or(page.getByTestId('segment-text').filter({ hasText: '▌' }))
    .first();
  for (;;) {
    // Generation, or the quiet mark of segments still arriving, shows none of these.
    await expect(tappable).toBeVisible({ timeout: 30_000 });
    if (await choices.isVisible()) break;
    const line = await shownLine(page);
    await page.getByTestId('dialogue-area').click(LINE_TAP);
    // A tap that lands as the writing ends does nothing; the line then says it is written out.
    await expect
      .poll(
        async () =>
          (await choices.isVisible()) || (await shownLine(page)) !== line || (await writtenOut.isVisible()),
      )
      .toBe(true);
  }
  await expectChoicesLive(page);
}

export async function pickChoice(page: Page, index: number): Promise<void> {
  await expectChoicesLive(page);
  await page.getByTestId(`choice-${index}`).click();
  await expect(page.getByTestId('choice-confirm')).toBeVisible();
  await page.getByTestId('choice-confirm-ok').click();
}

/** The labels of the history panel, opened from the menu and closed again. */
export async function countChoiceRecords(page: Page): Promise<number> {
  await page.getByTestId('game-menu-open').click();
  await page.getByTestId('game-menu-history').click();
  const panel = page.getByTestId('history-panel');
  await expect(panel).toBeVisible();
  const count = await panel.getByText('玩家选择', { exact: true }).count();
  await page.getByTestId('history-panel-close').click();
  await expect(panel).toBeHidden();
  return count;
}

/** A screenshot once the panels have finished sliding in. */
export async function snap(page: Page, name: string): Promise<void> {
  await waitForStillPageToPhotograph(page);
  await page.screenshot({ path: `${ARTIFACTS}/${name}.png` });
}
