/*
 * Plays turns against the fake model and then goes back over them: undoing, regenerating,
 * switching between versions and editing a segment. Each test starts where beforeEach leaves it,
 * in a new story read up to the opening's choices. The clue number in the story text, 第1个线索 or
 * 第2个线索, tells the first reply from the second. Two of the tests also read the requests recorded
 * by the fake model, to check what the app asked for and not just what it shows.
 */
import type { Page } from '@playwright/test';
import { getModelRequests, setModelRules } from './fakeModelControl';
import { expect, test } from './fixtures';
import { chooseTheme, THEME_IDS } from './themes';
import {
  GAME_VIEWPORT,
  OPENING_FIRST_TEXT,
  OPENING_SEGMENTS_BEFORE_CHOICE,
  pickChoice,
  readOn,
  readToChoice,
  resetFakesAroundEachTest,
  snap,
  startNewStory,
} from './gameSteps';

test.use({ viewport: GAME_VIEWPORT });
test.setTimeout(180_000);

const OPENING_CHOICE = '你当面指出馆长袖口的铜锈并追问';
const TURN_CHOICE = '你尝试悄悄绕到古钟背后堵住退路';
/** The player's choice record comes after the opening's choice; the turn's first segment after it. */
const FIRST_TURN_START = OPENING_SEGMENTS_BEFORE_CHOICE + 2;

test.beforeEach(async ({ page, suite }) => {
  await startNewStory(page, suite);
  await expect(page.getByTestId('segment-text')).toHaveText(OPENING_FIRST_TEXT, { timeout: 20_000 });
  await readToChoice(page);
});

// Registered after the beforeEach above, and Playwright runs such hooks in the order they are
// registered. The opening is therefore played before the fakes are reset, and the recorded
// requests begin with the test's own. Moved above it, the first opening would join the list that
// the regeneration test compares.
resetFakesAroundEachTest();

/**
 * Waits until the choice is on screen as the player's own record, so callers go on from a turn
 * that has begun and a wrong pick fails here.
 */
async function playChoice(page: Page, index: number, choice: string): Promise<void> {
  await pickChoice(page, index);
  await expect(page.getByTestId('segment-text')).toContainText(`你决定：${choice}`, { timeout: 20_000 });
}

async function openMenu(page: Page): Promise<void> {
  await page.getByTestId('game-menu-open').click();
  await expect(page.getByTestId('game-menu')).toBeVisible();
}

test('two turns are played and undone one after the other; the choices are live again', async ({ page }) => {
  // Two turns on top of the opening, so each undo must land on a different set of choices: first
  // those of turn one, then the opening's.
  await playChoice(page, 0, OPENING_CHOICE);
  await readToChoice(page);
  await playChoice(page, 1, '你大声表明身份逼对方现身');

  await openMenu(page);
  await snap(page, 'game-menu-turns');
  await page.getByTestId('game-menu-undo').click();
  await expect(page.getByTestId('choice-list')).toBeVisible();
  await expect(page.getByTestId('choice-0')).toContainText(TURN_CHOICE);

  await openMenu(page);
  await page.getByTestId('game-menu-undo').click();
  await expect(page.getByTestId('choice-0')).toHaveText(OPENING_CHOICE);
  await expect(page.getByTestId('choice-1')).toContainText('你尝试撬开古钟底座的暗格');

  // Back at the opening: it cannot be undone, but it can be asked for again.
  await openMenu(page);
  await expect(page.getByTestId('game-menu-undo')).toHaveAttribute('aria-disabled', 'true');
  await expect(page.getByTestId('game-menu-regenerate')).not.toHaveAttribute('aria-disabled', 'true');
  await page.getByTestId('game-menu-close').click();

  // The restored choices take the first tap, and the choice plays again as before.
  await page.getByTestId('choice-2').click();
  await expect(page.getByTestId('choice-confirm-text')).toHaveText('你调出侧门走廊的门禁记录');
  await page.getByTestId('choice-confirm-ok').click();
  await expect(page.getByTestId('segment-text')).toContainText('你决定：你调出侧门走廊的门禁记录', {
    timeout: 20_000,
  });
});

test('a turn is regenerated and its two versions are switched whole', async ({ page, suite }) => {
  await playChoice(page, 0, OPENING_CHOICE);
  // A turn with a single version shows no switcher, so its later appearance is due to the
  // regeneration.
  await expect(page.getByTestId('turn-versions')).toHaveCount(0);

  // Holds back the next continuation for three seconds. Without the delay the reply could arrive
  // before the menu has been opened and its disabled entries checked.
  await setModelRules(suite.modelUrl, [{ mode: 'delay', kinds: ['continuation'], times: 1, delayMs: 3000 }]);
  await openMenu(page);
  await page.getByTestId('game-menu-regenerate').click();
  await expect(page.getByTestId('generating')).toBeVisible();
  // Nothing may touch the turn while it is written again.
  await openMenu(page);
  await expect(page.getByTestId('game-menu-undo')).toHaveAttribute('aria-disabled', 'true');
  await expect(page.getByTestId('game-menu-regenerate')).toHaveAttribute('aria-disabled', 'true');
  await page.getByTestId('game-menu-close').click();
  // The new version is added as the second and shown at once; this label also marks the end of the
  // generation.
  await expect(page.getByTestId('turn-version-label')).toHaveText('2/2', { timeout: 20_000 });
  await expect(page.getByTestId('segment-text')).toContainText(`你决定：${OPENING_CHOICE}`);
  // Both versions open with the same choice record, so the test has to read on to the clue to tell
  // them apart.
  await readOn(page);
  await expect(page.getByTestId('segment-text')).toContainText('第2个线索');
  await snap(page, 'turn-versions');

  await page.getByTestId('turn-version-prev').click();
  await expect(page.getByTestId('turn-version-label')).toHaveText('1/2');
  await expect(page.getByTestId('turn-version-prev')).toHaveAttribute('aria-disabled', 'true');
  await readOn(page);
  await expect(page.getByTestId('segment-text')).toContainText('第1个线索');

  // No reading on is needed after this switch: version 2 was left at its clue and comes back
  // there. Version 1 was left at its choice record, which is why it had to be read on above.
  await page.getByTestId('turn-version-next').click();
  await expect(page.getByTestId('turn-version-label')).toHaveText('2/2');
  await expect(page.getByTestId('segment-text')).toContainText('第2个线索');

  // The version shown at the next choice is the one that stays.
  await readToChoice(page);
  await playChoice(page, 1, '你大声表明身份逼对方现身');
  await expect(page.getByTestId('turn-versions')).toHaveCount(0);
});

const OTHER_OPENING_TEXT = '雨停了，博物馆的大门却从里面被人反锁。';
/**
 * A whole opening in the form the model replies with: one narration and a choice of two. Both its
 * text and its choices differ from the first opening's, so the version on screen can't be
 * mistaken.
 */
const OTHER_OPENING = JSON.stringify({
  pacing: '轻松',
  segments: [
    { type: 'narration', text: OTHER_OPENING_TEXT },
    { type: 'choice', text: '你要怎么进去？', choices: ['绕到后门', '敲响正门'] },
  ],
  newCharacters: [],
});

for (const themeId of THEME_IDS) {
  test(`the opening is regenerated and its two versions are switched (${themeId} theme)`, async ({
    page,
    suite,
  }) => {
    // The story already exists from beforeEach, so the theme is changed by leaving the game and
    // opening the card again. Reading to the choice brings this case to the same place as the
    // default one.
    if (themeId !== 'default') {
      await page.getByTestId('game-back').click();
      await chooseTheme(page, themeId);
      await page.getByTestId('tab-index').click();
      await page.locator('[data-testid^="story-card-"]').first().click();
      await readToChoice(page);
    }
    await openMenu(page);
    await expect(page.getByTestId('game-menu-regenerate')).not.toHaveAttribute('aria-disabled', 'true');
    await expect(page.getByTestId('game-menu-undo')).toHaveAttribute('aria-disabled', 'true');
    // Set only now, so it answers the regeneration and not the first opening. The delay of 1.5
    // seconds keeps the generating sign up long enough to be seen.
    await setModelRules(suite.modelUrl, [
      { mode: 'reply', kinds: ['opening'], times: 1, body: OTHER_OPENING, delayMs: 1500 },
    ]);
    await page.getByTestId('game-menu-regenerate').click();
    await expect(page.getByTestId('generating')).toBeVisible();
    await expect(page.getByTestId('segment-text')).toHaveText(OTHER_OPENING_TEXT, { timeout: 20_000 });
    await expect(page.getByTestId('turn-version-label')).toHaveText('2/2');
    await snap(page, `opening-versions-${themeId}`);

    // Each version comes back where the player had read it to: the first one at its choices.
    await page.getByTestId('turn-version-prev').click();
    await expect(page.getByTestId('turn-version-label')).toHaveText('1/2');
    await expect(page.getByTestId('choice-0')).toHaveText(OPENING_CHOICE);
    await page.getByTestId('turn-version-next').click();
    await expect(page.getByTestId('turn-version-label')).toHaveText('2/2');
    await expect(page.getByTestId('segment-text')).toHaveText(OTHER_OPENING_TEXT);
    // The fakes are reset after the first opening: one more opening was asked for, and nothing else.
    const openings = (await getModelRequests(suite.modelUrl)).filter((request) => request.kind === 'opening');
    // The outcome "reply" is the mode of the rule set above, so the one recorded opening was
    // answered by it. A second request would make the list longer and fail the comparison.
    expect(openings.map((request) => request.outcome)).toEqual(['reply']);

    // The version shown at the first choice is the one that stays.
    await readToChoice(page);
    await expect(page.getByTestId('choice-0')).toHaveText('绕到后门');
    await playChoice(page, 0, '绕到后门');
    await expect(page.getByTestId('turn-versions')).toHaveCount(0);
  });
}

test('an edited segment of the current turn is what the next request carries', async ({ page, suite }) => {
  await playChoice(page, 0, OPENING_CHOICE);
  await readOn(page);
  await expect(page.getByTestId('segment-text')).toContainText('第1个线索');

  await openMenu(page);
  await page.getByTestId('game-menu-history').click();
  // Entries are numbered from 0 over the whole story, the opening included. The clue is one past
  // the turn's first segment, hence the + 1.
  const entry = page.getByTestId(`history-entry-${FIRST_TURN_START + 1}`);
  await expect(entry).toContainText('第1个线索');
  await entry.hover();
  await page.mouse.down();
  // The button is held down for 900 ms, since the editor opens on a long press and not on a click.
  await page.waitForTimeout(900);
  await page.mouse.up();
  await expect(page.getByTestId('segment-editor')).toContainText('编辑片段');
  await page.getByTestId('segment-editor-input').fill('你在门禁记录里发现了一张早该注销的门卡。');
  await snap(page, 'segment-editor');
  await page.getByTestId('segment-editor-save').click();
  await expect(page.getByTestId('segment-editor')).toBeHidden();
  await expect(entry).toContainText('早该注销的门卡');
  // What came before the turn cannot be edited.
  await page.getByTestId('history-entry-0').hover();
  await page.mouse.down();
  // The same long press as before, so the editor has its chance to appear; a count of zero checked
  // straight away would pass without proving anything.
  await page.waitForTimeout(900);
  await page.mouse.up();
  await expect(page.getByTestId('segment-editor')).toHaveCount(0);
  await page.getByTestId('history-panel-close').click();

  await readToChoice(page);
  await playChoice(page, 1, '你大声表明身份逼对方现身');
  const continuations = (await getModelRequests(suite.modelUrl)).filter(
    (request) => request.kind === 'continuation',
  );
  // The last continuation is the one sent after the edit; the earlier one produced the clue that
  // was then replaced. Content that isn't plain text becomes an empty string and fails the check
  // below.
  const content = continuations.at(-1)?.messages.find((message) => message.role === 'user')?.content;
  const user = typeof content === 'string' ? content : '';
  expect(user).toContain('[旁白] 你在门禁记录里发现了一张早该注销的门卡。');
  // The new text alone would also be found if it had been sent next to the old one, so the old
  // clue must be gone too.
  expect(user).not.toContain('第1个线索');
});
