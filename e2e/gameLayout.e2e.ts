/*
 * Walks one story per theme through the places where text lies over something else: a toast on a
 * drawn background, the dice overlay and the wait for a stream. The theme is chosen first and the
 * story started after it. From then on the page must not be reloaded, because the fixed die would
 * be lost.
 */
import { setModelRules } from './fakeModelControl';
import { expect, test } from './fixtures';
import { GAME_VIEWPORT, readToChoice, resetFakesAroundEachTest, snap, startNewStory } from './gameSteps';
import { textsShowingThrough } from './layoutChecks';
import { chooseTheme, THEME_IDS } from './themes';

test.use({ viewport: GAME_VIEWPORT });
test.setTimeout(150_000);

resetFakesAroundEachTest();

for (const themeId of THEME_IDS) {
  test(`the roll, the stream's wait and a drawn background read clearly (${themeId} theme)`, async ({
    page,
    suite,
  }) => {
    await page.goto(new URL('/', suite.webUrl).toString());
    await chooseTheme(page, themeId);
    await startNewStory(page, suite, { withImages: true, diceValue: 8 });
    await expect(page.getByTestId('image-status')).toHaveText('生图完成', { timeout: 20_000 });

    await page.getByTestId('generate-image').click();
    await expect(page.getByTestId('affinity-toast')).toHaveText('生图完成，背景图已更新', {
      timeout: 20_000,
    });
    await expect(page.getByTestId('alert-dialog')).toHaveCount(0);
    await snap(page, `game-background-toast-${themeId}`);

    await readToChoice(page);
    // Four characters every 120 ms make the continuation slow enough for the reader to overtake it
    // further down.
    await setModelRules(suite.modelUrl, [
      { mode: 'normal', kinds: ['continuation'], times: 1, chunkChars: 4, chunkDelayMs: 120 },
    ]);
    // The second choice is taken because the first asks for no dice. With the die fixed at 8 the
    // outcome is the same on every run.
    await page.getByTestId('choice-1').click();
    await page.getByTestId('choice-confirm-ok').click();
    await expect(page.getByTestId('dice-outcome')).toHaveText('超越预期!');
    // Both the outcome and the die face are checked, and an empty list is required for each.
    expect(await textsShowingThrough(page, 'dice-overlay', 'dice-outcome')).toEqual([]);
    expect(await textsShowingThrough(page, 'dice-overlay', 'dice-face')).toEqual([]);
    await snap(page, `game-dice-result-${themeId}`);

    // Read ahead of the stream: the wait for the next segment is plain to see.
    await expect(page.getByTestId('segment-text')).toContainText('你决定', { timeout: 20_000 });
    // This tap completes the first segment while the second is still arriving, which leaves the
    // waiting text on screen.
    await page.getByTestId('dialogue-area').click({ position: { x: 20, y: 20 } });
    await expect(page.getByTestId('segment-waiting')).toHaveText('后续剧情生成中…');
    await snap(page, `game-stream-waiting-${themeId}`);
  });
}
