/*
 * Two browser tests watch what the app sends for evaluation after a choice has been continued.
 * Each plays a new story up to its first choice, picks option 0, then polls the list of requests
 * the fake model recorded, filtering it by request kind. The first test checks address, key and
 * model of the evaluation; the second switches evaluation off in the settings and compares the
 * requests of the next turn.
 */
import { dismissAlert, expectAlert, openSettings } from './configureModel';
import { getModelRequests } from './fakeModelControl';
import { expect, test } from './fixtures';
import {
  GAME_VIEWPORT,
  pickChoice,
  readToChoice,
  resetFakesAroundEachTest,
  startNewStory,
} from './gameSteps';

test.use({ viewport: GAME_VIEWPORT });
test.setTimeout(120_000);

resetFakesAroundEachTest();

test('with only the text model set up, the evaluation goes to its address and nowhere else', async ({
  page,
  suite,
}) => {
  const foreignRequests: string[] = [];
  // The listener is attached before the story starts, so requests made during opening, reading and
  // choosing are collected too.
  page.on('request', (request) => {
    const host = new URL(request.url()).hostname;
    // A data: URL has an empty hostname, which would count as foreign without the second
    // condition.
    if (!['127.0.0.1', 'localhost'].includes(host) && !request.url().startsWith('data:')) {
      foreignRequests.push(request.url());
    }
  });
  await startNewStory(page, suite);
  await readToChoice(page);
  await pickChoice(page, 0);
  // The evaluation goes out some time after the choice, so the recorded list is polled instead of
  // read once.
  await expect
    .poll(async () => (await getModelRequests(suite.modelUrl)).some((r) => r.kind === 'evaluation'), {
      timeout: 30_000,
    })
    .toBe(true);
  const evaluation = (await getModelRequests(suite.modelUrl)).find((r) => r.kind === 'evaluation');
  expect(evaluation?.authorization).toBe('Bearer sk-e2e-game-key');
  expect(evaluation?.model).toBe('fake-chat-model');
  expect(foreignRequests).toEqual([]);
});

test('"续写评估" says what it costs, and turned off sends no review and no advice', async ({
  page,
  suite,
}) => {
  await startNewStory(page, suite);
  await readToChoice(page);
  await pickChoice(page, 0);
  // On by default: the first continuation is reviewed, and its advice is stored for the next.
  await expect
    .poll(
      async () => (await getModelRequests(suite.modelUrl)).filter((r) => r.kind === 'evaluation').length,
      {
        timeout: 30_000,
      },
    )
    .toBe(1);

  await page.getByTestId('game-menu-open').click();
  await page.getByTestId('game-menu-back').click();
  await openSettings(page);
  await page.getByTestId('ai-scope-eval').click();
  await expect(page.getByTestId('ai-eval-note')).toHaveText(
    '每段续写后另发一次请求，由评估模型点评并给下一段提建议；每段多花一次请求的费用。',
  );
  const toggle = page.getByRole('switch', { name: '续写评估' });
  await expect(toggle).toBeChecked();
  await toggle.click();
  await expect(toggle).not.toBeChecked();
  await page.getByTestId('ai-save').click();
  await expectAlert(page, 'Success', 'AI config saved');
  await dismissAlert(page);

  await page.getByTestId('tab-index').click();
  await page.locator('[data-testid^="story-card-"]').first().click();
  await readToChoice(page);
  await pickChoice(page, 0);
  // The first continuation is already recorded, so the turn just played brings the count to two.
  await expect
    .poll(
      async () => (await getModelRequests(suite.modelUrl)).filter((r) => r.kind === 'continuation').length,
    )
    .toBe(2);
  // A review would be sent as the reply is stored, long before its choices are read to.
  await readToChoice(page);
  const requests = await getModelRequests(suite.modelUrl);
  const continuations = requests.filter((r) => r.kind === 'continuation');
  // The length check has to come first: with no second continuation, userMessage(1) would give the
  // string "undefined", and the not.toContain below would pass for nothing.
  expect(continuations).toHaveLength(2);
  const userMessage = (index: number) => String(continuations[index]?.messages.at(-1)?.content);
  expect(userMessage(1)).not.toContain('[最近续写复盘建议]');
  // The one evaluation left is from the first turn, before the switch was turned off.
  expect(requests.filter((r) => r.kind === 'evaluation')).toHaveLength(1);
});
