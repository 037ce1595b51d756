/*
 * Starts a fresh story in the browser and prints how many text segments show before and after one
 * tap on the dialogue area, then that area's markup. It asserts nothing, so just a failed step or
 * a timeout fails it.
 */
import { test } from './fixtures';
import { resetFakes, startNewStory } from './gameSteps';
test('dbg', async ({ page, suite }) => {
  await resetFakes(suite);
  await startNewStory(page, suite, {});
  await page.getByTestId('tap-to-continue').waitFor({ timeout: 30000 });
  console.log('COUNT before', await page.getByTestId('segment-text').count());
  console.log('screens', await page.getByTestId('game-screen').count());
  await page.getByTestId('dialogue-area').click({ position: { x: 20, y: 20 } });
  await page.waitForTimeout(300);
  console.log('COUNT after', await page.getByTestId('segment-text').count());
  const html = await page.getByTestId('dialogue-area').evaluate((n) => n.outerHTML);
  console.log(html.replace(/class="[^"]*"/g, '').slice(0, 3000));
});
