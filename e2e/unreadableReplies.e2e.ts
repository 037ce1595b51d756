/*
 * Drives the game against a fake model server and checks that a reply with nothing readable in it
 * fails the turn or the opening in place, while a partly readable one is kept. The tests set a
 * rule on the server just before the action that sends the matching request, then judge the result
 * from the page. The turn and opening notices share one set of checks, told apart by the prefix of
 * their test ids. Rules with `times: 1` spoil a single request, so a retry gets an ordinary reply.
 */
import type { Page } from '@playwright/test';
import { setModelRules } from './fakeModelControl';
import type { FakeModelRule } from './fakeServices/fakeModelServer';
import { expect, test } from './fixtures';
import {
  countChoiceRecords,
  GAME_VIEWPORT,
  OPENING_FIRST_TEXT,
  pickChoice,
  readToChoice,
  resetFakesAroundEachTest,
  snap,
  startNewStory,
} from './gameSteps';
import { textsCrossedByDrawing } from './layoutChecks';
import { chooseTheme } from './themes';

test.use({ viewport: GAME_VIEWPORT });
test.setTimeout(120_000);

// Rules are held by the fake server, not the page, so a new page alone would not drop them. The
// cut-stream rule further down has no `times` and would otherwise still apply to later tests.
resetFakesAroundEachTest();

/**
 * Compared with `toHaveText`, which needs the whole message to match, so a change to the app's
 * wording has to be made here too.
 */
const REASON = 'AI 返回的内容无法解析为剧情，本次未写入故事';
const OPENING_CHOICE = '你当面指出馆长袖口的铜锈并追问';
const CONTINUED = `你决定：${OPENING_CHOICE}`;
/** The first words of the reader's stand-in story, which must never be stored as the model's turn. */
const FALLBACK_TEXT = '你先稳住呼吸';

/** Replies with nothing readable in them, as a model gives them: each must fail the turn in place. */
const UNREADABLE_REPLIES: { name: string; rule: FakeModelRule; raw: string | null }[] = [
  {
    name: 'a refusal',
    rule: { mode: 'reply', body: '抱歉，作为一个AI语言模型，我无法继续这个故事。' },
    raw: '抱歉，作为一个AI语言模型，我无法继续这个故事。',
  },
  { name: 'garbage', rule: { mode: 'reply', body: '}}{{ ]]## 乱码 %%% ~~' }, raw: '}}{{ ]]## 乱码 %%% ~~' },
  {
    name: 'broken JSON',
    rule: { mode: 'broken' },
    raw: '抱歉，我现在无法按格式回答……{"segments": [ {"type": ',
  },
  {
    name: 'a stream cut before anything readable',
    rule: { mode: 'cutStream', cutAfterChars: 14 },
    raw: null,
  },
];

/**
 * The title gets 20 seconds because it appears only once the model's reply has ended. The dialog
 * check comes last: a count of 0 would pass at once if it ran before the failure had shown.
 */
async function expectFailedInPlace(page: Page, prefix: 'turn' | 'opening'): Promise<void> {
  const notice = page.getByTestId(`${prefix}-failed`);
  await expect(notice.getByTestId(`${prefix}-failed-title`)).toHaveText('生成失败', { timeout: 20_000 });
  await expect(notice.getByTestId(`${prefix}-failed-message`)).toHaveText(REASON);
  await expect(page.getByTestId(`${prefix}-retry`)).toHaveText('重试');
  await expect(page.getByTestId(`${prefix}-raw-reply`)).toHaveText('查看原文');
  await expect(page.getByTestId(`${prefix}-back`)).toHaveText('返回');
  await expect(page.getByTestId('alert-dialog')).toHaveCount(0);
}

/**
 * Returns the text as it stands in the DOM, so the caller can compare it character for character.
 * It waits for the panel to go, since the callers' next click is on the page beneath.
 */
async function readRawReply(page: Page, prefix: 'turn' | 'opening'): Promise<string> {
  await page.getByTestId(`${prefix}-raw-reply`).click();
  const text = page.getByTestId('raw-reply-text');
  await expect(text).toBeVisible();
  const raw = (await text.textContent()) ?? '';
  await page.getByTestId('raw-reply-panel-close').click();
  await expect(page.getByTestId('raw-reply-panel')).toHaveCount(0);
  return raw;
}

// Registers one test per row. The name becomes part of the test title, so it must be unique in the
// table.
for (const { name, rule, raw } of UNREADABLE_REPLIES) {
  test(`a continuation that is ${name} fails in place and stores nothing`, async ({ page, suite }) => {
    await startNewStory(page, suite);
    await readToChoice(page);
    // Set only after the opening has been read to its choice, and limited to continuations, so the
    // story starts normally and just the pick below meets the bad reply.
    await setModelRules(suite.modelUrl, [{ ...rule, kinds: ['continuation'], times: 1 }]);
    await pickChoice(page, 0);
    await expectFailedInPlace(page, 'turn');
    const shown = await readRawReply(page, 'turn');
    // The cut stream's row lists no expected text, so there it is enough that something is shown.
    // The other rows must show the reply unchanged.
    if (raw === null) expect(shown.length).toBeGreaterThan(0);
    else expect(shown).toBe(raw);

    // "返回" is back at the same choices, with neither the pick nor filler stored as story.
    await page.getByTestId('turn-back').click();
    await expect(page.getByTestId('turn-failed')).toHaveCount(0);
    await expect(page.getByTestId('choice-0')).toHaveText(OPENING_CHOICE);
    // Zero records shows the pick was not stored. The retry test below expects 1 after a reply
    // that plays.
    expect(await countChoiceRecords(page)).toBe(0);
    await page.getByTestId('game-menu-open').click();
    await page.getByTestId('game-menu-history').click();
    await expect(page.getByTestId('history-panel').getByText(FALLBACK_TEXT, { exact: false })).toHaveCount(0);
  });
}

test('"重试" of a turn failed in place sends the same pick again and plays the reply', async ({
  page,
  suite,
}) => {
  await startNewStory(page, suite);
  await readToChoice(page);
  await setModelRules(suite.modelUrl, [{ mode: 'broken', kinds: ['continuation'], times: 1 }]);
  await pickChoice(page, 0);
  await expectFailedInPlace(page, 'turn');
  // The rule was used up by the first request, so this second one is answered normally.
  await page.getByTestId('turn-retry').click();
  await expect(page.getByTestId('segment-text')).toContainText(CONTINUED, { timeout: 20_000 });
  // Two requests were sent for this pick, but it must be recorded once.
  expect(await countChoiceRecords(page)).toBe(1);
});

test('a cut-off stream keeps what was read, and its stand-in choice never nests "继续执行"', async ({
  page,
  suite,
}) => {
  await startNewStory(page, suite);
  await readToChoice(page);
  // Cut after the first segments: what arrived is the turn, and it ends on the stand-in choice.
  await setModelRules(suite.modelUrl, [{ mode: 'cutStream', kinds: ['continuation'], cutAfterChars: 220 }]);
  // The rule has no `times`, so the reply to the second pick below is cut as well. That second cut
  // is what could nest the choice text.
  await pickChoice(page, 0);
  await expect(page.getByTestId('segment-text')).toContainText(CONTINUED, { timeout: 20_000 });
  await readToChoice(page);
  await expect(page.getByTestId('choice-0')).toHaveText(`继续执行「${OPENING_CHOICE}」`);
  await pickChoice(page, 0);
  // This pick already reads 继续执行「…」. Wrapping it again would give 继续执行「继续执行「…」」, which the exact
  // match on the next choice would reject.
  await expect(page.getByTestId('segment-text')).toContainText(`你决定：继续执行「${OPENING_CHOICE}」`, {
    timeout: 20_000,
  });
  await readToChoice(page);
  await expect(page.getByTestId('choice-0')).toHaveText(`继续执行「${OPENING_CHOICE}」`);
});

/** The notice reads clear of the trail theme's drawing; the default theme draws nothing. */
async function expectNoTextCrossed(page: Page, themeId: string): Promise<void> {
  if (themeId !== 'mimic-sentient-trail') return;
  expect(await textsCrossedByDrawing(page, 'sentient-trail-overlay', 'dialogue-area')).toEqual([]);
}

for (const themeId of ['default', 'mimic-sentient-trail'] as const) {
  test(`an unreadable opening fails in place with its raw reply (${themeId} theme)`, async ({
    page,
    suite,
  }) => {
    await page.goto(new URL('/', suite.webUrl).toString());
    await chooseTheme(page, themeId);
    // Set before the story starts, because starting it is what sends the opening request.
    await setModelRules(suite.modelUrl, [{ mode: 'broken', kinds: ['opening'], times: 1 }]);
    await startNewStory(page, suite);
    await expectFailedInPlace(page, 'opening');
    await snap(page, `game-unreadable-opening-${themeId}`);
    await expectNoTextCrossed(page, themeId);
    await page.getByTestId('opening-raw-reply').click();
    // Checked directly instead of through `readRawReply`, which would close the panel before the
    // screenshot below.
    await expect(page.getByTestId('raw-reply-text')).toHaveText(
      '抱歉，我现在无法按格式回答……{"segments": [ {"type": ',
    );
    await snap(page, `game-raw-reply-${themeId}`);
    await page.getByTestId('raw-reply-panel-close').click();
    await page.getByTestId('opening-retry').click();
    await expect(page.getByTestId('segment-text')).toHaveText(OPENING_FIRST_TEXT, { timeout: 20_000 });

    await readToChoice(page);
    // A new rule is needed: the earlier one covered a single request of kind `opening` and does
    // not touch continuations.
    await setModelRules(suite.modelUrl, [{ mode: 'broken', kinds: ['continuation'], times: 1 }]);
    await pickChoice(page, 0);
    await expectFailedInPlace(page, 'turn');
    await snap(page, `game-unreadable-turn-${themeId}`);
    await expectNoTextCrossed(page, themeId);
  });
}
