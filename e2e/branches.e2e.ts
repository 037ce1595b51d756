/*
 * Plays a new story up to its opening choice, then branches from that point, once through a save
 * point and once through the history panel. Both tests play two turns in the original first, so
 * the branch has to go back past them. The branch then takes another choice, and the family panel
 * and the home screen must show the two stories as related. The family check leaves the game for
 * the home screen, so it comes last.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  GAME_VIEWPORT,
  OPENING_FIRST_TEXT,
  OPENING_SEGMENTS_BEFORE_CHOICE,
  pickChoice,
  readToChoice,
  resetFakesAroundEachTest,
  snap,
  startNewStory,
} from './gameSteps';

test.use({ viewport: GAME_VIEWPORT });
test.setTimeout(180_000);

const TITLE = '雨夜钟声';
/**
 * The number is 1 because each test starts a new story and branches it once.
 */
const BRANCH_TITLE = `${TITLE}（分支 1）`;
const OPENING_CHOICE = '你当面指出馆长袖口的铜锈并追问';
const OTHER_OPENING_CHOICE = '你调出侧门走廊的门禁记录';
/** The player's choice record of the first turn: right after the opening's choice. */
const FIRST_CHOICE_RECORD = OPENING_SEGMENTS_BEFORE_CHOICE + 1;

// Leaves each test at the opening's choice with no turn played, the point that both kinds of
// branch must return to.
test.beforeEach(async ({ page, suite }) => {
  await startNewStory(page, suite);
  await expect(page.getByTestId('segment-text')).toHaveText(OPENING_FIRST_TEXT, { timeout: 20_000 });
  await readToChoice(page);
});

resetFakesAroundEachTest();

async function openMenuEntry(page: Page, entry: string): Promise<void> {
  await page.getByTestId('game-menu-open').click();
  await expect(page.getByTestId('game-menu')).toBeVisible();
  await page.getByTestId(`game-menu-${entry}`).click();
}

/**
 * The index picks the button and the text only verifies the result, so the two must belong
 * together: 0 goes with OPENING_CHOICE.
 */
async function playChoice(page: Page, index: number, choice: string): Promise<void> {
  await pickChoice(page, index);
  await expect(page.getByTestId('segment-text')).toContainText(`你决定：${choice}`, { timeout: 20_000 });
}

/**
 * Stops at the decision line of the second turn, without reading on to a third choice.
 */
async function playTwoTurns(page: Page): Promise<void> {
  await playChoice(page, 0, OPENING_CHOICE);
  await readToChoice(page);
  await playChoice(page, 1, '你大声表明身份逼对方现身');
}

/** The branch opened in place of the story, at the opening's choice, live again. */
async function expectBranchAtOpeningChoice(page: Page): Promise<void> {
  // The title is checked first: both stories have the same opening, so only the title tells that
  // the branch has replaced the original.
  await expect(page.getByTestId('game-title')).toHaveText(BRANCH_TITLE, { timeout: 20_000 });
  await readToChoice(page);
  await expect(page.getByTestId('choice-0')).toHaveText(OPENING_CHOICE);
}

/** The family panel of the story shown, and then the home screen, name both stories. */
async function expectFamilyOnHome(page: Page, relation: string, other: string): Promise<void> {
  // The relation is seen from the story on screen: 来自 when a branch is open and names its origin,
  // 分支 when the original is open and names its branch.
  await openMenuEntry(page, 'family');
  const panel = page.getByTestId('family-panel');
  await expect(panel).toBeVisible();
  await expect(panel.getByRole('button', { name: `打开${relation}：${other}` })).toBeVisible();
  await snap(page, `family-panel-${relation === '来自' ? 'branch' : 'parent'}`);
  await page.getByTestId('family-panel-close').click();
  await expect(panel).toBeHidden();

  await openMenuEntry(page, 'back');
  // The original's title is also the start of the branch's title, so without an exact match this
  // would find both buttons.
  await expect(page.getByRole('button', { name: TITLE, exact: true })).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole('button', { name: BRANCH_TITLE, exact: true })).toBeVisible();
  await expect(page.getByText('1 个分支', { exact: true })).toBeVisible();
  await snap(page, 'home-with-branch');
}

test('a save point is made, two turns played, and it is loaded as a branch that plays another choice', async ({
  page,
}) => {
  await openMenuEntry(page, 'savePoint');
  const dialog = page.getByTestId('save-point-dialog');
  await expect(dialog).toBeVisible();
  // The default name: the time, then the start of the last line.
  await expect(page.getByTestId('save-point-name')).toHaveValue(/^\d+月\d+日 \d\d:\d\d 钟摆仍在轻轻晃动/);
  // Replaces the suggested name, so the notice and the list can be checked against a fixed one.
  await page.getByTestId('save-point-name').fill('古钟前');
  await snap(page, 'save-point-dialog');
  await page.getByTestId('save-point-dialog-save').click();
  await expect(dialog).toBeHidden();
  await expect(page.getByTestId('game-notice')).toHaveText('已存档：古钟前');

  await playTwoTurns(page);

  await openMenuEntry(page, 'savePoints');
  const save = page.getByTestId('save-point-0');
  await expect(save).toContainText('古钟前');
  // Counts the segments before the choice plus the choice itself; the two turns played since then
  // must not raise it.
  await expect(save).toContainText(`${OPENING_SEGMENTS_BEFORE_CHOICE + 1} 段`);
  await expect(save).toContainText('钟摆仍在轻轻晃动');
  await snap(page, 'save-points-panel');
  await page.getByTestId('save-point-0-load').click();
  // Loading asks first, and the branch is only opened by the confirming button.
  await expect(page.getByTestId('alert-message')).toContainText('当前故事保持不变');
  await page.getByTestId('alert-button-读档').click();

  await expectBranchAtOpeningChoice(page);
  // Takes the third choice where the original took the first, so the two stories part here.
  await playChoice(page, 2, OTHER_OPENING_CHOICE);

  await expectFamilyOnHome(page, '来自', TITLE);
});

test('a branch starts from a choice record in the history panel', async ({ page }) => {
  await playTwoTurns(page);

  await openMenuEntry(page, 'history');
  const record = page.getByTestId(`history-entry-${FIRST_CHOICE_RECORD}`);
  await expect(record).toContainText(`你选择了：「${OPENING_CHOICE}」`);
  await record.scrollIntoViewIfNeeded();
  // Pressing the mouse button acts wherever the pointer is, so it must already rest on the record,
  // scrolled into view.
  await record.hover();
  // A long press is a hold: the time is the gesture, not a wait for the page.
  await page.mouse.down();
  await page.waitForTimeout(900);
  await page.mouse.up();
  await expect(page.getByTestId('entry-action-menu')).toBeVisible();
  await snap(page, 'history-branch-menu');
  await page.getByTestId('entry-action-branch').click();

  // The record pressed comes just after the choice, yet the branch opens on the choice itself,
  // with the decision not yet made.
  await expectBranchAtOpeningChoice(page);
  await playChoice(page, 2, OTHER_OPENING_CHOICE);

  // The story it came from lists the branch; opening it from there shows the story again.
  await openMenuEntry(page, 'family');
  await page.getByRole('button', { name: `打开来自：${TITLE}` }).click();
  await expect(page.getByTestId('game-title')).toHaveText(TITLE, { timeout: 20_000 });
  // The original is on screen now, so the relation is the reverse of the one in the first test.
  await expectFamilyOnHome(page, '分支', BRANCH_TITLE);
});
