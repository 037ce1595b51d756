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

/** How long freshly shown choices ignore taps, with a margin. */
export const CHOICE_TAP_GUARD_MS = 400;

/** Taps through the opening until its choices show. */
export async function readToChoice(page: Page): Promise<void> {
  const choices = page.getByTestId('choice-list');
  for (let tap = 0; tap < 40 && !(await choices.isVisible()); tap += 1) {
    await page.getByTestId('dialogue-area').click({ position: { x: 20, y: 20 } });
  }
  await expect(choices).toBeVisible();
  // Choices ignore taps for a moment after they appear.
  await page.waitForTimeout(CHOICE_TAP_GUARD_MS);
}

export async function pickChoice(page: Page, index: number): Promise<void> {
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
