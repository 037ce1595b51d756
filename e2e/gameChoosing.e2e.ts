/*
 * Plays the moment of choosing in a browser page, against fake services whose replies the tests
 * can slow down or fail. Each test begins its own story with startNewStory and reaches the choices
 * by reading; from there it taps a listed choice or types an action, and either answer passes
 * through the same confirmation. Rules for the fake model are set just before the step that sends
 * the request, because they act on requests still to come. Results are read back from the screen:
 * the segment text, the affinity in the character panel and the number of choice records in the
 * history.
 */
import type { Page } from '@playwright/test';
import { dismissAlert, expectAlert } from './configureModel';
import { expect, test } from './fixtures';
import {
  controlFake,
  countChoiceRecords,
  expectChoicesLive,
  GAME_VIEWPORT,
  LINE_TAP,
  OPENING_FIRST_TEXT,
  OPENING_LAST_LINE,
  pickChoice,
  readOn,
  readToChoice,
  resetFakesAroundEachTest,
  snap,
  startNewStory,
} from './gameSteps';

test.use({ viewport: GAME_VIEWPORT });
test.setTimeout(120_000);

// Registers hooks that reset both fakes before and after every test here, so a rule whose count
// was not used up cannot reach the next test.
resetFakesAroundEachTest();

/**
 * Only the beginning of the continuation's first line, to be matched with toContainText: it
 * already matches while the rest of the line is still being written out.
 */
const CONTINUED = '你决定：你当面指出馆长袖口的铜锈并追问';

/**
 * Stops at the open confirmation with nothing sent yet, so the caller decides whether to press OK
 * or cancel.
 */
async function typeAction(page: Page, text: string): Promise<void> {
  await page.getByTestId('custom-action-open').click();
  await page.getByTestId('custom-action-input').fill(text);
  await page.getByTestId('custom-action-submit').click();
  await expect(page.getByTestId('choice-confirm')).toBeVisible();
}

/** Reads the affinity the character panel shows for the card of 周明远. */
async function affinityOfCurator(page: Page): Promise<number> {
  await page.getByTestId('game-menu-open').click();
  await page.getByTestId('game-menu-characters').click();
  const panel = page.getByTestId('character-panel');
  // Takes the second matching line, so this depends on the order of the cards: another card with
  // an affinity line placed ahead of this one would be read instead.
  const line = panel.getByText(/好感度 \d+\/100/).nth(1);
  const text = (await line.textContent()) ?? '';
  await page.getByTestId('character-panel-close').click();
  // The panel must be gone before returning, or it could still cover what the caller taps next.
  await expect(panel).toBeHidden();
  // From "好感度 45/100" the group captures "45", which becomes the number 45; the maximum after the
  // slash is left out.
  return Number(/好感度 (\d+)/.exec(text)?.[1]);
}

test('while a typed action is judged the choices are disabled and say so, and a tap on one opens nothing', async ({
  page,
  suite,
}) => {
  await startNewStory(page, suite);
  await readToChoice(page);
  // Holds one judgment back for 3 seconds, which keeps the judging state on screen long enough for
  // the checks and the screenshot. It has to be in place before the confirmation is accepted,
  // since that sends the request.
  await controlFake(suite.modelUrl, '/__control', {
    mode: 'normal',
    kinds: ['actionJudgment'],
    delayMs: 3_000,
    times: 1,
  });
  await typeAction(page, '我悄悄跟在馆长身后');
  await page.getByTestId('choice-confirm-ok').click();

  await expect(page.getByTestId('choice-judging')).toHaveText('正在判定行动...');
  await expect(page.getByTestId('choice-0')).toHaveAttribute('aria-disabled', 'true');
  await expect(page.getByTestId('custom-action-open')).toHaveAttribute('aria-disabled', 'true');
  await snap(page, 'game-choice-judging');
  // With force, Playwright skips its actionability checks and really sends the tap to the disabled
  // choice instead of waiting for it to become enabled.
  await page.getByTestId('choice-0').click({ force: true });
  await expect(page.getByTestId('choice-confirm')).toHaveCount(0);

  await expect(page.getByTestId('segment-text')).toContainText('你决定：我悄悄跟在馆长身后', {
    timeout: 20_000,
  });
  // Looked at again once the judgment is over, in case the tap made meanwhile was kept and acted
  // on late.
  await expect(page.getByTestId('choice-confirm')).toHaveCount(0);
  expect(await countChoiceRecords(page)).toBe(1);
});

test('a typed action is held to 300 characters, its confirmation fits the screen, and a backdrop tap cancels', async ({
  page,
  suite,
}) => {
  await startNewStory(page, suite);
  await readToChoice(page);
  await page.getByTestId('custom-action-open').click();
  await page.getByTestId('custom-action-input').fill('我'.repeat(2_400));
  // The 2,400 characters filled in are eight times the limit. Each is one UTF-16 unit, so a length
  // of 300 means exactly 300 characters were kept.
  expect((await page.getByTestId('custom-action-input').inputValue()).length).toBe(300);
  await expect(page.getByTestId('custom-action-counter')).toHaveText('300/300');
  await snap(page, 'custom-action-full');
  await page.getByTestId('custom-action-submit').click();

  const ok = page.getByTestId('choice-confirm-ok');
  // A ratio of 1 asks for the whole button inside the 390 by 844 viewport, so a long text that
  // pushes the buttons even partly off the screen fails here.
  await expect(ok).toBeInViewport({ ratio: 1 });
  await expect(page.getByTestId('choice-confirm-cancel')).toBeInViewport({ ratio: 1 });
  await snap(page, 'choice-confirm-long');
  // The point is near the top left corner, outside the dialog. The choice list still showing
  // afterwards tells a cancel from a sent action.
  await page.mouse.click(10, 10);
  await expect(page.getByTestId('choice-confirm')).toHaveCount(0);
  await expect(page.getByTestId('choice-list')).toBeVisible();

  await page.getByTestId('game-back').click();
  const card = page.locator('[data-testid^="story-card-"]').first();
  // A long press made by hand: the hover comes first because mouse.down acts wherever the pointer
  // is, and holding for 900 ms brings up the delete alert.
  await card.hover();
  await page.mouse.down();
  await page.waitForTimeout(900);
  await page.mouse.up();
  await expectAlert(page, '删除故事');
  await page.mouse.click(10, 10);
  await expect(page.getByTestId('alert-dialog')).toHaveCount(0);
  await expect(card).toBeVisible();
});

test('a choice that failed twice moves the affinity once and leaves one choice record', async ({
  page,
  suite,
}) => {
  await startNewStory(page, suite);
  await readToChoice(page);
  const before = await affinityOfCurator(page);
  // Two failures cover both rounds of the loop below, so the third pick is answered normally.
  await controlFake(suite.modelUrl, '/__control', {
    mode: 'fail',
    kinds: ['continuation'],
    status: 500,
    body: 'model overloaded',
    times: 2,
  });
  for (let attempt = 0; attempt < 2; attempt += 1) {
    await pickChoice(page, 0);
    await expectAlert(
      page,
      '生成失败',
      '模型服务暂时不可用\n这是服务商那边的问题，请稍后重试。\n服务返回：500 - model overloaded',
    );
    await dismissAlert(page, '返回');
    await expect(page.getByTestId('choice-list')).toBeVisible();
  }
  // Compared before the successful pick, so a change left behind by a failed attempt is caught on
  // its own.
  expect(await affinityOfCurator(page)).toBe(before);

  await pickChoice(page, 0);
  const toast = page.getByTestId('affinity-toast');
  await expect(toast).toContainText('好感变化：');
  // A toast with "+5" gives 5 and one with "-3" gives -3. Without a signed number the result is
  // NaN, which is not greater than 0, so the next check fails.
  const change = Number(/([+-]\d+)/.exec((await toast.textContent()) ?? '')?.[1] ?? 'NaN');
  expect(Math.abs(change)).toBeGreaterThan(0);
  await expect(page.getByTestId('segment-text')).toContainText(CONTINUED, { timeout: 20_000 });
  // Starting from 50 with a change of +5 this must read 55; had both failed attempts counted too,
  // it would read 65.
  expect(await affinityOfCurator(page)).toBe(before + change);
  expect(await countChoiceRecords(page)).toBe(1);
});

test('typed text survives "确认行动" then "取消" and goes once it is sent', async ({ page, suite }) => {
  await startNewStory(page, suite);
  await readToChoice(page);
  await typeAction(page, '我翻看馆长办公桌上的日志');
  await page.getByTestId('choice-confirm-cancel').click();
  await page.getByTestId('custom-action-open').click();
  await expect(page.getByTestId('custom-action-input')).toHaveValue('我翻看馆长办公桌上的日志');
  await page.getByTestId('custom-action-cancel').click();
  await expect(page.getByTestId('custom-action-panel')).toHaveCount(0);
  await page.getByTestId('custom-action-open').click();
  await expect(page.getByTestId('custom-action-input')).toHaveValue('我翻看馆长办公桌上的日志');
  // Submitted without filling the field again, so the text that arrives in the story is the draft
  // that outlived both cancels.
  await page.getByTestId('custom-action-submit').click();
  await page.getByTestId('choice-confirm-ok').click();
  await expect(page.getByTestId('segment-text')).toContainText('你决定：我翻看馆长办公桌上的日志', {
    timeout: 20_000,
  });
  // The field is offered only along with choices, so the story is read on to the next ones before
  // looking for leftover text.
  await readToChoice(page);
  await page.getByTestId('custom-action-open').click();
  await expect(page.getByTestId('custom-action-input')).toHaveValue('');
});

test('a tap on the empty scene reads on, and a fast tap on freshly shown choices opens nothing', async ({
  page,
  suite,
}) => {
  await startNewStory(page, suite);
  const text = page.getByTestId('segment-text');
  await expect(text).toHaveText(OPENING_FIRST_TEXT, { timeout: 20_000 });
  // The line must be written out first: a tap during the writing would only complete it and not
  // move to the next.
  await expect(page.getByTestId('tap-to-continue')).toBeVisible();
  await page.getByTestId('scene-decoration').click();
  await expect(text).toContainText('你蹲下身');

  // Read on, a whole line at a time, to the last line before the choices.
  for (;;) {
    await expect(page.getByTestId('tap-to-continue')).toBeVisible({ timeout: 10_000 });
    // Checked before reading on, so the loop ends with the last line still on screen. One more
    // readOn would bring up the choices here and use up the short time in which they ignore taps.
    if ((await text.textContent()) === OPENING_LAST_LINE) break;
    await readOn(page);
  }

  // The tap that brings up the choices and a second one right behind it, where the first choice lands.
  await page.getByTestId('dialogue-area').click(LINE_TAP);
  const list = page.getByTestId('choice-list');
  const box = await page.getByTestId('choice-0').boundingBox();
  if (!box) throw new Error('no first choice');
  // Confirms that the list is still ignoring taps just before the second one is sent; otherwise
  // the test would not exercise that time at all.
  await expect(list).toHaveAttribute('data-accepting-taps', 'false');
  // A raw mouse click does not wait for its target as a locator click does, which keeps it fast.
  // For a box at x 20, y 600, 350 wide and 50 high it lands at 195, 631.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2 + 6);
  await expectChoicesLive(page);
  await expect(page.getByTestId('choice-confirm')).toHaveCount(0);

  // The same choice now opens its confirmation, so the earlier tap was ignored because of its
  // timing and not because the choice is dead.
  await page.getByTestId('choice-0').click();
  await expect(page.getByTestId('choice-confirm')).toBeVisible();
});
